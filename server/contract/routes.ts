import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { RouteOptions } from '../routes';

/**
 * A route module: the `app` it receives types each route's request (query, body) and answers
 * from the route's schemas.
 */
export type RouteModule = FastifyPluginAsyncTypebox<RouteOptions>;
