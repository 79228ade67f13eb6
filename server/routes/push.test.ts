import http from 'node:http';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { buildTestApp, FAST_HASHING, signUpUser } from '../../test/server-helper';

function message(toid: string, text = 'Hello') {
  return {
    notification: { title: 'Kofi', body: text },
    data: { action: '1', toid, fromid: '2', message: text },
  };
}

const signUp = (app: FastifyInstance, email: string, fbt: string) =>
  signUpUser(app, {
    fbt,
    name: email.split('@')[0],
    email,
    gender: 'Male',
    latitude: '5.6',
    longitude: '-0.18',
  });

/** An open event stream: the text received so far, and its end. */
function openStream(address: string, token: string) {
  return new Promise<{ text: () => string; headers: http.IncomingHttpHeaders; close: () => void }>(
    (resolve, reject) => {
      let received = '';
      const request = http.get(`${address}/push/stream?token=${token}`, (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (received += chunk));
        resolve({
          text: () => received,
          headers: response.headers,
          close: () => request.destroy(),
        });
      });
      request.on('error', reject);
    },
  );
}

function record(app: FastifyInstance, token: string, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: `/record_push_notification_token.php?id=${token}`,
    remoteAddress,
  });
}

function tokenRows(app: FastifyInstance) {
  return app.db.prepare('SELECT token, user_id FROM push_tokens ORDER BY token').all() as {
    token: string;
    user_id: number | null;
  }[];
}

function events(text: string): unknown[] {
  return text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice('data: '.length)) as unknown);
}

