/*
 * Drives the backend past each of its bounds and checks that the excess is refused while
 * legitimate use goes on. Checks that depend on real sockets start the app through `listening` and
 * talk to it over `rawConnection`, `http.request` or `openStream`; where only the answer matters,
 * requests are injected without a network. Every test builds its own app, so rate counters, queues
 * and stored rows never carry over from one test to the next. The body size tests also compare
 * `rowCounts` before and after a refusal, to show that nothing was stored.
 */
import http from 'node:http';
import net from 'node:net';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { buildTestApp } from '../../test/server-helper';
import { readAccountSettings } from '../accounts/settings';
import type { ServerSettings } from '../settings';

/**
 * Abuse of the backend's capacity, against the real backend on loopback: oversized bodies,
 * stalled and trickled requests, floods of password hashes and of event streams. Every bound
 * is checked by comparing sizes or counts (what got in against what was sent), never against
 * a wall clock; the timeouts and limits are settings, set small here.
 */

const KB = 1024;
/**
 * Used wherever hashing is not the subject, so signups and logins cost little time. The cost is
 * given as a base-2 logarithm: 10 here against 15 for the slow one is a factor of 32.
 */
const FAST_HASHING = { ...readAccountSettings({}), passwordHashLog2N: 10 };
/** Slow enough that forty requests sent at once all arrive while the first hashes still run. */
const SLOW_HASHING = { ...readAccountSettings({}), passwordHashLog2N: 15 };

/**
 * Port 0 lets the system pick a free port, which is why the port is read back from the returned
 * address. `overrides` is spread last, so a test may replace the hashing settings too.
 */
async function listening(overrides: Partial<ServerSettings> = {}) {
  const { app } = await buildTestApp({ accounts: FAST_HASHING, ...overrides });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, address, port: Number(new URL(address).port) };
}

/**
 * Answers the number of rows per table, so a failed comparison names the table that grew. The
 * filter matches the beginnings of names: any table that starts with one of these words is left
 * out. Table names cannot be bound as SQL parameters, hence the quoted name inside the count
 * statement.
 */
function rowCounts(app: FastifyInstance): Record<string, number> {
  const tables = app.db
    .prepare<[], string>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all()
    .filter(
      (table) => !/^(businesses|categories|subcategories|migrations|search|place)/.test(table),
    );
  return Object.fromEntries(
    tables.map((table) => [
      table,
      app.db.prepare<[], number>(`SELECT count(*) FROM "${table}"`).pluck().get() ?? 0,
    ]),
  );
}

/**
 * Shared by the signups below, and by the owner's login, which reuses its email and password. A
 * test that needs a second account must override `email`.
 */
const signUp = {
  fbt: '',
  name: 'Ama',
  email: 'ama@example.com',
  password: 'secret-1',
  gender: 'Female',
  latitude: '5.6',
  longitude: '-0.18',
};

