/*
 * Registers two POST routes that answer businesses as flat records of texts. Both turn the id text
 * of the query into a record id, ask app.businesses for the data and pass it through one shared
 * mapping, so a listed business and a single one agree field by field. The nearby list adds a
 * distance to each entry. An id that recordId turns down gives an empty list without asking the
 * repository.
 */
import type { FastifyRequest } from 'fastify';

import { BUSINESS_ANSWER_KEYS, LISTED_BUSINESS_KEYS } from '../../lib/record_keys';
import type { RouteModule } from '../contract/routes';
import { errorAnswers, PositionParameters, query, Text, textList } from '../contract/schemas';
import { NO_BODY } from '../lib/body-limits';
import { distanceText, queryPosition } from '../lib/geo';
import { answerCoordinateText, mediaUrl, recordId, requestOrigin } from '../lib/records';
import type { BusinessRecord } from '../repositories/businesses';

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
const businesses: RouteModule = async (app, { settings }) => {
  // The configured public base URL goes in with the request, because picture URLs start from it
  // when it is set, whatever Host header the client sent.
  const originOf = (request: FastifyRequest) =>
    requestOrigin(request, settings.accounts.publicBaseUrl);

  app.post(
    '/businesses.php',
    {
      ...NO_BODY,
      schema: {
        summary: 'The businesses of a subcategory nearest a position ([] for an unknown id)',
        querystring: query({ id: Text, ...PositionParameters }),
        response: { 200: textList(LISTED_BUSINESS_KEYS), ...errorAnswers },
      },
    },
    async (request) => {
      const position = queryPosition(request.query);
      const subcategoryId = recordId(request.query.id);
      // Leaving here keeps undefined out of nearest, and the client still gets a 200 with a list.
      if (subcategoryId === undefined) return [];
      const origin = originOf(request);
      // The entries keep the order nearest returns them in; nothing is sorted again here.
      return (await app.businesses.nearest(subcategoryId, position)).map((business) => ({
        ...businessAnswer(origin, business),
        distance: distanceText(business.distanceMetres),
      }));
    },
  );

  app.post(
    '/business.php',
    {
      ...NO_BODY,
      schema: {
        summary: 'One business, as a list of one ([] for an unknown id)',
        querystring: query({ id: Text }),
        response: { 200: textList(BUSINESS_ANSWER_KEYS), ...errorAnswers },
      },
    },
    async (request) => {
      const id = recordId(request.query.id);
      const record = id === undefined ? undefined : await app.businesses.byId(id);
      // A refused id and an id without a record both end in [], so the client reads a list in each
      // case.
      return record ? [businessAnswer(originOf(request), record)] : [];
    },
  );
};

export default businesses;
