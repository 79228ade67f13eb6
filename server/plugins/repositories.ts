import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { LatLng } from '../lib/geo';
import { BusinessRepository } from '../repositories/businesses';
import { CatalogueRepository } from '../repositories/catalogue';
import { fillWordStarts, seedIfEmpty } from '../seed/seed';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueRepository;
    businesses: BusinessRepository;
  }
}

/**
 * Seeds an empty database with the demo data (and completes rows written by an older version),
 * then decorates the app with the repositories.
 */
export default fp(
  async (app: FastifyInstance, options: { demoCentre: LatLng }) => {
    seedIfEmpty(app.db, options.demoCentre);
    fillWordStarts(app.db);
    app.decorate('catalogue', new CatalogueRepository(app.db));
    app.decorate('businesses', new BusinessRepository(app.db, app.clock));
  },
  { name: 'repositories', dependencies: ['database', 'clock'] },
);
