import type {
  FastifyError,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { Type } from 'typebox';

import { answerError } from '../contract/errors';
import type { RouteModule } from '../contract/routes';
import { errorAnswers, query } from '../contract/schemas';
import { boundsOf, DirectionsAnswer, failureAnswer, routeAnswer } from '../directions/answer';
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

/** Farther apart than this (straight line), the demo streets offer no route. */
export const MAX_LOCAL_ROUTE_M = 100_000;
/** Average driving speed on the demo streets. */
const LOCAL_SPEED_MPS = 30 / 3.6;
/** Upstream answers are kept this long for identical questions. */
export const UPSTREAM_CACHE_MS = 60_000;
/** Longest "latitude,longitude" text read: two coordinate texts, a comma and a few blanks. */
const MAX_PLACE_TEXT = 2 * MAX_COORDINATE_TEXT + 16;

const flag = Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')]));
const DirectionsQuery = query({
  origin: Type.String({ minLength: 1, description: '"latitude,longitude" in decimal degrees' }),
  destination: Type.String({
    minLength: 1,
    description: '"latitude,longitude" in decimal degrees',
  }),
  mode: Type.Optional(Type.Literal('driving')),
  avoidHighways: flag,
  avoidTolls: flag,
  avoidFerries: flag,
});

/** The Directions format's wording of a parameter the schema refused. */
function invalidParameter(error: FastifySchemaValidationError | undefined): string {
  const name = String(error?.params.missingProperty ?? error?.instancePath.split('/')[1] ?? '');
  if (error?.keyword === 'required' || error?.keyword === 'minLength')
    return `Invalid request. Missing the '${name}' parameter.`;
  if (error?.keyword === 'type' && error.params.type === 'string') {
    return `Invalid request. The '${name}' parameter is given more than once.`;
  }
  if (name === 'mode') return 'Invalid request. Only the "driving" mode is available.';
  return `Invalid request. Invalid '${name}' parameter: expected true or false.`;
}

/**
 * Refusals are answered in the Directions format, with status 200 as that service does; a
 * refusal of any other kind (a limit) as every refusal is.
 */
function directionsRefusal(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (!error.validation) return answerError(error, request, reply);
  return reply
    .status(200)
    .send(failureAnswer('INVALID_REQUEST', invalidParameter(error.validation[0])));
}

/** A "latitude,longitude" text as a place, by the decimal rule; undefined for anything else. */
function place(text: string): LatLng | undefined {
  // A longer text is refused before it is split or parsed.
  const parts = text.length > MAX_PLACE_TEXT ? [] : text.split(',').map((part) => part.trim());
  const latitude = parts.length === 2 ? parseLatitude(parts[0] ?? '') : undefined;
  const longitude = parts.length === 2 ? parseLongitude(parts[1] ?? '') : undefined;
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

const badPlace = (name: string) =>
  failureAnswer(
    'INVALID_REQUEST',
    `Invalid request. Invalid '${name}' parameter: expected "latitude,longitude".`,
  );

/**
 * Driving directions in the Directions answer format. Routes follow the demo street grid, or
 * come from the Routes API when an upstream key is configured.
 */
const directions: RouteModule = async (app, { settings, fetch }) => {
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

  app.get(
    '/maps/api/directions/json',
    {
      config: { rateLimit },
      errorHandler: directionsRefusal,
      schema: {
        summary: 'A driving route between two places, in the Directions answer format',
        querystring: DirectionsQuery,
        response: { 200: DirectionsAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      const { query } = request;
      const origin = place(query.origin);
      if (!origin) return badPlace('origin');
      const destination = place(query.destination);
      if (!destination) return badPlace('destination');
      const question: RouteRequest = {
        origin,
        destination,
        avoidHighways: query.avoidHighways === 'true',
        avoidTolls: query.avoidTolls === 'true',
        avoidFerries: query.avoidFerries === 'true',
      };

      if (settings.directionsUpstreamKey) {
        const result = await upstreamRoute(question);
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
    },
  );
};

export default directions;
