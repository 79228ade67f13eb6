/*
 * Runs the two-instance contract with the bus, limits, stream counts and presence held in Redis,
 * and skips it when no test address is set. A place hands out connections and objects of its own
 * per instance, joined only by the server and a common prefix, and closes them all together.
 */
import type { Redis } from 'ioredis';
import { describe } from 'vitest';

import { removeKeys } from '../test/services/redis';
import { testRedisUrl } from '../test/services/urls';
import { describeTwoInstances } from './instances.contract';
import { RedisRateLimitStore } from './limits/redis-store';
import { RedisPresence } from './people/redis-presence';
import { RedisEventBus } from './push/redis-bus';
import { RedisStreamRegistry } from './push/redis-streams';
import { openRedis } from './redis/connection';

const url = testRedisUrl();
let places = 0;

describe.skipIf(!url)('instances on Redis', () => {
  // Each instance has its own connections and objects; only the Redis server is shared.
  describeTwoInstances('one Redis for the bus, the limits, the streams and presence', async () => {
    const prefix = `test-instances-${++places}:`;
    const connections: Redis[] = [];
    return {
      instance: async () => {
        // The bus gets a second connection because one that has subscribed cannot send ordinary
        // commands.
        const [redis, subscriber] = [await openRedis(url), await openRedis(url)];
        connections.push(redis, subscriber);
        return {
          eventBus: new RedisEventBus(redis, subscriber, `${prefix}bus`),
          rateLimitStore: new RedisRateLimitStore(redis, `${prefix}limit:`),
          streamRegistry: new RedisStreamRegistry(redis, `${prefix}streams:`),
          presence: new RedisPresence(redis, `${prefix}presence:`),
        };
      },
      close: async () => {
        const [first] = connections;
        // One connection is enough to clear the keys of both instances, as they share the prefix;
        // it must happen before disconnecting.
        if (first) await removeKeys(first, prefix);
        for (const connection of connections.splice(0)) connection.disconnect();
      },
    };
  });
});
