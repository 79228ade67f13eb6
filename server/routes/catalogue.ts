import type { FastifyPluginAsync } from 'fastify';

import type { RouteOptions } from '.';

/** Categories, subcategories and search. */
const catalogue: FastifyPluginAsync<RouteOptions> = async (app) => {
  app.get('/services.php', async () => []);
};

export default catalogue;
