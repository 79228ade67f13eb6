import type { FastifyPluginAsync } from 'fastify';

import type { RouteOptions } from '.';

/** Hooks that exist only in test mode. */
const testing: FastifyPluginAsync<RouteOptions> = async () => {};

export default testing;