describe('body sizes', () => {
  /** The routes that read a JSON text, with a body that is well-formed apart from its size. */
  const JSON_ROUTES = [
    ['/signup.php', signUp],
    [
      '/login.php',
      {
        email: 'ama@example.com',
        password: 'secret-1',
        fbt: '',
        latitude: '5.6',
        longitude: '-0.18',
      },
    ],
    ['/forgotten_password.php', { email: 'ama@example.com' }],
    ['/reset_password.php', { token: 'x', password: 'secret-2' }],
  ] as const;
  /** The POST routes whose request has no body. */
  const NO_BODY_ROUTES = [
    '/search.php?q=caf',
    '/businesses.php?id=10&lat=5.6&long=-0.18',
    '/business.php?id=1',
    '/record_push_notification_token.php?id=device-0123456789abcdef',
    '/logout.php?id=x',
    '/__test/clock?advance=1',
  ];

  /** The JSON text of `fields` padded with blanks to `size` bytes. */
  const padded = (fields: object, size: number) => {
    // The blanks go in before the closing brace, where JSON allows whitespace, so the text still
    // parses. For the `forgotten_password` fields the text has 27 characters: 26 kept, 10,213
    // blanks and the brace make 10,240. The texts are plain ASCII, so characters equal bytes. A
    // `size` below the text's own length leaves it unpadded.
    const text = JSON.stringify(fields);
    return text.slice(0, -1) + ' '.repeat(Math.max(0, size - text.length)) + '}';
  };

  it.each(JSON_ROUTES)(
    '%s reads a 10 KB JSON text and refuses 100 KB unread',
    async (url, fields) => {
      const { app } = await buildTestApp({ accounts: FAST_HASHING });
      const send = (size: number) =>
        app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'text/plain;charset=UTF-8' },
          payload: padded(fields, size),
        });
      const small = await send(10 * KB);
      // Only the size refusal is ruled out here. The request may still fail for another reason,
      // such as a login to an account that does not exist in this fresh app.
      expect(small.statusCode).not.toBe(413);
      // Counted after the small request, because that one was accepted for reading and may have
      // stored rows, as a signup does.
      const before = rowCounts(app);
      const large = await send(100 * KB);
      expect(large.statusCode).toBe(413);
      expect(large.json()).toEqual({ message: expect.any(String), success: 0 });
      expect(rowCounts(app)).toEqual(before);
    },
  );

  it.each(NO_BODY_ROUTES)(
    '%s takes no body: an empty one passes, even 10 bytes are refused',
    async (url) => {
      const { app } = await buildTestApp({ accounts: FAST_HASHING });
      const empty = await app.inject({ method: 'POST', url });
      expect(empty.statusCode).not.toBe(413);
      const before = rowCounts(app);
      // Ten bytes are far below what the JSON routes accept, so a refusal at that size can only be
      // about having a body at all. The large size must get the very same answer.
      for (const size of [10, 100 * KB]) {
        const answer = await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'text/plain' },
          payload: 'x'.repeat(size),
        });
        expect(answer.statusCode).toBe(413);
        expect(answer.json()).toEqual({ message: 'This request takes no body', success: 0 });
      }
      expect(rowCounts(app)).toEqual(before);
    },
  );

  it('refuses a chunked body past the limit once it reaches the limit, not after all of it', async () => {
    const { address } = await listening();
    const sent = await new Promise<{ status: number; bytes: number }>((resolve, reject) => {
      let bytes = 0;
      const request = http.request(`${address}/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', 'transfer-encoding': 'chunked' },
      });
      request.on('response', (response) => {
        response.resume();
        // `bytes` is taken at the moment the answer arrives, before the request is torn down, so
        // it tells how much had been handed over by then.
        resolve({ status: response.statusCode ?? 0, bytes });
        request.destroy();
      });
      // The backend may close the connection while chunks are still being written, which raises an
      // error on the request. That is expected once sending has begun, and the answer decides the
      // result.
      request.on('error', (error) => (bytes > 0 ? undefined : reject(error)));
      const chunk = '{' + ' '.repeat(16 * KB - 1);
      const pump = () => {
        // Up to 12 MB, unless the answer comes first.
        while (bytes < 12 * 1024 * KB && !request.destroyed) {
          bytes += chunk.length;
          // A false return means the buffer is full, so the loop waits for `drain`. Without this
          // pause all 768 chunks would be queued in one synchronous run, no answer could be
          // noticed in between, and the count would always reach 12 MB.
          if (!request.write(chunk)) return void request.once('drain', pump);
        }
        request.end();
      };
      pump();
    });
    expect(sent.status).toBe(413);
    expect(sent.bytes).toBeLessThan(12 * 1024 * KB);
  });
});

/**
 * Sends a request declaring a 12 MB body over a raw connection, as fast as the socket takes it;
 * answers the status line and how much was sent before the backend closed the connection.
 */
async function sendDeclared12Mb(port: number, url: string) {
  // Works in lockstep with the peer: the pump runs until the socket stops being writable, and the
  // result is built only once the connection has closed. `sent` counts body bytes handed to the
  // socket, not bytes the backend read, so it can only overstate what got in. If the peer closes
  // without answering, the status is an empty string.
  const connection = rawConnection(port);
  const total = 12 * 1024 * KB;
  let sent = 0;
  connection.socket.on('connect', () => {
    connection.socket.write(
      `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${total}\r\n\r\n`,
    );
    const chunk = Buffer.alloc(64 * KB, 0x20);
    const pump = () => {
      while (sent < total && connection.socket.writable) {
        sent += chunk.length;
        if (!connection.socket.write(chunk)) return void connection.socket.once('drain', pump);
      }
    };
    pump();
  });
  await connection.closed;
  return { status: connection.received().split('\r\n', 1)[0], sent, total };
}

describe('answers given before the body is read', () => {
  it.each([
    ['a JSON route, over its limit', '/login.php', 413, {}],
    ['a route that takes no body', '/search.php?q=caf', 413, {}],
    ['a route past its per-client limit', '/login.php', 429, { accountRateMax: 1 }],
  ] as const)(
    'close the connection on %s instead of reading 12 MB',
    async (_name, url, status, limits) => {
      const { app, port } = await listening(limits);
      if (status === 429) await app.inject({ method: 'POST', url, payload: '{}' });
      const answer = await sendDeclared12Mb(port, url);
      expect(answer.status).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`);
      expect(answer.sent).toBeLessThan(answer.total);
    },
  );
});

