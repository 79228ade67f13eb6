/*
 * Registers the routes for the category list, the subcategories of one category and the search by
 * name. Each reads from app.catalogue and rebuilds the records as plain texts with absolute
 * picture URLs. Categories and subcategories share one mapping and one response schema, so a
 * client can read both lists the same way.
 */
import type { FastifyRequest } from 'fastify';

import { SEARCH_RESULT_KEYS, SERVICE_KEYS } from '../../lib/record_keys';
import type { RouteModule } from '../contract/routes';
import { errorAnswers, query, Text, textList } from '../contract/schemas';
import { NO_BODY } from '../lib/body-limits';
import { mediaUrl, recordId, requestOrigin } from '../lib/records';
import type { CategoryRecord } from '../repositories/catalogue';

/**
 * Built once and used by both category routes; a change to SERVICE_KEYS must be matched in
 * categoryAnswer below.
 */
const Categories = textList(SERVICE_KEYS);

/** Categories, subcategories and search. */
const catalogue: RouteModule = async (app, { settings }) => {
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
    {
      schema: {
        summary: 'The service categories',
        response: { 200: Categories, ...errorAnswers },
      },
    },
    async (request) => categoryAnswer(originOf(request), await app.catalogue.categories()),
  );

  app.get(
    '/service_subcategories.php',
    {
      schema: {
        summary: 'The subcategories of a category ([] for an unknown id)',
        querystring: query({ id: Text }),
        response: { 200: Categories, ...errorAnswers },
      },
    },
    async (request) => {
      // Text that is no record id gives [] before the repository is asked; leaving id out
      // altogether is refused by the schema instead.
      const id = recordId(request.query.id);
      if (id === undefined) return [];
      return categoryAnswer(originOf(request), await app.catalogue.subcategories(id));
    },
  );

  app.post(
    '/search.php',
    {
      ...NO_BODY,
      schema: {
        summary: 'Businesses whose name holds the text (the first 100 characters of "q")',
        querystring: query({ q: Text }),
        response: { 200: textList(SEARCH_RESULT_KEYS), ...errorAnswers },
      },
    },
    async (request) => {
      const origin = originOf(request);
      // The query text goes on as it came. The route neither trims nor cuts it, so the
      // 100-character limit named in the summary is kept behind search. The order of the hits is
      // kept too.
      return (await app.catalogue.search(request.query.q)).map((hit) => ({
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
