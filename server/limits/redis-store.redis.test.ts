/*
 * Runs the Redis rate-limit store against real servers, from the bare store up to a whole backend
 * process. Most suites use the server at `testRedisUrl()` and are skipped without one; the outage
 * test starts and stops a server of its own, and the last suite needs none. Since the common
 * server keeps its keys between tests, stores there get a numbered prefix, and two stores share a
 * count when they are given the same one.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startBackendProcess } from '../../test/backend-process';
import { buildTestApp } from '../../test/server-helper';
import { freePort, removeFolder, tempFolder } from '../../test/services/processes';
import { startRedis } from '../../test/services/redis';
import { testRedisUrl } from '../../test/services/urls';
import { openRedis } from '../redis/connection';
import { RedisRateLimitStore } from './redis-store';
import { describeRateLimitStorePort } from './store.contract';

/**
 * Falsy when no test server is configured; the suites that need one check it.
 */
const url = testRedisUrl();
let prefixes = 0;
/** A store with keys of its own, so tests share one server without sharing counts. */
const store = (redis: Redis) => new RedisRateLimitStore(redis, `test-${++prefixes}:`);

if (url) {
  // The contract suite hands in its own clock, which goes to the store as `now`, and each store it
  // asks for gets a fresh connection and prefix.
  describeRateLimitStorePort('RedisRateLimitStore', async (now) => {
    const redis = await openRedis(url);
    return {
      store: new RedisRateLimitStore(redis, `test-${++prefixes}:`, now),
      close: async () => redis.disconnect(),
    };
  });
}

describe.skipIf(!url)('RedisRateLimitStore', () => {
  let redis: Redis;
  let other: Redis;
  beforeAll(async () => {
    // Two connections, so the sharing test goes through separate clients as two processes would.
    [redis, other] = await Promise.all([openRedis(url), openRedis(url)]);
  });
  afterAll(() => {
    redis.disconnect();
    other.disconnect();
  });

  it('shares one count between instances on the same server', async () => {
    const prefix = `test-${++prefixes}:`;
    const [one, two] = [
      new RedisRateLimitStore(redis, prefix),
      new RedisRateLimitStore(other, prefix),
    ];
    const hits = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? one : two).hit('shared', 60_000, 30)),
    );
    // Answers may come in any order, hence the sort. Getting 1 to 40 without a gap or a repeat
    // shows that no two hits read the same count, and that hits over the limit of 30 are counted
    // too.
    expect(hits.map((hit) => hit.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    expect(hits.filter((hit) => hit.allowed)).toHaveLength(30);
  });

  it('keeps counting after the server forgot its script', async () => {
    const limits = store(redis);
    await limits.hit('k', 60_000, 5);
    // Drops the server's cached scripts but not its keys, so a count of 2 shows both that the
    // store recovered and that the first hit was kept.
    await redis.script('FLUSH');
    expect((await limits.hit('k', 60_000, 5)).count).toBe(2);
  });

  it('fails a hit at once while the server is away, and counts again once it is back', async () => {
    const port = await freePort();
    let server = await startRedis(port);
    // A connection of its own, because stopping the server would break the one the other tests
    // share.
    const own = await openRedis(server.url);
    try {
      const limits = new RedisRateLimitStore(own);
      expect((await limits.hit('x', 60_000, 5)).count).toBe(1);
      await server.stop();
      await expect(limits.hit('x', 60_000, 5)).rejects.toThrow();
      server = await startRedis(port);
      let answer;
      for (let attempt = 0; attempt < 100 && !answer; attempt++) {
        // A failed hit waits 50 ms and yields undefined, which keeps the loop going: about five
        // seconds of waiting at most while the client reconnects.
        answer = await limits.hit('x', 60_000, 5).catch(() => sleep(50).then(() => undefined));
      }
      // A new server without persistence: the count starts again.
      expect(answer).toMatchObject({ count: 1, allowed: true });
    } finally {
      own.disconnect();
      await server.stop();
    }
  });
});

describe.skipIf(!url)('a limit counted in Redis', () => {
  it('is shared by two instances: the second refuses once both together used it up', async () => {
    const redis = await openRedis(url);
    try {
      const shared = new RedisRateLimitStore(redis, `test-${++prefixes}:`);
      const limit = { directionsRateMax: 3, directionsRateWindowMs: 60_000 };
      const [one, two] = await Promise.all([
        buildTestApp(limit, { rateLimitStore: shared }),
        buildTestApp(limit, { rateLimitStore: shared }),
      ]);
      const ask = (app: FastifyInstance) =>
        app.inject({
          url: '/maps/api/directions/json?origin=5.6037,-0.187&destination=5.6412,-0.2203&mode=driving',
        });
      const statuses = [];
      // Asked one after the other, so the order of the statuses is certain. With separate counts
      // each app would see two requests, under its limit of 3, and the fourth would not be
      // refused.
      for (const app of [one.app, two.app, one.app, two.app])
        statuses.push((await ask(app)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      redis.disconnect();
    }
  });
});

describe.skipIf(!url)('the backend started with REDIS_URL', () => {
  it('says where its limits, bus, stream counts and presence live, and counts limits in Redis', async () => {
    const cwd = tempFolder('redis-backend');
    try {
      const run = await startBackendProcess(cwd, {
        REDIS_URL: url,
        LOG_LEVEL: 'info',
        CLIENT_DIR: '',
        DIRECTIONS_RATE_MAX: '2',
      });
      expect(run.address).toBeDefined();
      const pieces = [
        'rate limits',
        'event bus',
        'stream registry',
        'presence',
        'directions answers',
      ];
      for (const piece of pieces) {
        // Polled, because the output arrives while the process runs. The line is expected to show
        // just the host and port of the URL.
        await expect.poll(run.output).toContain(`"msg":"${piece}: Redis at ${new URL(url).host}"`);
      }
      const ask = () =>
        fetch(`${run.address}maps/api/directions/json?origin=5.6,-0.18&destination=5.61,-0.19`);
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await ask()).status);
      expect(statuses).toEqual([200, 200, 429]);
      const redis = await openRedis(url);
      try {
        // The three requests share one key: the space is the method and the route's address,
        // without the query string.
        expect(await redis.keys('vicora:limit:GET /maps/api/directions/json:*')).toHaveLength(1);
      } finally {
        redis.disconnect();
      }
    } finally {
      removeFolder(cwd);
    }
  }, 60_000);
});

describe('openRedis', () => {
  it('refuses a server that does not answer, naming the setting and the place only', async () => {
    // Nothing is started on this port, so the connection fails.
    const port = await freePort();
    // The pattern is anchored at the start, so the message has to go straight from the setting's
    // name to the host and port, with no user part of the URL between them.
    await expect(openRedis(`redis://:secret-password@127.0.0.1:${port}`)).rejects.toThrow(
      new RegExp(`^REDIS_URL: cannot reach Redis at 127\\.0\\.0\\.1:${port} \\(`),
    );
  });
});
