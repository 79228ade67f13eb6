import type { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';

import { removeKeys } from '../../test/services/redis';
import { testRedisUrl } from '../../test/services/urls';
import { openRedis } from '../redis/connection';
import { describeAnswerStorePort } from './cache.contract';
import { RedisAnswerStore } from './redis-cache';

const url = testRedisUrl();
let prefixes = 0;

if (url) {
  describeAnswerStorePort('RedisAnswerStore', async (now) => {
    const redis = await openRedis(url);
    const prefix = `test-answers-${++prefixes}:`;
    return {
      store: new RedisAnswerStore(redis, prefix, now),
      close: async () => {
        await removeKeys(redis, prefix);
        redis.disconnect();
      },
    };
  });
}

describe.skipIf(!url)('RedisAnswerStore', () => {
  it('shares answers between instances, and lets the server drop them a while after their time', async () => {
    const connections: Redis[] = [await openRedis(url), await openRedis(url)];
    const prefix = `test-answers-${++prefixes}:`;
    try {
      const [one, two] = connections.map((redis) => new RedisAnswerStore(redis, prefix, () => 0));
      await one?.set('a', { kind: 'route' }, 1000);
      expect(await two?.get('a')).toEqual({ kind: 'route' });
      const ttl = await connections[0]?.pttl(`${prefix}a`);
      expect(ttl).toBeGreaterThan(1000);
      expect(ttl).toBeLessThanOrEqual(61_000);
    } finally {
      if (connections[0]) await removeKeys(connections[0], prefix);
      for (const connection of connections) connection.disconnect();
    }
  });
});
