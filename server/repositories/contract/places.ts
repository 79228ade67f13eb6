import { haversineMetres, type LatLng } from '../../lib/geo';
import type { BusinessFixture } from './world';

/** A business of `subcategory_id` at `at`, with the other fields as plain as they come. */
export function businessAt(subcategory_id: number, name: string, at: LatLng): BusinessFixture {
  return {
    subcategory_id,
    name,
    phone: '0555 000 0000',
    alt_phone: '',
    type: '0',
    email: '',
    website: '',
    location: '',
    town: '',
    region: '',
    landmark: '',
    direction: '',
    about: '',
    hue: 0,
    ...at,
  };
}

/** The ids of the `limit` points nearest to `from` by a full scan, ties by id. */
export function nearestByFullScan(points: Map<number, LatLng>, from: LatLng, limit: number) {
  return [...points]
    .map(([id, at]) => ({ id, distance: haversineMetres(from, at) }))
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, limit)
    .map((entry) => entry.id);
}

/**
 * Where nearest-first answers are compared with a full scan, and how many are asked for: in the
 * clusters the suites place (the demo town, both sides of the antimeridian, the far north),
 * far from all of them, and past the number there are.
 */
export const FULL_SCAN_CASES: [string, LatLng, number][] = [
  ['in the demo town', { latitude: 5.61, longitude: -0.2 }, 20],
  ['just west of the antimeridian', { latitude: -17.6, longitude: 179.95 }, 20],
  ['just east of the antimeridian', { latitude: -17.8, longitude: -179.99 }, 35],
  ['in the far north', { latitude: 79, longitude: 16 }, 20],
  ['in mid-ocean, far from everything', { latitude: -40, longitude: -120 }, 20],
  ['asking for more than there are', { latitude: 0, longitude: 0 }, 1_000],
];