/** A raw connection: what was written, what came back, and whether it closed. */
function rawConnection(port: number, localAddress = '127.0.0.1') {
  // `localAddress` chooses the source address, which lets one test process appear as several
  // clients. The empty error handler matters: a reset by the backend would otherwise surface as an
  // uncaught error. `close` follows an error as well, so `closed` resolves either way.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { socket, closed, received: () => received };
}

describe('connections per address', () => {
  it('answers a connection past the cap 429 and closes it, while other addresses are served', async () => {
    // Once measured: 21,000 stalled connections from one address failed every other request.
    const { app, port } = await listening({ connectionsPerAddress: 5 });
    const connections = () =>
      new Promise<number>((resolve) =>
        app.server.getConnections((_error, count) => resolve(count)),
      );
    const stalled = Array.from({ length: 5 }, () => rawConnection(port, '127.0.0.1'));
    // The blank line that ends the headers is missing, so each request stays incomplete and its
    // connection stays occupied.
    for (const each of stalled) each.socket.write('GET /services.php HTTP/1.1\r\nHost: x\r\n');
    // Every stalled connection is open and counted before the next one comes.
    await expect.poll(connections).toBe(5);
    const refused = rawConnection(port, '127.0.0.1');
    refused.socket.write('GET /services.php HTTP/1.1\r\nHost: x\r\n\r\n');
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 429 /);
    expect(refused.received()).toContain('Too many open connections from your address');

    const other = rawConnection(port, '127.0.0.2');
    // `Connection: close` makes the backend hang up after answering. With keep-alive the
    // connection would stay open and the wait for `closed` would hang.
    other.socket.write('GET /services.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await other.closed;
    expect(other.received()).toMatch(/^HTTP\/1\.1 200 /);

    // A closed connection frees its place.
    stalled[0]?.socket.destroy();
    await stalled[0]?.closed;
    // The backend notices the closed socket slightly later than the client does, so the count is
    // polled until the place is really free. Connecting sooner could still meet the cap.
    await expect.poll(connections).toBe(4);
    const again = rawConnection(port, '127.0.0.1');
    again.socket.write('GET /services.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await again.closed;
    expect(again.received()).toMatch(/^HTTP\/1\.1 200 /);
    for (const each of stalled) each.socket.destroy();
  });
});

describe('stalled and trickled requests', () => {
  // The limits are enforced by a periodic check, so a request is cut a little after its limit
  // rather than exactly on it. The headers limit lies below the limit for the whole request.
  const TIMEOUTS = {
    requestTimeoutMs: 300,
    headersTimeoutMs: 200,
    timeoutCheckMs: 25,
  } satisfies Partial<ServerSettings>;

  it('answers 408 and closes a request whose body stalls after the headers', async () => {
    const { port } = await listening(TIMEOUTS);
    const connection = rawConnection(port);
    // Declares 1000 bytes but sends only 10, then stays silent, so the backend is left waiting for
    // the other 990.
    connection.socket.write(
      'POST /login.php HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n' +
        'Content-Length: 1000\r\n\r\n{"email": ',
    );
    await connection.closed;
    expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a request that trickles its body before the body is complete', async () => {
    const { port } = await listening(TIMEOUTS);
    const connection = rawConnection(port);
    const length = 1000;
    connection.socket.write(
      'POST /login.php HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n' +
        `Content-Length: ${length}\r\n\r\n`,
    );
    let sent = 0;
    // One byte every 10 ms would need about ten seconds for the whole body, against a limit of 300
    // ms. A timeout that restarted with every byte would let all 1000 through; ending short of
    // that shows that the time counts for the request as a whole.
    const trickle = setInterval(() => {
      if (connection.socket.writable && sent < length) {
        connection.socket.write(' ');
        sent++;
      }
    }, 10);
    await connection.closed;
    clearInterval(trickle);
    expect(sent).toBeLessThan(length);
    expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a connection whose headers never end', async () => {
    const { port } = await listening(TIMEOUTS);
    const connection = rawConnection(port);
    let lines = 0;
    const trickle = setInterval(() => {
      if (!connection.socket.writable) return;
      // The first tick sends the request line, later ones send valid headers `X-1: a`, `X-2: a`
      // and so on. The blank line that would complete them never comes.
      connection.socket.write(lines === 0 ? 'GET /services.php HTTP/1.1\r\n' : `X-${lines}: a\r\n`);
      lines++;
    }, 10);
    await connection.closed;
    clearInterval(trickle);
    // Far fewer header lines than a minute of trickling would send.
    expect(lines).toBeLessThan(6000);
    expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('password-hash queue', () => {
  const login = (email: string) =>
    JSON.stringify({ email, password: 'not-it', fbt: '', latitude: '5.6', longitude: '-0.18' });

  // `remoteAddress` sets the client address the backend sees, so the per-client share can be
  // tested with several clients inside one process.
  function postLogin(app: FastifyInstance, remoteAddress: string, body: string) {
    return app.inject({
      method: 'POST',
      url: '/login.php',
      remoteAddress,
      headers: { 'content-type': 'text/plain' },
      payload: body,
    });
  }

  it.each([4, 40])(
    '%i bogus logins at once from one client: only its share is hashed, and the owner gets in',
    async (flood) => {
      // The high `accountRateMax` keeps the ordinary request limit out of the way, so a 429 here
      // can only come from the hash share of two per client.
      const { app } = await buildTestApp({
        accounts: SLOW_HASHING,
        passwordHashPerClient: 2,
        accountRateMax: 1000,
      });
      await app.inject({
        method: 'POST',
        url: '/signup.php',
        remoteAddress: '198.51.100.7',
        headers: { 'content-type': 'text/plain' },
        payload: JSON.stringify(signUp),
      });
      // The logins are started without waiting for them, so they compete for the hash share
      // together. The addresses have no account, yet each login still counts against the share.
      const bogus = Array.from({ length: flood }, (_, i) =>
        postLogin(app, '203.0.113.9', login(`nobody-${i}@example.com`)),
      );
      // `JSON.stringify` drops fields that are undefined, which turns the signup into a login
      // body. It is sent from the owner's own address while the flood is still pending, so it must
      // not be charged to the flooding client.
      const owner = postLogin(
        app,
        '198.51.100.7',
        JSON.stringify({ ...signUp, fbt: '', name: undefined, gender: undefined }),
      );
      const answers = await Promise.all(bogus);
      const statuses = answers.map((answer) => answer.statusCode);
      // The share was hashed (a wrong password); everything past it was refused at once.
      expect(statuses.filter((status) => status === 401)).toHaveLength(2);
      // With a flood of 4 this means two refusals, with 40 it means 38: the hashed share stays at
      // two however many are sent.
      expect(statuses.filter((status) => status === 429)).toHaveLength(flood - 2);
      for (const answer of answers.filter((each) => each.statusCode === 429)) {
        expect(answer.json()).toEqual({
          message: 'Too many requests are waiting. Please try again in a moment.',
          success: 0,
        });
      }
      expect((await owner).json().success).toBe(1);
    },
  );

  it('refuses at once what does not fit in the queue, from however many clients', async () => {
    const { app } = await buildTestApp({
      accounts: { ...SLOW_HASHING, passwordHashConcurrency: 2 },
      passwordHashQueue: 3,
    });
    // Every login has its own address, so no client exceeds its share and only the common queue
    // can refuse. That refusal is a 503, unlike the 429 for a client over its share.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        postLogin(app, `192.0.2.${i + 1}`, login(`nobody-${i}@example.com`)),
      ),
    );
    const statuses = answers.map((answer) => answer.statusCode).sort();
    // Two running and three waiting were answered; five were turned away.
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(5).fill(503)]);
    expect(answers.find((answer) => answer.statusCode === 503)?.json().message).toBe(
      'Too many requests are waiting. Please try again in a moment.',
    );
  });
});

/** An event stream: the text so far, whether it ended, and a way to stop reading or close. */
function openStream(address: string, token: string) {
  // Resolves as soon as the response headers arrive, since a held stream has no end to wait for.
  // `text` is a function because the text keeps growing. `ended` follows the response's `close`
  // event, which comes after a normal end and after a broken connection alike.
  return new Promise<{
    status: number;
    text: () => string;
    ended: Promise<void>;
    response: http.IncomingMessage;
    close: () => void;
  }>((resolve, reject) => {
    let received = '';
    const request = http.get(`${address}/push/stream?token=${token}`, (response) => {
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (received += chunk));
      const ended = new Promise<void>((done) => response.on('close', () => done()));
      resolve({
        status: response.statusCode ?? 0,
        text: () => received,
        ended,
        response,
        close: () => request.destroy(),
      });
    });
    request.on('error', reject);
  });
}

