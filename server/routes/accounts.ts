import type { FastifyPluginAsync } from 'fastify';

import type { RouteOptions } from '.';

/** Sign-up, login, password reset, logout. */
const accounts: FastifyPluginAsync<RouteOptions> = async () => {};

export default accounts;
