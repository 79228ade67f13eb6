/*
 * Tests the assembled server from outside: the mode of its data folder, what its log may hold, how
 * unknown addresses are answered, and how its plugins depend on each other. Most cases build an
 * app with `buildTestApp` and send requests through `inject`, which needs no network port. The log
 * cases swap the logger's stream for an array and inspect the collected lines. The header-size
 * case listens on a real socket instead, because `inject` bypasses Node's HTTP parser.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Fastify, { type FastifyServerOptions } from 'fastify';
import { describe, expect, it } from 'vitest';

import { buildTestApp } from '../test/server-helper';
import { requestLogOptions } from './app';
import accounts from './plugins/accounts';
import push from './plugins/push';

describe('the data folder', () => {
  it('tightens an existing DATA_DIR to 0700 on start and logs a line saying so', async () => {
    // Once found: a DATA_DIR that already existed kept its mode (0755).
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-open-'));
    // `mkdtemp` creates the folder as 0700, so it has to be opened up first or there would be
    // nothing to tighten.
    fs.chmodSync(dataDir, 0o755);
    const lines: string[] = [];
    const logger = {
      ...(requestLogOptions('info') as object),
      stream: { write: (line: string) => lines.push(line) },
    } as FastifyServerOptions['logger'];
    try {
      await buildTestApp({ dataDir }, { logger });
      // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
      expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(dataDir, 'pictures')).mode & 0o777).toBe(0o700);
      const warnings = lines.map((line) => JSON.parse(line) as { msg: string; level: number });
      // Comparing with a one-element array demands exactly one such line; level 40 is pino's
      // warning level.
      expect(warnings.filter((line) => line.msg.includes('DATA_DIR'))).toEqual([
        expect.objectContaining({
          level: 40,
          msg: expect.stringContaining('had mode 0755; tightened to 0700'),
        }),
      ]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the request log', () => {
  it('never holds a query string or a body, whatever the outcome', async () => {
    const lines: string[] = [];
    // Debug level, so that the more talkative lines are searched as well.
    const logger = {
      ...(requestLogOptions('debug') as object),
      stream: { write: (line: string) => lines.push(line) },
    } as FastifyServerOptions['logger'];
    const { app } = await buildTestApp({}, { logger });

    // Each secret has its own number, so a leaked line shows which request it came from. Together
    // they cover query strings on known and unknown addresses and bodies of two content types.
    await app.inject('/services.php?token=SECRET-1');
    await app.inject({ method: 'POST', url: '/search.php?q=SECRET-2' });
    await app.inject({ method: 'POST', url: '/businesses.php?id=1&lat=SECRET-3&long=0' });
    await app.inject('/missing/page?session=SECRET-4');
    await app.inject({
      method: 'POST',
      url: '/business.php?id=SECRET-5',
      payload: 'password=SECRET-6',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The JSON lacks its closing brace, so an error text quoting the unparsable body would be
    // caught too.
    await app.inject({
      method: 'POST',
      url: '/search.php?q=x',
      payload: '{"password": "SECRET-7"',
      headers: { 'content-type': 'application/json' },
    });

    // `%E0%A4%A` ends in an incomplete escape, so this address can't be decoded.
    await app.inject('/%E0%A4%A.php?token=SECRET-8');

    // Shows first that requests were logged at all; with an empty log the next check would pass
    // without proving anything.
    expect(lines.join('\n')).toContain('"path":"/services.php"');
    expect(lines.filter((line) => line.includes('SECRET'))).toEqual([]);
  });
});

describe('unknown addresses', () => {
  function clientFolder() {
    // The smallest client that can be served: an index page and no assets, so `/assets/missing.js`
    // really is missing.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-client-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Vicora</title>');
    return dir;
  }

  // Only the page address gets HTML. The other rows must get a JSON 404, including those where a
  // double slash keeps the address from matching its usual prefix.
  it.each([
    ['a page address', 'GET', '/business/17', 200, 'text/html'],
    ['a missing file', 'GET', '/assets/missing.js', 404, 'application/json'],
    ['a missing picture', 'GET', '/media/logo/999999.svg', 404, 'application/json'],
    ['an unknown endpoint', 'POST', '/offers_nearby.php', 404, 'application/json'],
    ['an unknown GET endpoint', 'GET', '/unknown.php?id=1', 404, 'application/json'],
    [
      'an endpoint after a double slash',
      'GET',
      '//maps/api/directions/json',
      404,
      'application/json',
    ],
    ['a picture after a double slash', 'GET', '/media//logo/1.svg', 404, 'application/json'],
  ])('%s (%s %s) answers %i', async (_case, method, url, status, type) => {
    const { app } = await buildTestApp({ clientDir: clientFolder() });
    const response = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
    // The 200 row is left out because its body is HTML, which `json()` can't parse.
    if (status === 404)
      expect(response.json()).toEqual({ message: expect.any(String), success: 0 });
  });
});

describe('service plugins', () => {
  it('decorate the app before any route module registers', async () => {
    const { app, settings } = await buildTestApp();
    expect(app.settings).toBe(settings);
    // These calls show that the services work as well as exist: on a fresh app an unknown session
    // has no user, nobody receives a push, and user 1 has no tokens.
    expect(await app.accounts.sessionUser('unknown')).toBeNull();
    expect(await app.push.hub.send(1, { type: 'none' } as never)).toBe(0);
    expect(app.accountRecords).toBeDefined();
    expect(await app.pushTokens.tokensOf(1)).toEqual([]);
  });

  it.each([
    ['accounts', accounts],
    ['push', push],
  ])('%s refuses to start without the plugins it depends on', async (_name, plugin) => {
    // A bare instance with nothing registered, so the plugin's declared dependencies can't be met.
    const app = Fastify();
    await expect(app.register(plugin)).rejects.toThrow(/dependency .* is not registered/);
  });
});

describe('answers refused before any route', () => {
  /** One raw request over loopback, answered as status line, headers and body text. */
  async function rawRequest(port: number, request: string) {
    // Resolves when the server ends the connection, so it suits only requests after which the
    // server closes it.
    return new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
  }

  it.each([
    ['a path parameter over the length limit', `/media/logo/${'1'.repeat(500)}.svg`, 414],
    ['an address that does not decode', '/%E0%A4%A.php', 400],
  ])('answers %s with %i, JSON in utf-8', async (_case, url, status) => {
    const { app } = await buildTestApp();
    const response = await app.inject(url);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual({ message: expect.any(String), success: 0 });
    // The refusal must not quote the address back.
    expect(response.body).not.toContain('%E0');
  });

  it('answers headers too large with 431, JSON in utf-8', async () => {
    const { app } = await buildTestApp();
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    // The 20,000-character filler alone exceeds Node's default header limit of 16 KiB (16,384
    // bytes).
    const answer = await rawRequest(
      port,
      `GET /services.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    // The first blank line parts headers from body. If there is no body, `JSON.parse('')` throws
    // and the test fails.
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 431 /);
    expect(head.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
    expect(JSON.parse(body)).toEqual({ message: expect.any(String), success: 0 });
  });
});