describe('event streams', () => {
  const token = (name: string) => `${name}-device-0123456789`;

  async function registered(app: FastifyInstance, ...names: string[]) {
    for (const name of names) {
      await app.inject({
        method: 'POST',
        url: `/record_push_notification_token.php?id=${token(name)}`,
      });
    }
  }

  it('does not hold a stream open for a token that was never registered', async () => {
    const { app, address } = await listening();
    const streams = await Promise.all(
      Array.from({ length: 20 }, (_, i) => openStream(address, token(`stranger${i}`))),
    );
    for (const stream of streams) {
      await stream.ended;
      expect(stream.status).toBe(200);
      // The answer is a complete event stream holding only a `retry` field, which tells an
      // `EventSource` to wait 15 seconds before it reconnects.
      expect(stream.text()).toBe('retry: 15000\n\n');
    }
    expect(app.push.hub.connections).toBe(0);
  });

  it('keeps the newest streams of a token, closing its oldest first', async () => {
    const { app, address } = await listening({ pushStreamsPerToken: 2 });
    await registered(app, 'ama');
    // Opened one after another, not in parallel, so that it is certain which stream is the oldest.
    const first = await openStream(address, token('ama'));
    const second = await openStream(address, token('ama'));
    const third = await openStream(address, token('ama'));
    await first.ended;
    expect(app.push.hub.connections).toBe(2);
    for (const stream of [second, third]) expect(stream.response.closed).toBe(false);
    second.close();
    third.close();
  });

  it('refuses new streams past the total with 429, while a token at its own limit still replaces its oldest', async () => {
    const { app, address } = await listening({ pushStreamsPerToken: 2, pushStreamsTotal: 3 });
    await registered(app, 'ama', 'kofi', 'esi');
    const open = [
      await openStream(address, token('ama')),
      await openStream(address, token('ama')),
      await openStream(address, token('kofi')),
    ];
    // Two streams for `ama` and one for `kofi` already fill the total of three. A first stream for
    // `esi` would be the fourth and has none of its own to replace.
    const refused = await openStream(address, token('esi'));
    expect(refused.status).toBe(429);
    expect(refused.response.headers['content-type']).toBe('application/json; charset=utf-8');
    const replacing = await openStream(address, token('ama'));
    expect(replacing.status).toBe(200);
    await open[0]?.ended;
    // The new stream took the place of the oldest one of the same token, so the total is still
    // three.
    expect(app.push.hub.connections).toBe(3);
    for (const stream of [...open, replacing]) stream.close();
  });

  it('pings a stream that has had nothing to send', async () => {
    const { app, address } = await listening({ pushPingMs: 20 });
    await registered(app, 'ama');
    const stream = await openStream(address, token('ama'));
    // A line that starts with a colon is a comment in the event stream format: it keeps traffic
    // flowing but reaches no message handler.
    await expect.poll(() => stream.text()).toContain(': ping\n\n');
    stream.close();
  });

  it('closes a stream whose peer stops reading, and keeps one that reads', async () => {
    const { app, address } = await listening({ pushStreamBufferBytes: 64 * KB });
    // Passing the token as `fbt` ties it to the new account, so messages sent to the user id reach
    // the stream opened with that token.
    const ama = await app.inject({
      method: 'POST',
      url: '/signup.php',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ ...signUp, fbt: token('ama') }),
    });
    await app.inject({
      method: 'POST',
      url: '/signup.php',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ ...signUp, email: 'kofi@example.com', fbt: token('kofi') }),
    });
    // The second account was created right after this one, and the last send below relies on its
    // id being `amaId + 1`.
    const amaId = (ama.json() as { userid: number }).userid;
    const stalled = await openStream(address, token('ama'));
    // From here on nothing is taken off the socket. Messages first fill the socket buffers and
    // then pile up in the backend, where 64 KB is the allowed backlog, about four messages of this
    // size.
    stalled.response.pause();
    const reading = await openStream(address, token('kofi'));
    const message = (size: number) => ({
      notification: { title: 'x', body: 'y' },
      data: { message: 'm'.repeat(size) },
    });
    // Up to 64 MB of 16 KB messages towards a peer that reads nothing: far more than the
    // socket buffers hold.
    let delivered = 0;
    for (let i = 0; i < 4096 && app.push.hub.connections === 2; i++) {
      delivered += await app.push.hub.send(amaId, message(16 * KB));
      // Awaiting `send` alone may only run microtasks. Going through `setImmediate` lets the event
      // loop do its socket work, so data really moves and the closing can take effect between two
      // sends.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Staying below 4096 shows that the loop ended because a stream was closed, not because the
    // messages ran out.
    expect(delivered).toBeLessThan(4096);
    expect(app.push.hub.connections).toBe(1);
    // Read on: the stream ends short of what was sent to it.
    stalled.response.resume();
    await stalled.ended;
    // The size of one message as it travels in the stream: the `data: ` prefix, the JSON text and
    // the blank line that ends an event.
    const eventLength = `data: ${JSON.stringify(message(16 * KB))}\n\n`.length;
    expect(stalled.text().length).toBeLessThan(delivered * eventLength);
    // The reading peer takes a message larger than the limit in one piece.
    expect(await app.push.hub.send(amaId + 1, message(KB * KB))).toBe(1);
    // Over 1 MB arrives in many pieces, so the length is polled until the whole message is in.
    await expect.poll(() => reading.text().length).toBeGreaterThan(KB * KB);
    reading.close();
  });
});
