/*
 * Runs the shared presence tests against a Redis server, or skips them when no test URL is set.
 */
import type { Redis } from 'ioredis';
import { describe } from 'vitest';

import { removeKeys } from '../../test/services/redis';
import { testRedisUrl } from '../../test/services/urls';
import { openRedis } from '../redis/connection';
import { describePresencePort } from './presence.contract';
import { RedisPresence } from './redis-presence';

const url = testRedisUrl();
let places = 0;

describe.skipIf(!url)('RedisPresence', () => {
  // Each instance has a connection of its own; only the server is shared.
  describePresencePort('RedisPresence', async (times) => {
    // Numbered per place (`test-presence-1:`, then `test-presence-2:`), so one test's keys never
    // meet another's in this run.
    const prefix = `test-presence-${++places}:`;
    const connections: Redis[] = [];
    return {
      instance: async () => {
        const redis = await openRedis(url);
        connections.push(redis);
        return new RedisPresence(redis, prefix, times);
      },
      close: async () => {
        const [first] = connections;
        // Keys go before the connections do; any one connection can remove what all instances
        // wrote under the prefix.
        if (first) await removeKeys(first, prefix);
        for (const connection of connections.splice(0)) connection.disconnect();
      },
    };
  });
});
