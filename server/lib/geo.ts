import { badRequest } from './http-errors';

/** Mean earth radius in metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A latitude/longitude rectangle; `minLng > maxLng` never happens, wrapped boxes are split. */
export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/** Great-circle distance in metres. */
export function haversineMetres(a: LatLng, b: LatLng): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLng = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The boxes that together hold every point within `radius` metres of `centre` (one box, or two
 * when the area crosses the antimeridian; the full longitude range when it reaches a pole).
 */
export function boxesAround(centre: LatLng, radius: number): Box[] {
  const angular = radius / EARTH_RADIUS_M;
  const lat = toRadians(centre.latitude);
  const minLat = lat - angular;
  const maxLat = lat + angular;
  if (minLat <= -Math.PI / 2 || maxLat >= Math.PI / 2 || angular >= Math.PI / 2) {
    return [
      {
        minLat: Math.max(-90, toDegrees(minLat)),
        maxLat: Math.min(90, toDegrees(maxLat)),
        minLng: -180,
        maxLng: 180,
      },
    ];
  }
  const dLng = toDegrees(Math.asin(Math.sin(angular) / Math.cos(lat)));
  const box = { minLat: toDegrees(minLat), maxLat: toDegrees(maxLat) };
  const west = centre.longitude - dLng;
  const east = centre.longitude + dLng;
  if (east - west >= 360) return [{ ...box, minLng: -180, maxLng: 180 }];
  if (west < -180) {
    return [
      { ...box, minLng: west + 360, maxLng: 180 },
      { ...box, minLng: -180, maxLng: east },
    ];
  }
  if (east > 180) {
    return [
      { ...box, minLng: west, maxLng: 180 },
      { ...box, minLng: -180, maxLng: east - 360 },
    ];
  }
  return [{ ...box, minLng: west, maxLng: east }];
}

/** Whether the boxes cover the whole globe, so no wider search can find more. */
export function coversGlobe(boxes: Box[]): boolean {
  const [only, ...others] = boxes;
  return only !== undefined && others.length === 0 && only.minLat <= -90 && only.maxLat >= 90;
}

/** The point `north` and `east` metres away from `origin` (flat approximation, fine below 50 km). */
export function offsetMetres(origin: LatLng, north: number, east: number): LatLng {
  const latitude = origin.latitude + toDegrees(north / EARTH_RADIUS_M);
  const longitude =
    origin.longitude + toDegrees(east / (EARTH_RADIUS_M * Math.cos(toRadians(origin.latitude))));
  return { latitude, longitude };
}

/** A coordinate rounded to six decimals (about 0.1 m), so its text stays short. */
export function roundCoordinate(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

const thousands = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** A distance worded for people: "850 m", "1.2 km", "12 km", "1,250 km". */
export function distanceText(metres: number): string {
  const tens = Math.round(metres / 10);
  if (tens < 100) return `${tens * 10} m`;
  const tenths = Math.round(metres / 100);
  if (tenths < 100) return `${(tenths / 10).toFixed(1)} km`;
  return `${thousands.format(Math.round(metres / 1000))} km`;
}

/**
 * A plain decimal number as clients write one: a minus sign for a negative value (never a plus),
 * digits, point, exponent. Each character can be read in one way only (the digits after a point
 * belong to the fraction, a point comes once), so a failed match never tries the digits again:
 * the time is linear in the length.
 */
const DECIMAL = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Longest coordinate text read: the shortest text of any double is 24 characters, so this
 * leaves room for a long but honest one, and a longer text is refused before it is parsed.
 */
export const MAX_COORDINATE_TEXT = 40;

/** Whether a text is a plain decimal number (minus, digits, point, exponent); no hex, no "Infinity". */
export function isDecimalText(text: string): boolean {
  return DECIMAL.test(text);
}

/** Parses a latitude text, or undefined when it is not a decimal in [-90, 90]. */
export function parseLatitude(text: string): number | undefined {
  if (text.length > MAX_COORDINATE_TEXT || !isDecimalText(text)) return undefined;
  const value = Number(text);
  return value >= -90 && value <= 90 ? value : undefined;
}

/** Parses a longitude text, or undefined when it is not a decimal in [-180, 180]. */
export function parseLongitude(text: string): number | undefined {
  if (text.length > MAX_COORDINATE_TEXT || !isDecimalText(text)) return undefined;
  const value = Number(text);
  return value >= -180 && value <= 180 ? value : undefined;
}

/**
 * The position a request's "lat" and "long" parameters give, read by the decimal rule; a
 * parameter that is not one is refused, naming it.
 */
export function queryPosition(query: { lat: string; long: string }): LatLng {
  const latitude = parseLatitude(query.lat);
  const longitude = parseLongitude(query.long);
  if (latitude === undefined) throw badRequest('"lat" must be a latitude in decimal degrees');
  if (longitude === undefined) throw badRequest('"long" must be a longitude in decimal degrees');
  return { latitude, longitude };
}
