import type { FastifyPluginAsync } from 'fastify';

import { boundsOf, failureAnswer, routeAnswer } from '../directions/answer';
import { AnswerCache } from '../directions/cache';
import { gridRoute, pathLength } from '../directions/grid-route';
import { computeRoute, type RouteRequest } from '../directions/upstream';
import {
  haversineMetres,
  type LatLng,
  MAX_COORDINATE_TEXT,
  parseLatitude,
  parseLongitude,
} from '../lib/geo';
import { encode } from '../lib/polyline';
import { StreetGrid } from '../lib/street-grid';
import type { RouteOptions } from '.';

/** Farther apart than this (straight line), the demo streets offer no route. */
export const MAX_LOCAL_ROUTE_M = 100_000;
/** Average driving speed on the demo streets. */
const LOCAL_SPEED_MPS = 30 / 3.6;
/** Upstream answers are kept this long for identical questions. */
export const UPSTREAM_CACHE_MS = 60_000;
/** Longest "latitude,longitude" text read: two coordinate texts, a comma and a few blanks. */
const MAX_PLACE_TEXT = 2 * MAX_COORDINATE_TEXT + 16;

type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

function parameter(query: unknown, name: string): Parsed<string | undefined> {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined || typeof value === 'string') return { ok: true, value };
  return {
    ok: false,
    message: `Invalid request. The '${name}' parameter is given more than once.`,
  };
}

function place(query: unknown, name: string): Parsed<LatLng> {
  const text = parameter(query, name);
  if (!text.ok) return text;
  if (text.value === undefined || text.value === '') {
    return { ok: false, message: `Invalid request. Missing the '${name}' parameter.` };
  }
  // A longer text is refused before it is split or parsed.
  const parts =
    text.value.length > MAX_PLACE_TEXT ? [] : text.value.split(',').map((part) => part.trim());
  const latitude = parts.length === 2 ? parseLatitude(parts[0] ?? '') : undefined;
  const longitude = parts.length === 2 ? parseLongitude(parts[1] ?? '') : undefined;
  if (latitude === undefined || longitude === undefined) {
    return {
      ok: false,
      message: `Invalid request. Invalid '${name}' parameter: expected "latitude,longitude".`,
    };
  }
  return { ok: true, value: { latitude, longitude } };
}

function flag(query: unknown, name: string, fallback: boolean): Parsed<boolean> {
  const text = parameter(query, name);
  if (!text.ok) return text;
  if (text.value === undefined) return { ok: true, value: fallback };
  if (text.value === 'true' || text.value === 'false')
    return { ok: true, value: text.value === 'true' };
  return {
    ok: false,
    message: `Invalid request. Invalid '${name}' parameter: expected true or false.`,
  };
}

/** The request's route question, or the reason it cannot be answered. */
function routeRequest(query: unknown): Parsed<RouteRequest> {
  const mode = parameter(query, 'mode');
  if (!mode.ok) return mode;
  if (mode.value !== undefined && mode.value !== 'driving') {
    return { ok: false, message: 'Invalid request. Only the "driving" mode is available.' };
  }
  const origin = place(query, 'origin');
  if (!origin.ok) return origin;
  const destination = place(query, 'destination');
  if (!destination.ok) return destination;
  const avoidHighways = flag(query, 'avoidHighways', false);
  if (!avoidHighways.ok) return avoidHighways;
  const avoidTolls = flag(query, 'avoidTolls', false);
  if (!avoidTolls.ok) return avoidTolls;
  const avoidFerries = flag(query, 'avoidFerries', false);
  if (!avoidFerries.ok) return avoidFerries;
  return {
    ok: true,
    value: {
      origin: origin.value,
      destination: destination.value,
      avoidHighways: avoidHighways.value,
      avoidTolls: avoidTolls.value,
      avoidFerries: avoidFerries.value,
    },
  };
}

/**
 * Driving directions in the Directions answer format. Routes follow the demo street grid, or
 * come from the Routes API when an upstream key is configured.
 */
const directions: FastifyPluginAsync<RouteOptions> = async (app, { settings, fetch }) => {
  const grid = new StreetGrid({
    latitude: settings.demoLatitude,
    longitude: settings.demoLongitude,
  });
  const upstreamFetch = fetch ?? globalThis.fetch;
  // A route or "no route" is kept a while; a failure is asked again next time.
  const upstreamAnswers = new AnswerCache(app.directionsAnswers, UPSTREAM_CACHE_MS);
  const upstreamRoute = (question: RouteRequest) =>
    upstreamAnswers.get(
      JSON.stringify(question),
      () =>
        computeRoute(
          upstreamFetch,
          { key: settings.directionsUpstreamKey, url: settings.directionsUpstreamUrl },
          question,
        ),
      (result) => result.kind !== 'error',
    );

  // Each client may ask so many routes per window; the upstream API is paid per request.
  const rateLimit = {
    max: settings.directionsRateMax,
    timeWindow: settings.directionsRateWindowMs,
  };

  app.get('/maps/api/directions/json', { config: { rateLimit } }, async (request) => {
    const parsed = routeRequest(request.query);
    if (!parsed.ok) return failureAnswer('INVALID_REQUEST', parsed.message);
    const { origin, destination } = parsed.value;

    if (settings.directionsUpstreamKey) {
      const result = await upstreamRoute(parsed.value);
      if (result.kind === 'route') return routeAnswer(result.route, 'Routes API');
      if (result.kind === 'none') {
        return failureAnswer('ZERO_RESULTS', 'No route could be found between these places.');
      }
      request.log.warn('directions upstream failed');
      return failureAnswer('UNKNOWN_ERROR', result.message);
    }

    if (haversineMetres(origin, destination) > MAX_LOCAL_ROUTE_M) {
      return failureAnswer('ZERO_RESULTS', 'No route could be found between these places.');
    }
    const points = gridRoute(grid, origin, destination);
    const distanceMetres = pathLength(points);
    return routeAnswer(
      {
        origin,
        destination,
        encodedPolyline: encode(
          points.map((point) => [point.latitude, point.longitude]),
          5,
        ),
        distanceMetres,
        durationSeconds: distanceMetres / LOCAL_SPEED_MPS,
        bounds: boundsOf(points),
      },
      'Demo streets',
    );
  });
};

export default directions;