describe('push tokens and the event stream', () => {
  it.each([
    ['a device token', 'Abc_123-xyz:456.789_0', 200],
    ['a short token', 'abc', 400],
    ['a token with spaces', 'abc def ghi jkl mno', 400],
    ['a token with SQL', "x'; DROP TABLE push_tokens;--", 400],
    ['a registration token of 163 characters', 'fcm:' + 'A1_-'.repeat(39) + 'abc', 200],
    ['a token of 256 characters', 'A'.repeat(256), 200],
    ['a token of 257 characters', 'A'.repeat(257), 400],
    ['a token of 4,096 characters', 'A'.repeat(4096), 400],
  ])('records %s or refuses it', async (_name, token, status) => {
    const { app } = await buildTestApp({ accounts: FAST_HASHING });
    const response = await app.inject({
      method: 'POST',
      url: `/record_push_notification_token.php?id=${encodeURIComponent(token)}`,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().success).toBe(status === 200 ? 1 : 0);
    expect(response.headers['cache-control']).toBe('no-store');
    const rows = app.db.prepare('SELECT token, user_id FROM push_tokens').all();
    expect(rows).toEqual(status === 200 ? [{ token, user_id: null }] : []);
  });

  it('delivers a message to the streams of its user only, in the exact format, until logout', async () => {
    const { app } = await buildTestApp({ accounts: FAST_HASHING });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const ama = await signUp(app, 'ama@example.com', 'ama-device-0000000001');
    const kofi = await signUp(app, 'kofi@example.com', 'kofi-device-000000001');
    const amaStream = await openStream(address, 'ama-device-0000000001');
    const kofiStream = await openStream(address, 'kofi-device-000000001');
    expect(amaStream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(amaStream.headers['cache-control']).toBe('no-store');

    const hello = message(String(ama.userid), 'Hello "Ama" \n ✓');
    expect(await app.push.hub.send(ama.userid, hello)).toBe(1);
    await expect.poll(() => events(amaStream.text())).toEqual([hello]);
    expect(events(kofiStream.text())).toEqual([]);
    expect(kofiStream.text()).toContain('retry: 2000');

    await app.inject({ method: 'POST', url: `/logout.php?id=${ama.session}` });
    expect(await app.push.hub.send(ama.userid, message(String(ama.userid), 'after'))).toBe(0);
    expect(await app.push.hub.send(kofi.userid, message(String(kofi.userid)))).toBe(1);
    amaStream.close();
    kofiStream.close();
  });

  it('moves a device to the user who signs in on it', async () => {
    const { app } = await buildTestApp({ accounts: FAST_HASHING });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const shared = 'shared-device-00000001';
    const ama = await signUp(app, 'ama@example.com', shared);
    const kofi = await signUp(app, 'kofi@example.com', shared);
    const stream = await openStream(address, shared);
    expect(await app.push.hub.send(ama.userid, message(String(ama.userid)))).toBe(0);
    expect(await app.push.hub.send(kofi.userid, message(String(kofi.userid)))).toBe(1);
    stream.close();
  });

  it('closes open streams when the app closes', async () => {
    const { app } = await buildTestApp({ accounts: FAST_HASHING });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    await record(app, 'some-device-0000000001');
    await openStream(address, 'some-device-0000000001');
    await expect.poll(() => app.push.hub.connections).toBe(1);
    await app.close();
    expect(app.push.hub.connections).toBe(0);
  });

  it('offers the test push hook in test mode only', async () => {
    const body = JSON.stringify({ userId: 1, message: message('1') });
    const inTest = (await buildTestApp({ accounts: FAST_HASHING })).app;
    const inProduction = (await buildTestApp({ accounts: FAST_HASHING, testMode: false })).app;
    const request = {
      method: 'POST' as const,
      url: '/__test/push',
      payload: body,
      headers: { 'content-type': 'application/json' },
    };
    expect((await inTest.inject(request)).json()).toEqual({ delivered: 0 });
    expect((await inProduction.inject(request)).statusCode).toBe(404);
    const malformed = await inTest.inject({ ...request, payload: '{"userId": 1}' });
    expect(malformed.statusCode).toBe(400);
  });
});

describe('push token registry bounds', () => {
  const device = (i: number) => `device-${String(i).padStart(4, '0')}-0123456789`;

  it('takes only so many registrations per client address', async () => {
    const { app } = await buildTestApp({ accounts: FAST_HASHING, pushTokenRateMax: 3 });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await record(app, device(i))).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await record(app, device(9), '192.0.2.7')).statusCode).toBe(200);
    expect(tokenRows(app)).toHaveLength(4);
  });

  it('keeps at most the newest unbound tokens, expires them, and keeps tokens users signed in with', async () => {
    const { app } = await buildTestApp({
      accounts: FAST_HASHING,
      pushTokensUnboundMax: 3,
      pushTokenUnboundMs: 3600_000,
    });
    const ama = await signUp(app, 'ama@example.com', device(100));
    for (let i = 0; i < 6; i++) {
      app.clock.advance(1000);
      await record(app, device(i));
    }
    expect(tokenRows(app).map((row) => row.token)).toEqual([
      device(3),
      device(4),
      device(5),
      device(100),
    ]);
    app.clock.advance(3600_000);
    await record(app, device(7));
    expect(tokenRows(app)).toEqual([
      { token: device(7), user_id: null },
      { token: device(100), user_id: ama.userid },
    ]);
  });

  it("releases a user's least recently used device past the per-user limit", async () => {
    const { app } = await buildTestApp({ accounts: FAST_HASHING, pushTokensPerUser: 2 });
    const ama = await signUp(app, 'ama@example.com', device(0));
    for (const i of [1, 2]) {
      app.clock.advance(1000);
      const login = await app.inject({
        method: 'POST',
        url: '/login.php',
        headers: { 'content-type': 'text/plain' },
        payload: JSON.stringify({
          email: 'ama@example.com',
          password: 'secret-1',
          fbt: device(i),
          latitude: '5.6',
          longitude: '-0.18',
        }),
      });
      expect(login.json().success).toBe(1);
    }
    expect((await app.pushTokens.tokensOf(ama.userid)).sort()).toEqual([device(1), device(2)]);
  });
});

