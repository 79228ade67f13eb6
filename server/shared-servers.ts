import path from 'node:path';

import type pg from 'pg';

import type { Mailer } from './accounts/mailer';
import { PostgresMailOutbox } from './accounts/postgres-mailer';
import { resolveAccountPlaces } from './accounts/settings';
import { databasePlace, openPostgres } from './db/postgres';
import type { AnswerStore } from './directions/cache';
import { RedisAnswerStore } from './directions/redis-cache';
import type { UpstreamResult } from './directions/upstream';
import { RedisRateLimitStore } from './limits/redis-store';
import type { RateLimitStore } from './limits/store';
import type { Presence } from './people/presence';
import { RedisPresence } from './people/redis-presence';
import { PostgresPictureStore } from './pictures/postgres-store';
import type { PictureStore } from './pictures/store';
import type { BusEvent, EventBus } from './push/bus';
import { RedisEventBus } from './push/redis-bus';
import { RedisStreamRegistry } from './push/redis-streams';
import { streamLeaseMs, type StreamRegistry } from './push/streams';
import { openRedis, redisPlace } from './redis/connection';
import type { ServerSettings } from './settings';

/** The servers several instances share, opened and checked before the app is built. */
export interface SharedServers {
  /** The PostgreSQL of DATABASE_URL, where the records, pictures and mail live, if set. */
  postgres?: pg.Pool;
  rateLimitStore?: RateLimitStore;
  eventBus?: EventBus<BusEvent>;
  streamRegistry?: StreamRegistry;
  presence?: Presence;
  directionsAnswers?: AnswerStore<UpstreamResult>;
  pictureStore?: PictureStore;
  mailer?: Mailer;
  /** One line per shared piece: where it lives, for the start-up log. */
  uses: string[];
  close: () => Promise<void>;
}

/** The pieces `REDIS_URL` moves into Redis, each with where it lives, for the start-up log. */
const placed = (place: string) =>
  ['rate limits', 'event bus', 'stream registry', 'presence', 'directions answers'].map(
    (piece) => `${piece}: ${place}`,
  );

/**
 * Where pictures and mail go. On PostgreSQL (`pool`) both are kept in its tables, so every
 * instance serves every picture and all mail lands in one outbox; SMTP_URL, when set, still
 * sends the mail. Without a pool, and for mail sent by SMTP, the app's own choice stands (the
 * data folder, the outbox folder, the SMTP server), so no port is given for it.
 */
export function pictureAndMailPorts(
  settings: ServerSettings,
  pool: pg.Pool | undefined,
  now: () => number,
): Pick<SharedServers, 'pictureStore' | 'mailer' | 'uses'> {
  const { smtpUrl, mailFrom } = settings.accounts;
  const database = pool && `PostgreSQL at ${databasePlace(settings.databaseUrl)}`;
  const mail = smtpUrl
    ? `mail: SMTP at ${new URL(smtpUrl).host}`
    : database
      ? `mail: the mail_outbox table of ${database}`
      : `mail: the outbox folder ${resolveAccountPlaces(settings.accounts, settings).outboxDir}`;
  return {
    pictureStore: pool && new PostgresPictureStore(pool, now),
    mailer: pool && !smtpUrl ? new PostgresMailOutbox(pool, mailFrom, now) : undefined,
    uses: [
      database
        ? `pictures: the pictures table of ${database}`
        : `pictures: the folder ${path.join(settings.dataDir, 'pictures')}`,
      mail,
    ],
  };
}

/**
 * `now` is the clock rate-limit windows, stream leases and kept answers are measured by: the app's, once it
 * is built.
 */
export async function openSharedServers(
  settings: ServerSettings,
  now: () => number = Date.now,
): Promise<SharedServers> {
  // Checked first, so a wrong URL or a missing extension is what the operator hears about.
  const pool = settings.databaseUrl ? await openPostgres(settings.databaseUrl) : undefined;
  const closePool = async () => {
    await pool?.end();
  };
  const files = pictureAndMailPorts(settings, pool, now);
  const uses = [
    pool
      ? `data: PostgreSQL at ${databasePlace(settings.databaseUrl)}`
      : `data: the embedded database in ${settings.dataDir}`,
    ...files.uses,
  ];
  if (!settings.redisUrl) {
    return {
      ...files,
      postgres: pool,
      uses: [...uses, ...placed('this process')],
      close: closePool,
    };
  }
  const redis = await openRedis(settings.redisUrl).catch(async (error: unknown) => {
    await closePool();
    throw error;
  });
  // A subscribed connection can do nothing else, so the bus listens on one of its own.
  const subscriber = await openRedis(settings.redisUrl).catch(async (error: unknown) => {
    redis.disconnect();
    await closePool();
    throw error;
  });
  const place = `Redis at ${redisPlace(settings.redisUrl)}`;
  return {
    ...files,
    postgres: pool,
    rateLimitStore: new RedisRateLimitStore(redis, undefined, now),
    eventBus: new RedisEventBus(redis, subscriber),
    streamRegistry: new RedisStreamRegistry(
      redis,
      undefined,
      now,
      streamLeaseMs(settings.pushPingMs),
    ),
    presence: new RedisPresence(redis, undefined, { leaseMs: streamLeaseMs(settings.pushPingMs) }),
    directionsAnswers: new RedisAnswerStore<UpstreamResult>(redis, undefined, now),
    uses: [...uses, ...placed(place)],
    close: async () => {
      for (const connection of [subscriber, redis]) {
        await connection.quit().catch(() => connection.disconnect());
      }
      await closePool();
    },
  };
}
