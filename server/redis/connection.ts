import { Redis } from 'ioredis';

import { SettingError } from '../settings';

/** How long start-up waits for Redis before it gives up. */
const CONNECT_TIMEOUT_MS = 5_000;
/** How long a command waits for its answer from a server that is connected but silent. */
const COMMAND_TIMEOUT_MS = 2_000;

/** Where a Redis URL points, without its password, for log lines. */
export function redisPlace(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || '6379'}`;
}

/**
 * A connection to the Redis of `REDIS_URL`, checked with a PING. Once running, a command made
 * while Redis is away fails at once instead of waiting in a queue, one a silent server leaves
 * unanswered fails after a while, and the connection keeps trying to come back by itself.
 */
export async function openRedis(url: string): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: CONNECT_TIMEOUT_MS,
    commandTimeout: COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
  });
  // Without a listener, ioredis reports each failed reconnection on the console. The last one
  // says why a first connection failed better than the rejection does ("Connection is closed").
  let lastError: Error | undefined;
  redis.on('error', (error: Error) => (lastError = error));
  try {
    await redis.connect();
    await redis.ping();
  } catch (error) {
    redis.disconnect();
    const why = lastError?.message ?? (error instanceof Error ? error.message : String(error));
    throw new SettingError('REDIS_URL', `cannot reach Redis at ${redisPlace(url)} (${why})`);
  }
  return redis;
}
