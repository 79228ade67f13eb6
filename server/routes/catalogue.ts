import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { NO_BODY } from '../lib/body-limits';
import { queryText } from '../lib/http-errors';
import { mediaUrl, recordId, requestOrigin, textListSchema } from '../lib/records';
import type { CategoryRecord } from '../repositories/catalogue';
import type { RouteOptions } from '.';

const CATEGORY_KEYS = ['name', 'image', 'id'] as const;
const HIT_KEYS = ['name', 'phone', 'region', 'town', 'image', 'id'] as const;

/** Categories, subcategories and search. */
const catalogue: FastifyPluginAsync<RouteOptions> = async (app, { settings }) => {
  const originOf = (request: FastifyRequest) =>
    requestOrigin(request, settings.accounts.publicBaseUrl);
  const categoryAnswer = (origin: string, categories: CategoryRecord[]) =>
    categories.map((category) => ({
      name: category.name,
      image: mediaUrl(origin, 'category', category.id),
      id: String(category.id),
    }));

  app.get(
    '/services.php',
    { schema: { response: { 200: textListSchema(CATEGORY_KEYS) } } },
    async (request) => categoryAnswer(originOf(request), await app.catalogue.categories()),
  );

  app.get(
    '/service_subcategories.php',
    { schema: { response: { 200: textListSchema(CATEGORY_KEYS) } } },
    async (request) => {
      const id = recordId(queryText(request.query, 'id'));
      if (id === undefined) return [];
      return categoryAnswer(originOf(request), await app.catalogue.subcategories(id));
    },
  );

  app.post(
    '/search.php',
    { ...NO_BODY, schema: { response: { 200: textListSchema(HIT_KEYS) } } },
    async (request) => {
      const origin = originOf(request);
      const hits = await app.catalogue.search(queryText(request.query, 'q'));
      return hits.map((hit) => ({
        name: hit.name,
        phone: hit.phone,
        region: hit.region,
        town: hit.town,
        image: mediaUrl(origin, 'logo', hit.id),
        id: String(hit.id),
      }));
    },
  );
};

export default catalogue;
