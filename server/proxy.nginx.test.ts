import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { buildTestApp, FAST_HASHING, signUpUser } from '../test/server-helper';
import { nginxBinary, startNginx } from '../test/services/nginx';
import type { LocalServer } from '../test/services/processes';
import { removeFolder, tempFolder } from '../test/services/processes';

const TOKEN = 'proxied-device-000000001';

/** What one instance saw of each request: the client address it believed, and the headers. */
interface Seen {
  ip: string;
  forwardedFor: unknown;
  forwardedProto: unknown;
  host: unknown;
}

/** An event stream read through `url`: the text received so far, and its end. */
function openStream(url: string) {
  return new Promise<{ text: () => string; close: () => void; status?: number }>(
    (resolve, reject) => {
      let received = '';
      const request = http.get(`${url}push/stream?token=${TOKEN}`, (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (received += chunk));
        resolve({
          text: () => received,
          close: () => request.destroy(),
          status: response.statusCode,
        });
      });
      request.on('error', reject);
    },
  );
}

/**
 * Two instances, each told to believe nginx on loopback, behind nginx with the deployment's
 * config. The apps close after the test (the server helper's hook); nginx with them.
 */
async function twoBehindNginx() {
  const seen: Seen[][] = [[], []];
  const client = tempFolder('client');
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>Vicora here</title>');
  const apps = await Promise.all(
    seen.map(async (log) => {
      const { app } = await buildTestApp({
        accounts: FAST_HASHING,
        clientDir: client,
        trustProxy: '127.0.0.1',
        pushPingMs: 200,
      });
      app.addHook('onRequest', async (request) => {
        if (request.headers['user-agent'] === 'lightMyRequest') return;
        log.push({
          ip: request.ip,
          forwardedFor: request.headers['x-forwarded-for'],
          forwardedProto: request.headers['x-forwarded-proto'],
          host: request.headers.host,
        });
      });
      // The same person and device on both, as one shared database would have them.
      await signUpUser(app, { fbt: TOKEN, email: 'ama@example.com' });
      await app.listen({ port: 0, host: '127.0.0.1' });
      return app;
    }),
  );
  const ports = apps.map((app) => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  });
  const proxy = await startNginx(ports);
  running.push(proxy);
  clients.push(client);
  return { apps, proxy, seen };
}

const running: LocalServer[] = [];
const clients: string[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((proxy) => proxy.stop()));
  for (const client of clients.splice(0)) removeFolder(client);
});

describe.skipIf(!nginxBinary())('two instances behind nginx with the deployment config', () => {
  it('serves the app from every instance, passing on the client address, scheme and host', async () => {
    const { proxy, seen } = await twoBehindNginx();
    for (let i = 0; i < 4; i++) {
      const page = await fetch(proxy.url, { headers: { 'x-forwarded-for': '203.0.113.7' } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Vicora here</title>');
    }
    expect(seen.map((log) => log.length)).toEqual([2, 2]);
    const host = new URL(proxy.url).host;
    // nginx states the address it was reached from; the one the client claimed is dropped.
    expect(new Set(seen.flat().map((request) => JSON.stringify(request)))).toEqual(
      new Set([
        JSON.stringify({
          ip: '127.0.0.1',
          forwardedFor: '127.0.0.1',
          forwardedProto: 'http',
          host,
        }),
      ]),
    );
  });

  it('passes the push stream through as it comes: its pings, and an event sent to it', async () => {
    const { apps, proxy } = await twoBehindNginx();
    const stream = await openStream(proxy.url);
    try {
      expect(stream.status).toBe(200);
      await expect.poll(() => stream.text()).toContain(': ping\n\n');
      const message = {
        notification: { title: 'Kofi', body: 'Through the proxy' },
        data: { action: '1', toid: '1', fromid: '2', message: 'Through the proxy' },
      };
      // Only the instance the stream landed on holds it.
      const delivered = await Promise.all(apps.map((app) => app.push.hub.send(1, message)));
      expect(delivered.sort()).toEqual([0, 1]);
      await expect.poll(() => stream.text()).toContain(`data: ${JSON.stringify(message)}\n\n`);
    } finally {
      stream.close();
    }
  });
});
