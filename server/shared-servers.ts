import { openPostgres } from './db/postgres';
import { RedisRateLimitStore } from './limits/redis-store';
import type { RateLimitStore } from './limits/store';
import { openRedis, redisPlace } from './redis/connection';
import { type ServerSettings, SettingError } from './settings';

/** The servers several instances share, opened and checked before the app is built. */
export interface SharedServers {
  rateLimitStore?: RateLimitStore;
  /** One line per shared piece: where it lives, for the start-up log. */
  uses: string[];
  close: () => Promise<void>;
}

/** `now` is the clock rate-limit windows are measured by: the app's, once it is built. */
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
    return { uses: [...uses, 'rate limits: this process'], close: async () => undefined };
  }
  const redis = await openRedis(settings.redisUrl);
  return {
    rateLimitStore: new RedisRateLimitStore(redis, undefined, now),
    uses: [...uses, `rate limits: Redis at ${redisPlace(settings.redisUrl)}`],
    close: async () => {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
