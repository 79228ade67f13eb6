/*
 * Turns one route question into a POST to the Routes API and its reply into one of three results:
 * a route, none, or an error with a message. Failures of the request and of reading its JSON
 * become error results instead of rejections, so callers branch on kind. The steps run in order:
 * send, read the JSON, check the status, then take the first route.
 */
import type { LatLng } from '../lib/geo';
import { decode } from '../lib/polyline';
import { boundsOf, type RouteSummary } from './answer';

/** Default address of the Routes API's computeRoutes method. */
export const ROUTES_API_URL = 'https://routes.googleapis.com/directions/v2:computeRoutes';

export interface RouteRequest {
  origin: LatLng;
  destination: LatLng;
  avoidHighways: boolean;
  avoidTolls: boolean;
  avoidFerries: boolean;
}

/**
 * Plain JSON throughout, so a result can be kept as text in an AnswerStore and read back
 * unchanged.
 */
export type UpstreamResult =
  { kind: 'route'; route: RouteSummary } | { kind: 'none' } | { kind: 'error'; message: string };

/**
 * Everything is optional because the reply is only cast to this shape, not validated; the code
 * below checks fields before using them.
 */
interface ComputeRoutesAnswer {
  routes?: {
    distanceMeters?: number;
    duration?: string;
    polyline?: { encodedPolyline?: string };
  }[];
  error?: { message?: string };
}

const waypoint = (point: LatLng) => ({
  location: { latLng: { latitude: point.latitude, longitude: point.longitude } },
});

/**
 * Asks the Routes API for one driving route and reads it into a route summary. The answer's
 * polyline is already in the encoded format the Directions answer carries.
 */
export async function computeRoute(
  fetchFn: typeof fetch,
  options: { key: string; url?: string; timeoutMs?: number },
  request: RouteRequest,
): Promise<UpstreamResult> {
  let response: Response;
  try {
    // The field mask names the reply fields wanted; a field read further down must be listed there
    // too, or it will be absent. The timeout signal, 10 seconds by default, covers reading the
    // body as well as connecting.
    response = await fetchFn(options.url ?? ROUTES_API_URL, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-goog-api-key': options.key,
        'x-goog-fieldmask': 'routes.distanceMeters,routes.duration,routes.polyline.encodedPolyline',
      },
      body: JSON.stringify({
        origin: waypoint(request.origin),
        destination: waypoint(request.destination),
        travelMode: 'DRIVE',
        routeModifiers: {
          avoidTolls: request.avoidTolls,
          avoidHighways: request.avoidHighways,
          avoidFerries: request.avoidFerries,
        },
        polylineEncoding: 'ENCODED_POLYLINE',
        computeAlternativeRoutes: false,
      }),
      signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
    });
  } catch (error) {
    return {
      kind: 'error',
      message: `Directions service unreachable: ${(error as Error).message}`,
    };
  }
  let answer: ComputeRoutesAnswer;
  try {
    // Read before the status is checked, because a refusal may carry its own message in the JSON.
    // A timeout during the body also ends in this catch.
    answer = (await response.json()) as ComputeRoutesAnswer;
  } catch {
    return {
      kind: 'error',
      message: `Directions service answered ${response.status} without JSON`,
    };
  }
  if (!response.ok) {
    return {
      kind: 'error',
      message: answer.error?.message ?? `Directions service answered ${response.status}`,
    };
  }
  const route = answer.routes?.[0];
  const encoded = route?.polyline?.encodedPolyline;
  // A successful reply without a route, or with a missing or empty polyline, counts as no route
  // rather than an error.
  if (!route || typeof encoded !== 'string' || encoded === '') return { kind: 'none' };
  // The decoded points serve only to work out the bounds; the encoded text itself is passed on as
  // it came.
  const points = decode(encoded, 5).map(([latitude, longitude]) => ({ latitude, longitude }));
  // Durations are text in seconds: '754s' gives 754 and '12.5s' gives 12.5. A missing or
  // differently written one gives 0.
  const seconds = /^(\d+(?:\.\d+)?)s$/.exec(route.duration ?? '')?.[1];
  return {
    kind: 'route',
    route: {
      origin: request.origin,
      destination: request.destination,
      encodedPolyline: encoded,
      distanceMetres: typeof route.distanceMeters === 'number' ? route.distanceMeters : 0,
      durationSeconds: seconds === undefined ? 0 : Number(seconds),
      bounds: boundsOf(points.length > 0 ? points : [request.origin, request.destination]),
    },
  };
}
