import { haversineMetres, type LatLng, roundCoordinate } from '../lib/geo';
import type { StreetGrid } from '../lib/street-grid';

/** Blocks driven in one direction before the route turns, so it reads like streets. */
const BLOCKS_PER_LEG = 4;
/** Spacing of the points along each street, in metres. */
const POINT_SPACING_M = 40;

/**
 * A driving route along the street grid: out to the nearest north-south street, then a
 * staircase of legs of a few blocks, alternately north-south and east-west, to the streets
 * nearest the destination, then in to the destination itself. Points every ~40 m.
 */
export function gridRoute(grid: StreetGrid, origin: LatLng, to: LatLng): LatLng[] {
  if (haversineMetres(origin, to) < 1) return [round(origin), round(to)];
  // The short way round: across the antimeridian the destination is taken past ±180 and the
  // route brought back into range at the end.
  const destination = { latitude: to.latitude, longitude: unwrapped(to.longitude, origin) };
  const corners: LatLng[] = [origin];
  const at = (latitude: number, longitude: number) => corners.push({ latitude, longitude });

  let longitude = grid.nearestNorthSouth(origin.longitude);
  let latitude = origin.latitude;
  at(latitude, longitude);

  const targetLatitude = grid.nearestEastWest(destination.latitude);
  const targetLongitude = grid.nearestNorthSouth(destination.longitude);
  const legLat = BLOCKS_PER_LEG * grid.latStep;
  const legLng = BLOCKS_PER_LEG * grid.lngStep;
  // Onto the grid: the east-west street nearest to where we are, toward the destination.
  latitude = stepToward(grid.nearestEastWest(latitude), targetLatitude, legLat);
  at(latitude, longitude);
  while (latitude !== targetLatitude || longitude !== targetLongitude) {
    longitude = stepToward(longitude, targetLongitude, legLng);
    at(latitude, longitude);
    latitude = stepToward(latitude, targetLatitude, legLat);
    at(latitude, longitude);
  }
  at(destination.latitude, longitude);
  at(destination.latitude, destination.longitude);
  return densify(withoutRepeats(corners)).map((point) => ({
    latitude: point.latitude,
    longitude: inRange(point.longitude),
  }));
}

/** `longitude` moved by whole turns to within half a turn of `from`'s. */
function unwrapped(longitude: number, from: LatLng): number {
  const difference = longitude - from.longitude;
  if (Math.abs(difference) <= 180) return longitude;
  return from.longitude + difference - 360 * Math.round(difference / 360);
}

/** A longitude brought back into [-180, 180]. */
function inRange(longitude: number): number {
  if (longitude >= -180 && longitude <= 180) return longitude;
  return roundCoordinate(((((longitude + 180) % 360) + 360) % 360) - 180);
}

/** One leg from `from` toward `to`, at most `leg` long; exactly `to` when within reach. */
function stepToward(from: number, to: number, leg: number): number {
  if (Math.abs(to - from) <= leg * 1.5) return to;
  return from + Math.sign(to - from) * leg;
}

function withoutRepeats(points: LatLng[]): LatLng[] {
  return points.filter(
    (point, i) =>
      i === 0 ||
      point.latitude !== points[i - 1]?.latitude ||
      point.longitude !== points[i - 1]?.longitude,
  );
}

function densify(corners: LatLng[]): LatLng[] {
  const [first, ...rest] = corners;
  if (!first) return [];
  const points: LatLng[] = [round(first)];
  let previous = first;
  for (const corner of rest) {
    const steps = Math.max(1, Math.round(haversineMetres(previous, corner) / POINT_SPACING_M));
    for (let i = 1; i <= steps; i++) {
      points.push(
        round({
          latitude: previous.latitude + ((corner.latitude - previous.latitude) * i) / steps,
          longitude: previous.longitude + ((corner.longitude - previous.longitude) * i) / steps,
        }),
      );
    }
    previous = corner;
  }
  return points;
}

function round(point: LatLng): LatLng {
  return { latitude: roundCoordinate(point.latitude), longitude: roundCoordinate(point.longitude) };
}

/** Length of a path in metres. */
export function pathLength(points: LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1], points[i]];
    if (a && b) total += haversineMetres(a, b);
  }
  return total;
}
