import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { ServerSettings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The backend's settings, as read at start-up (paths already absolute). */
    settings: ServerSettings;
  }
}

/** Decorates the app with its settings, so the service plugins can depend on them. */
export default fp(
  async (app: FastifyInstance, options: { settings: ServerSettings }) => {
    app.decorate('settings', options.settings);
  },
  { name: 'settings' },
);
