import type { FastifyPluginAsync } from 'fastify';

import type { RouteOptions } from '.';

/** Driving directions in the Directions answer format. */
const directions: FastifyPluginAsync<RouteOptions> = async () => {};

export default directions;
