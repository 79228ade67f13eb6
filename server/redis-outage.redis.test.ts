/*
 * Stops and restarts a Redis server of its own under a running backend, checking that requests get
 * 503 during the outage and succeed afterwards without the app being rebuilt. One test holds all
 * the steps, because each needs the state the one before it left.
 */
import type { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';

import {
  buildTestApp,
  FAST_HASHING,
  openEventStream,
  signUpUser,
  type StreamEvent,
} from '../test/server-helper';
import { freePort } from '../test/services/processes';
import { startRedis } from '../test/services/redis';
import { testRedisUrl } from '../test/services/urls';
import { BRIEFLY_UNAVAILABLE } from './lib/http-errors';
import { RedisRateLimitStore } from './limits/redis-store';
import { RedisEventBus } from './push/redis-bus';
import { RedisStreamRegistry } from './push/redis-streams';
import { openRedis } from './redis/connection';

const messageOf = (event: StreamEvent) =>
  (event.data as { data: { message?: string } }).data.message;

describe.skipIf(!testRedisUrl())('the backend while its Redis is away', () => {
  it('answers 503 with a plain message at once, and serves again by itself once Redis is back', async () => {
    // Both starts use this port, so the connections, which keep retrying the same URL, find the
    // second server.
    const port = await freePort();
    let server = await startRedis(port);
    // A connection that has subscribed cannot run ordinary commands, so the bus is given one for
    // each job.
    const connections: Redis[] = [await openRedis(server.url), await openRedis(server.url)];
    try {
      const [redis, subscriber] = connections as [Redis, Redis];
      const { app } = await buildTestApp(
        { accounts: FAST_HASHING },
        {
          eventBus: new RedisEventBus(redis, subscriber),
          rateLimitStore: new RedisRateLimitStore(redis),
          streamRegistry: new RedisStreamRegistry(redis),
        },
      );
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      const ama = await signUpUser(app, {
        fbt: 'outage-ama-device-0001',
        email: 'ama@example.com',
      });
      const kofi = await signUpUser(app, {
        fbt: 'outage-kofi-device-0001',
        name: 'Kofi',
        email: 'kofi@example.com',
      });
      const kofiStream = await openEventStream(address, 'outage-kofi-device-0001');
      expect(kofiStream.status).toBe(200);
      let sent = 0;
      // The counter rises while the URL is built, so the text and the mid share one number: the
      // first call sends hello-1 with a mid of 31 zeros and a 1.
      const send = () =>
        app.inject({
          method: 'POST',
          url: `/message.php?fbt=outage-ama-device-0001&id=${ama.session}&message=hello-${++sent}&uid=${kofi.userid}&mid=${String(sent).padStart(32, '0')}`,
        });

      await server.stop();
      expect((await send()).statusCode).toBe(503);
      expect((await openEventStream(address, 'outage-ama-device-0001')).status).toBe(503);
      const answer = await send();
      expect(answer.json()).toEqual({ message: BRIEFLY_UNAVAILABLE, success: 0 });
      expect(answer.headers['retry-after']).toBe('5');

      // Assigned to the outer variable so that the finally block stops this second server.
      server = await startRedis(port);
      // Once the bus is back, the streams it held are ended, so their devices connect again
      // and catch up from the stored events; a message sent then reaches the new stream.
      await expect.poll(() => kofiStream.ended()).toBe(true);
      // The bus's connection may be back before the one for commands: the device tries again,
      // as the app does after a 503.
      let again = await openEventStream(address, 'outage-kofi-device-0001');
      await expect
        .poll(async () => {
          if (again.status !== 200)
            again = await openEventStream(address, 'outage-kofi-device-0001');
          return again.status;
        })
        .toBe(200);
      // The two refused sends used up hello-1 and hello-2, and several polls may send before an
      // event shows, so the pattern accepts whichever number arrives.
      await expect
        .poll(async () => {
          if (again.events().length === 0) await send();
          return again.events().map(messageOf);
        })
        .toEqual([expect.stringMatching(/^hello-\d+$/)]);
      expect((await openEventStream(address, 'outage-ama-device-0001')).status).toBe(200);
      again.close();
    } finally {
      // Disconnecting by hand also ends the retries, which would otherwise go on after the server
      // stops.
      for (const connection of connections) connection.disconnect();
      await server.stop();
    }
  }, 30_000);
});
