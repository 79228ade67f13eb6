import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { Refusal } from '../lib/http-errors';
import { pluginStore } from '../limits/plugin-store';
import { RequestLimits } from '../limits/request-limits';
import type { RateLimitStore } from '../limits/store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Limits counted per user and per client address. */
    limits: RequestLimits;
  }
}

/**
 * Every rate limit of the backend counts in one `RateLimitStore`: the per-person limits
 * (`app.limits`) and the routes' own `config.rateLimit` or `createRateLimit` counts.
 */
export default fp(
  async (app: FastifyInstance, options: { store: RateLimitStore }) => {
    app.decorate('limits', new RequestLimits(options.store));
    // Limits apply only to routes that set `config.rateLimit` (or share a `createRateLimit`).
    await app.register(rateLimit, {
      global: false,
      store: pluginStore(options.store),
      errorResponseBuilder: (_request, context) =>
        new Refusal(429, `Too many requests, please try again in ${context.after}`),
    });
  },
  { name: 'limits' },
);
