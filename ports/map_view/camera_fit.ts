import type { CameraPosition, LatLng } from './contract';

/** Pixels kept free on each side of what the camera is fitted to. */
export interface FitPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** How a camera is fitted to places: the room left around them and the closest zoom. */
export interface CameraFit {
  padding: FitPadding;
  /** The closest zoom a fit may reach, so one place alone is not shown at street-door scale. */
  maxZoom: number;
}

/** The size of the map on screen, in CSS pixels. */
export interface ViewportSize {
  width: number;
  height: number;
}

/** The width of the whole world at zoom 0, in pixels (one tile). */
const WORLD_PIXELS = 256;
/** The latitude limit of the spherical Mercator projection. */
const MAX_LATITUDE = 85.0511287798;

/** A place on the spherical Mercator world, both axes from 0 to 1 (y grows southwards). */
function project({ latitude, longitude }: LatLng): { x: number; y: number } {
  const clamped = Math.max(Math.min(MAX_LATITUDE, latitude), -MAX_LATITUDE);
  const sin = Math.sin((clamped * Math.PI) / 180);
  return {
    x: longitude / 360 + 0.5,
    y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI),
  };
}

function unproject(x: number, y: number): LatLng {
  const latitude = (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
  return { latitude, longitude: (x - 0.5) * 360 };
}

/**
 * The camera that shows every one of `places` inside `viewport` less `fit.padding`: the closest
 * whole zoom at which their extent fits, at most `fit.maxZoom`, centred so the padded area holds
 * them in its middle. Undefined when there is nothing to show or no room to show it in. Places
 * are taken as they are: an extent across the date line is measured the long way round.
 */
export function fitCamera(
  places: readonly LatLng[],
  viewport: ViewportSize,
  fit: CameraFit,
): CameraPosition | undefined {
  const { padding } = fit;
  const roomX = viewport.width - padding.left - padding.right;
  const roomY = viewport.height - padding.top - padding.bottom;
  if (places.length === 0 || roomX <= 0 || roomY <= 0) return undefined;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const place of places) {
    const { x, y } = project(place);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const scaleX = roomX / ((maxX - minX) * WORLD_PIXELS);
  const scaleY = roomY / ((maxY - minY) * WORLD_PIXELS);
  // A single place (or one line of them) has no extent on that axis: it fits at any zoom.
  const fitting = Math.floor(Math.log2(Math.min(scaleX, scaleY)));
  const zoom = Math.max(0, Math.min(fit.maxZoom, fitting));
  const worldPixels = WORLD_PIXELS * 2 ** zoom;
  // The padded area's middle sits off the view's middle by half the difference of the paddings.
  const centreX = (minX + maxX) / 2 + (padding.right - padding.left) / 2 / worldPixels;
  const centreY = (minY + maxY) / 2 + (padding.bottom - padding.top) / 2 / worldPixels;
  return { target: unproject(centreX, centreY), zoom, bearing: 0, tilt: 0 };
}

/** Every place the visible markers stand on and the visible polylines pass through. */
export function placesOf(
  markers: readonly { position: LatLng; visible: boolean }[],
  polylines: readonly { points: readonly LatLng[]; visible: boolean }[],
): LatLng[] {
  const places: LatLng[] = [];
  for (const marker of markers) if (marker.visible) places.push(marker.position);
  // One point at a time: a long route would overflow a spread's argument list.
  for (const polyline of polylines) {
    if (!polyline.visible) continue;
    for (const point of polyline.points) places.push(point);
  }
  return places;
}