describe('push bounds on every path', () => {
  const device = (i: number) => `device-${String(i).padStart(4, '0')}-0123456789`;
  const mid = (n: number) => n.toString(16).padStart(32, '0');

  /** Ama and Kofi, side by side, signed up without a device token. */
  async function pair(app: FastifyInstance) {
    const ama = await signUp(app, 'ama@example.com', '');
    const kofi = await signUp(app, 'kofi@example.com', '');
    const sendWith = (fbt: string, n: number, remoteAddress = '127.0.0.1') =>
      app.inject({
        method: 'POST',
        url: `/message.php?fbt=${fbt}&id=${ama.session}&message=hi&uid=${kofi.userid}&mid=${mid(n)}`,
        remoteAddress,
      });
    return { ama, kofi, sendWith };
  }

  it('counts tokens that arrive with chat messages against the registration limit', async () => {
    // Once measured: tokens made through "fbt" were not limited, and one address held every stream.
    const { app } = await buildTestApp({ accounts: FAST_HASHING, pushTokenRateMax: 3 });
    const { ama, sendWith } = await pair(app);
    for (let i = 0; i < 5; i++) expect((await sendWith(device(i), i)).statusCode).toBe(200);
    expect((await app.pushTokens.tokensOf(ama.userid)).sort()).toEqual([0, 1, 2].map(device));
    // The count is the registration endpoint's too; a known token is not counted again.
    expect((await record(app, device(9))).statusCode).toBe(429);
    expect((await sendWith(device(1), 9)).statusCode).toBe(200);
    expect((await sendWith(device(7), 10, '192.0.2.7')).statusCode).toBe(200);
    expect(await app.pushTokens.tokensOf(ama.userid)).toContain(device(7));
  });

  it('signs up past the registration limit without binding the new token', async () => {
    const { app } = await buildTestApp({ accounts: FAST_HASHING, pushTokenRateMax: 2 });
    const users = [];
    for (let i = 0; i < 3; i++) users.push(await signUp(app, `user-${i}@example.com`, device(i)));
    expect(await Promise.all(users.map((user) => app.pushTokens.tokensOf(user.userid)))).toEqual([
      [device(0)],
      [device(1)],
      [],
    ]);
  });

  it('keeps the cap on unbound tokens when chat messages bind a user past their devices', async () => {
    const { app } = await buildTestApp({
      accounts: FAST_HASHING,
      pushTokensPerUser: 1,
      pushTokensUnboundMax: 2,
    });
    const { ama, sendWith } = await pair(app);
    for (let i = 0; i < 6; i++) {
      app.clock.advance(1000);
      await sendWith(device(i), i);
    }
    expect(await app.pushTokens.tokensOf(ama.userid)).toEqual([device(5)]);
    expect(tokenRows(app).filter((row) => row.user_id === null)).toHaveLength(2);
  });

  /** A stream opened from the loopback address `from`; its status once the head arrives. */
  function streamFrom(base: string, token: string, from: string) {
    return new Promise<{ status: number; close: () => void }>((resolve, reject) => {
      const request = http.get(
        `${base}/push/stream?token=${token}`,
        { localAddress: from },
        (response) => resolve({ status: response.statusCode ?? 0, close: () => request.destroy() }),
      );
      request.on('error', reject);
    });
  }

  it('caps open streams per client address and per user', async () => {
    const { app } = await buildTestApp({
      accounts: FAST_HASHING,
      pushStreamsPerAddress: 2,
      pushStreamsPerUser: 2,
    });
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
    for (const i of [0, 1, 2]) await record(app, device(i));
    const { ama, sendWith } = await pair(app);
    for (const i of [10, 11, 12]) await sendWith(device(i), i);
    expect(await app.pushTokens.tokensOf(ama.userid)).toHaveLength(3);

    const open = [];
    const statuses = [];
    // Three devices behind one address: the third waits for another address.
    for (const [i, from] of [
      [0, '127.0.0.1'],
      [1, '127.0.0.1'],
      [2, '127.0.0.1'],
      [2, '127.0.0.2'],
      // Ama's three devices from three addresses: her third is one too many.
      [10, '127.0.0.3'],
      [11, '127.0.0.4'],
      [12, '127.0.0.5'],
    ] as const) {
      const stream = await streamFrom(base, device(i), from);
      statuses.push(stream.status);
      open.push(stream);
    }
    expect(statuses).toEqual([200, 200, 429, 200, 200, 200, 429]);
    expect(app.push.hub.connections).toBe(5);
    for (const stream of open) stream.close();
  });
});
