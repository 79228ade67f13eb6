/*
 * Runs the shared event bus tests on Redis, then checks what happens when a subscriber falls too
 * far behind. The shared tests use the configured test server and are kept apart by channel name,
 * while the overload test starts a server of its own because it changes a server-wide setting.
 * Each bus is given two connections, one to publish on and one to subscribe on. Both suites are
 * skipped when no Redis URL is set.
 */
import type { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';

import { startRedis } from '../../test/services/redis';
import { testRedisUrl } from '../../test/services/urls';
import { openRedis } from '../redis/connection';
import type { BusEvent } from './bus';
import { describeEventBusPort } from './bus.contract';
import { RedisEventBus } from './redis-bus';

const url = testRedisUrl();
let places = 0;

describe.skipIf(!url)('RedisEventBus', () => {
  describeEventBusPort('RedisEventBus', async () => {
    // Each place gets the next number, so test-bus-1 and test-bus-2 can be open together on one
    // server without hearing each other.
    const channel = `test-bus-${++places}`;
    const connections: Redis[] = [];
    return {
      connect: async () => {
        // A connection in subscriber mode does not take ordinary commands such as PUBLISH, hence a
        // second one.
        const [publisher, subscriber] = [await openRedis(url), await openRedis(url)];
        connections.push(publisher, subscriber);
        return new RedisEventBus(publisher, subscriber, channel);
      },
      close: async () => {
        for (const connection of connections.splice(0)) connection.disconnect();
      },
    };
  });
});

describe.skipIf(!url)('RedisEventBus on a subscriber that cannot keep up', () => {
  it('leaves the backlog to the server, which cuts the subscriber off; it subscribes again by itself and says events were missed', async () => {
    const server = await startRedis();
    const connections = [
      await openRedis(server.url),
      await openRedis(server.url),
      await openRedis(server.url),
    ];
    const [publisher, subscriber, otherSubscriber] = connections as [Redis, Redis, Redis];
    try {
      // Sets a hard limit of 256 KB for pub/sub clients only and turns the soft limit off, so the
      // publishing connection is not affected.
      await publisher.config('SET', 'client-output-buffer-limit', 'pubsub 256kb 0 0');
      const bus = new RedisEventBus(publisher, subscriber, 'slow');
      const other = new RedisEventBus(publisher, otherSubscriber, 'slow');
      const got: BusEvent[] = [];
      await bus.subscribe((event) => got.push(event));
      let missed = 0;
      bus.onMissed(() => missed++);
      // The listening socket stops reading, as a process too busy to keep up would.
      subscriber.stream.pause();
      const big = 'x'.repeat(100_000);
      for (let i = 0; i < 300; i++) {
        await other.publish({ kind: 'end-streams', streamIds: [big, String(i)] });
      }
      // 30 MB published against a 256 KB allowance: the server dropped the connection.
      expect(await publisher.pubsub('NUMSUB', 'slow')).toEqual(['slow', 0]);
      subscriber.stream.resume();
      // Events went by while it was cut off: once connected again, it says so.
      await expect.poll(() => missed).toBe(1);
      await expect
        .poll(async () => {
          // Publishes again on each try: Redis keeps nothing for absent subscribers, so a single
          // event sent before the new subscription stood would be lost.
          await other.publish({ kind: 'end-streams', streamIds: ['after'] });
          return got.some(
            (event) => event.kind === 'end-streams' && event.streamIds[0] === 'after',
          );
        })
        .toBe(true);
      // What was delivered before the cut is what the socket had buffered, far from all of it.
      expect(
        got.filter((event) => event.kind === 'end-streams' && event.streamIds[0] === big).length,
      ).toBeLessThan(300);
    } finally {
      // Clients go first, so none is left trying to reconnect to a stopped server.
      for (const connection of connections) connection.disconnect();
      await server.stop();
    }
  }, 30_000);
});
