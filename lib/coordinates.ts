/**
 * A coordinate written for the backend: the shortest decimal text that reads back as the same
 * double, an integral value keeping ".0" and a magnitude below 0.000001 in exponent form.
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
