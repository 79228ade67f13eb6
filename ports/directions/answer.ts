import { decode } from '@googlemaps/polyline-codec';

import type { LatLng } from '../map_view/contract';
import type { DirectionsResult } from './contract';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parse(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads a Directions answer: with status 200, a "status" of "ok" in any case and a non-empty
 * "routes" array, the points of routes[0].overview_polyline.points (precision 1e-5); otherwise no
 * points and the answer's "error_message" (empty for a status other than 200).
 */
export function readDirectionsAnswer(status: number, body: string): DirectionsResult {
  if (status !== 200) return { points: [], errorMessage: '' };
  const answer = parse(body);
  if (!isObject(answer)) return { points: [], errorMessage: '' };
  const errorMessage = typeof answer.error_message === 'string' ? answer.error_message : '';
  const routes = answer.routes;
  const ok = typeof answer.status === 'string' && answer.status.toLowerCase() === 'ok';
  if (!ok || !Array.isArray(routes) || routes.length === 0) return { points: [], errorMessage };
  const route: unknown = routes[0];
  const overview = isObject(route) ? route.overview_polyline : undefined;
  const encoded = isObject(overview) ? overview.points : undefined;
  if (typeof encoded !== 'string') return { points: [], errorMessage };
  const decoded = decode(encoded, 5);
  const points = new Array<LatLng>(decoded.length);
  for (let index = 0; index < decoded.length; index++) {
    const [latitude, longitude] = decoded[index] as [number, number];
    points[index] = { latitude, longitude };
  }
  return { points, errorMessage };
}
