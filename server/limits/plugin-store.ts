import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { RateLimitStore } from './store';

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;
type RouteParams = Parameters<FastifyRateLimitStore['child']>[0];
/** What the plugin really hands `child`: the route's merged limit options and the route. */
interface ChildParams {
  routeInfo?: { method?: unknown; url?: unknown };
}

/**
 * The per-route limits of the rate-limit plugin (`config.rateLimit`, `createRateLimit`) kept
 * in a `RateLimitStore`: each route (or shared count) gets its own key space, named by its
 * method and address so several processes name it alike.
 */
export function pluginStore(store: RateLimitStore): FastifyRateLimitStoreCtor {
  let unnamed = 0;
  return class PluginStore implements FastifyRateLimitStore {
    constructor(
      _params: unknown,
      private readonly space = 'all',
    ) {}

    incr(key: string, answer: Answer, timeWindow: number, max: number) {
      store.hit(`${this.space}:${key}`, timeWindow, max).then(
        (hit) => answer(null, { current: hit.count, ttl: hit.resetMs }),
        (error: unknown) => answer(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(params: RouteParams): FastifyRateLimitStore {
      const { method, url } = (params as ChildParams).routeInfo ?? {};
      const space =
        typeof url === 'string' && url !== '' ? `${String(method)} ${url}` : `shared-${++unnamed}`;
      return new PluginStore(params, space);
    }
  };
}
