import { encode } from '@googlemaps/polyline-codec';

import type { HttpRequest } from '../../ports/http/contract';
import type { FakeReply } from '../../ports/http/fake';

/** What the map screens and their state are opened with in tests. */
export const ARGS = { business_id: 'b1', business_name: 'Kofi (argument)', phone: '0200000000' };

/** A moving business's record as `business.php` answers it. */
export function business(overrides: Record<string, unknown> = {}) {
  return {
    name: 'Kofi Food Truck',
    phone: '0244000001',
    type: '1',
    latitude: '5.62',
    longitude: '-0.187',
    about: 'Waakye',
    ...overrides,
  };
}

export type Point = [number, number];
export const ROUTE_A: Point[] = [
  [5.5, -0.18],
  [5.56, -0.18],
  [5.62, -0.187],
];
export const ROUTE_B: Point[] = [
  [5.5, -0.18],
  [5.65, -0.2],
];

/** A directions answer with one route through `points`. */
export function route(points: Point[]): FakeReply {
  return { body: { status: 'OK', routes: [{ overview_polyline: { points: encode(points, 5) } }] } };
}

export function asCoordinates(points: Point[]) {
  return points.map(([latitude, longitude]) => ({ latitude, longitude }));
}

/** Answers each request with the next reply; the last one repeats. */
export function sequence(replies: (FakeReply | Error)[]) {
  let index = 0;
  return () => replies[Math.min(index++, replies.length - 1)] ?? new Error('no reply');
}

export const isBusiness = (request: HttpRequest) => request.url.includes('business.php');
export const isDirections = (request: HttpRequest) =>
  request.url.includes('maps/api/directions/json');
