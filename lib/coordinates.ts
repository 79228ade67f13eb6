/**
 * A coordinate as the app writes it into a request (the backend's addresses and bodies, the
 * directions and maps addresses): the shortest decimal text that reads back as the same double,
 * an integral value keeping ".0" and a magnitude below 0.000001 in exponent form.
 */
export function requestCoordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
