import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { NO_BODY } from '../lib/body-limits';
import { distanceText, parseLatitude, parseLongitude } from '../lib/geo';
import { badRequest, queryText } from '../lib/http-errors';
import {
  answerCoordinateText,
  mediaUrl,
  recordId,
  requestOrigin,
  textListSchema,
} from '../lib/records';
import type { BusinessRecord } from '../repositories/businesses';
import type { RouteOptions } from '.';

const BUSINESS_KEYS = [
  'name',
  'image',
  'banner',
  'phone',
  'alt_phone',
  'type',
  'email',
  'website',
  'location',
  'landmark',
  'direction',
  'about',
  'latitude',
  'longitude',
  'id',
] as const;
const NEARBY_KEYS = [...BUSINESS_KEYS.slice(0, -1), 'distance', 'id'] as const;

/** One business as the client reads it: every value a text. */
function businessAnswer(origin: string, record: BusinessRecord) {
  return {
    name: record.name,
    image: mediaUrl(origin, 'logo', record.id),
    banner: mediaUrl(origin, 'banner', record.id),
    phone: record.phone,
    alt_phone: record.alt_phone,
    type: record.type,
    email: record.email,
    website: record.website,
    location: record.location,
    landmark: record.landmark,
    direction: record.direction,
    about: record.about,
    latitude: answerCoordinateText(record.latitude),
    longitude: answerCoordinateText(record.longitude),
    id: String(record.id),
  };
}

/** Businesses near a position and one business. */
const businesses: FastifyPluginAsync<RouteOptions> = async (app, { settings }) => {
  const originOf = (request: FastifyRequest) =>
    requestOrigin(request, settings.accounts.publicBaseUrl);

  app.post(
    '/businesses.php',
    { ...NO_BODY, schema: { response: { 200: textListSchema(NEARBY_KEYS) } } },
    async (request) => {
      const id = queryText(request.query, 'id');
      const latitude = parseLatitude(queryText(request.query, 'lat'));
      const longitude = parseLongitude(queryText(request.query, 'long'));
      if (latitude === undefined) throw badRequest('"lat" must be a latitude in decimal degrees');
      if (longitude === undefined) {
        throw badRequest('"long" must be a longitude in decimal degrees');
      }
      const subcategoryId = recordId(id);
      if (subcategoryId === undefined) return [];
      const origin = originOf(request);
      const found = await app.businesses.nearest(subcategoryId, { latitude, longitude });
      return found.map((business) => ({
        ...businessAnswer(origin, business),
        distance: distanceText(business.distanceMetres),
      }));
    },
  );

  app.post(
    '/business.php',
    { ...NO_BODY, schema: { response: { 200: textListSchema(BUSINESS_KEYS) } } },
    async (request) => {
      const id = recordId(queryText(request.query, 'id'));
      const record = id === undefined ? undefined : await app.businesses.byId(id);
      return record ? [businessAnswer(originOf(request), record)] : [];
    },
  );
};

export default businesses;
