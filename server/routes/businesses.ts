import type { FastifyPluginAsync } from 'fastify';

import type { RouteOptions } from '.';

/** Businesses near a position and one business. */
const businesses: FastifyPluginAsync<RouteOptions> = async () => {};

export default businesses;
