/*
 * Runs RedisAnswerStore against a Redis server, and does nothing when testRedisUrl() gives no
 * address. The shared port contract comes first, then two stores on separate connections, then two
 * whole apps asking the same question. Tests take a fresh prefix from one counter, so their keys
 * do not meet, and remove those keys while a connection is still open.
 */
import type { Redis } from 'ioredis';
import { describe, expect, it, vi } from 'vitest';

import { buildTestApp } from '../../test/server-helper';
import { removeKeys } from '../../test/services/redis';
import { testRedisUrl } from '../../test/services/urls';
import { openRedis } from '../redis/connection';
import { describeAnswerStorePort } from './cache.contract';
import { RedisAnswerStore } from './redis-cache';
import type { UpstreamResult } from './upstream';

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
    // Two connections with one prefix stand for two instances: whatever the second store finds
    // must have come through the server.
    const connections: Redis[] = [await openRedis(url), await openRedis(url)];
    const prefix = `test-answers-${++prefixes}:`;
    try {
      const [one, two] = connections.map((redis) => new RedisAnswerStore(redis, prefix, () => 0));
      await one?.set('a', { kind: 'route' }, 1000);
      expect(await two?.get('a')).toEqual({ kind: 'route' });
      // The stores' clock stands still at 0, but the key's expiry runs on the server's: 1000 ms
      // plus the 60,000 ms tidy-up margin gives at most 61,000, less whatever has passed since.
      const ttl = await connections[0]?.pttl(`${prefix}a`);
      expect(ttl).toBeGreaterThan(1000);
      expect(ttl).toBeLessThanOrEqual(61_000);
    } finally {
      if (connections[0]) await removeKeys(connections[0], prefix);
      for (const connection of connections) connection.disconnect();
    }
  });
});

describe.skipIf(!url)('directions answers kept in Redis', () => {
  it('are asked of the upstream once by two instances on one server', async () => {
    const connections: Redis[] = [await openRedis(url), await openRedis(url)];
    const prefix = `test-answers-${++prefixes}:`;
    // Builds a new Response per call, since a response body can be read only once.
    const fetch = vi.fn<typeof globalThis.fetch>(async () =>
      Response.json({
        routes: [{ distanceMeters: 5321, duration: '754s', polyline: { encodedPolyline: '??' } }],
      }),
    );
    try {
      const apps = await Promise.all(
        connections.map((redis) =>
          buildTestApp(
            {
              directionsUpstreamKey: 'test-key',
              directionsUpstreamUrl: 'https://routes.test/compute',
            },
            { fetch, directionsAnswers: new RedisAnswerStore<UpstreamResult>(redis, prefix) },
          ),
        ),
      );
      const statuses = [];
      // One request after the other: the second app asks once the first has answered. Computations
      // in progress are shared only within one AnswerCache, so asking both at once could reach the
      // upstream twice.
      for (const { app } of apps) {
        const answer = await app.inject({
          url: '/maps/api/directions/json?origin=5.6037,-0.187&destination=5.6412,-0.2203&mode=driving',
        });
        statuses.push(answer.json<{ status: string }>().status);
      }
      expect(statuses).toEqual(['OK', 'OK']);
      expect(fetch).toHaveBeenCalledTimes(1);
    } finally {
      if (connections[0]) await removeKeys(connections[0], prefix);
      for (const connection of connections) connection.disconnect();
    }
  });
});
