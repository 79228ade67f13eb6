import type { FastifyPluginAsync } from 'fastify';

import type { RouteOptions } from '.';

/** Push-token registry, event stream and delivery. */
const push: FastifyPluginAsync<RouteOptions> = async () => {};

export default push;
