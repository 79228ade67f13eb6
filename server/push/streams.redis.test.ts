/*
 * Runs the shared stream registry contract against a Redis server, and is skipped when no test URL
 * is set. Each registry gets its own connection and key prefix, so streams counted for one do not
 * count for another.
 */
import { describe } from 'vitest';

import { removeKeys } from '../../test/services/redis';
import { testRedisUrl } from '../../test/services/urls';
import { openRedis } from '../redis/connection';
import { RedisStreamRegistry } from './redis-streams';
import { describeStreamRegistryPort } from './streams.contract';

const url = testRedisUrl();
let places = 0;

describe.skipIf(!url)('RedisStreamRegistry', () => {
  describeStreamRegistryPort('RedisStreamRegistry', async ({ now, leaseMs }) => {
    const redis = await openRedis(url);
    const prefix = `test-streams-${++places}:`;
    return {
      registry: new RedisStreamRegistry(redis, prefix, now, leaseMs),
      close: async () => {
        // The keys go first, while the connection can still carry commands.
        await removeKeys(redis, prefix);
        redis.disconnect();
      },
    };
  });
});
