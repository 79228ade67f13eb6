import type { LatLng } from '../../ports/map_view/contract';

/** Non-negative remainder. */
function modulo(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/**
 * A map coordinate: the latitude clamped to [-90, 90], the longitude normalised into
 * [-180, 180) as ((longitude + 180) mod 360) - 180. A longitude already in range is kept as it
 * is, sparing it the rounding of the round trip.
 */
export function mapCoordinate(latitude: number, longitude: number): LatLng {
  return {
    latitude: Math.min(90, Math.max(-90, latitude)),
    longitude:
      longitude >= -180 && longitude < 180 ? longitude : modulo(longitude + 180, 360) - 180,
  };
}

/**
 * Route points as map coordinates. A route lies in range almost always, so it is answered as it
 * is then, sparing a thousand copies per redraw.
 */
export function mapCoordinates(points: readonly LatLng[]): readonly LatLng[] {
  for (const { latitude, longitude } of points) {
    const inRange = latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude < 180;
    if (!inRange) return points.map((point) => mapCoordinate(point.latitude, point.longitude));
  }
  return points;
}
