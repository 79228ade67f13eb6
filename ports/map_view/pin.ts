/** The default marker's size in CSS pixels. */
export const PIN_SIZE = { width: 27, height: 43 } as const;

/** Colours of the default marker, untinted (red) or tinted with a hue. */
function pinColours(hue: number | undefined) {
  if (hue === undefined) return { fill: '#EA4335', edge: '#B31412' };
  return { fill: `hsl(${hue}, 80%, 44%)`, edge: `hsl(${hue}, 85%, 26%)` };
}

/** The default marker as SVG markup: a drop-shaped pin with a dot, its tip at bottom centre. */
export function pinSvg(hue?: number): string {
  const { fill, edge } = pinColours(hue);
  const { width, height } = PIN_SIZE;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 27 43" style="display:block" aria-hidden="true">` +
    `<path d="M13.5 1C6.6 1 1 6.6 1 13.5c0 9.4 12.5 28.5 12.5 28.5S26 22.9 26 13.5C26 6.6 20.4 1 13.5 1z" ` +
    `fill="${fill}" stroke="${edge}" stroke-width="1.5"/>` +
    `<circle cx="13.5" cy="13.5" r="4.5" fill="${edge}"/></svg>`
  );
}

/** The marker as an image address, for map libraries that take icon URLs. */
export function pinDataUrl(hue?: number): string {
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(pinSvg(hue));
}
