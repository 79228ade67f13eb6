import { openPostgres } from './db/postgres';
import { RedisRateLimitStore } from './limits/redis-store';
import type { RateLimitStore } from './limits/store';
import type { BusEvent, EventBus } from './push/bus';
import { RedisEventBus } from './push/redis-bus';
import { RedisStreamRegistry } from './push/redis-streams';
import { streamLeaseMs, type StreamRegistry } from './push/streams';
import { openRedis, redisPlace } from './redis/connection';
import { type ServerSettings, SettingError } from './settings';

/** The servers several instances share, opened and checked before the app is built. */
export interface SharedServers {
  rateLimitStore?: RateLimitStore;
  eventBus?: EventBus<BusEvent>;
  streamRegistry?: StreamRegistry;
  /** One line per shared piece: where it lives, for the start-up log. */
  uses: string[];
  close: () => Promise<void>;
}

/** The pieces `REDIS_URL` moves into Redis, each with where it lives, for the start-up log. */
const placed = (place: string) =>
  ['rate limits', 'event bus', 'stream registry'].map((piece) => `${piece}: ${place}`);

/**
 * `now` is the clock rate-limit windows and stream leases are measured by: the app's, once it
 * is built.
 */
export async function openSharedServers(
  settings: ServerSettings,
  now: () => number = Date.now,
): Promise<SharedServers> {
  if (settings.databaseUrl) {
    // Checked first, so a wrong URL or a missing extension is what the operator hears about.
    const pool = await openPostgres(settings.databaseUrl, 1);
    await pool.end();
    throw new SettingError(
      'DATABASE_URL',
      'PostgreSQL answers, but this backend keeps its data in the embedded database only so far; ' +
        'leave DATABASE_URL empty',
    );
  }
  const uses = [`data: the embedded database in ${settings.dataDir}`];
  if (!settings.redisUrl) {
    return { uses: [...uses, ...placed('this process')], close: async () => undefined };
  }
  const redis = await openRedis(settings.redisUrl);
  // A subscribed connection can do nothing else, so the bus listens on one of its own.
  const subscriber = await openRedis(settings.redisUrl).catch(async (error: unknown) => {
    redis.disconnect();
    throw error;
  });
  const place = `Redis at ${redisPlace(settings.redisUrl)}`;
  return {
    rateLimitStore: new RedisRateLimitStore(redis, undefined, now),
    eventBus: new RedisEventBus(redis, subscriber),
    streamRegistry: new RedisStreamRegistry(
      redis,
      undefined,
      now,
      streamLeaseMs(settings.pushPingMs),
    ),
    uses: [...uses, ...placed(place)],
    close: async () => {
      for (const connection of [subscriber, redis]) {
        await connection.quit().catch(() => connection.disconnect());
      }
    },
  };
}
