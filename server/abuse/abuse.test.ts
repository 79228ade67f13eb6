import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readAccountSettings } from '../accounts/settings';
import { buildApp } from '../app';
import { readServerSettings } from '../settings';
import { ABUSE_ENDPOINTS, abuseCases, SIGNED_IN, wellFormed, type WireRequest } from './table';

/**
 * The real backend on loopback, asked over HTTP with every hostile request of the table: each
 * gets an answer below 500 in the shape of the backend's answers, and a refused request stores
 * nothing.
 */
let app: FastifyInstance;
let base: string;
let dataDir: string;
let signedIn = { session: '', partner: '' };
/** Every route the app serves, as "METHOD /path", told as they were added. */
const routes = new Set<string>();

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-abuse-'));
  app = await buildApp({
    settings: {
      ...readServerSettings({}),
      dataDir,
      clientDir: '',
      testMode: false,
      accounts: { ...readAccountSettings({}), passwordHashLog2N: 10 },
      // Every case reaches the parser instead of the per-client limits.
      directionsRateMax: 1_000_000,
      accountRateMax: 1_000_000,
      pushTokenRateMax: 1_000_000,
      loginFailuresPerClient: 1_000_000,
      loginFailuresPerAddress: 1_000_000,
      connectRateMax: 1_000_000,
      messageRateMax: 1_000_000,
      chatReceiptRateMax: 1_000_000,
      chatTypingRateMax: 1_000_000,
      chatDailyBytes: 1_000_000_000,
    },
    onRoute: ({ method, url }) => {
      for (const each of [method].flat()) {
        // HEAD routes answer as their GET does; OPTIONS is the CORS preflight.
        if (each !== 'HEAD' && each !== 'OPTIONS') routes.add(`${each} ${url}`);
      }
    },
  });
  base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  // The user-scoped endpoints are asked with a real session and a real partner.
  const [viewer, partner] = await Promise.all(
    ['abuse-viewer', 'abuse-partner'].map(async (name) => {
      const response = await fetch(`${base}/signup.php`, {
        method: 'POST',
        body: JSON.stringify({
          fbt: '',
          name,
          email: `${name}@example.com`,
          password: 'secret-1',
          gender: 'Female',
          latitude: '5.6037',
          longitude: '-0.187',
        }),
      });
      return (await response.json()) as { session: string; userid: number };
    }),
  );
  signedIn = { session: viewer?.session ?? '', partner: String(partner?.userid ?? '') };
});

afterAll(async () => {
  await app?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  contentType: string;
  body: string;
}

async function send(request: WireRequest): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (request.contentType) headers['content-type'] = request.contentType;
  const url = request.url
    .replaceAll(SIGNED_IN.session, signedIn.session)
    .replaceAll(SIGNED_IN.partner, signedIn.partner);
  // Form bodies carry the stand-ins URL-encoded.
  const body = request.body
    ?.replaceAll(encodeURIComponent(SIGNED_IN.session), signedIn.session)
    .replaceAll(encodeURIComponent(SIGNED_IN.partner), signedIn.partner);
  const response = await fetch(base + url, { method: request.method, headers, body });
  const contentType = response.headers.get('content-type') ?? '';
  // A push stream of a registered token stays open (one the message rows bound to the user):
  // its head is the answer.
  if (contentType.startsWith('text/event-stream')) {
    await response.body?.cancel();
    return { status: response.status, contentType, body: '' };
  }
  return { status: response.status, contentType, body: await response.text() };
}

/** Rows in every table, by table, and the whole mails in the outbox (not one still being written). */
function rowCounts(): Record<string, number> {
  const outbox = path.join(dataDir, 'outbox');
  const mails = fs.existsSync(outbox)
    ? fs.readdirSync(outbox).filter((name) => name.endsWith('.eml')).length
    : 0;
  const tables = app.db
    .prepare<[], string>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all();
  return {
    ...Object.fromEntries(
      tables.map((table) => [
        table,
        app.db.prepare<[], number>(`SELECT count(*) FROM "${table}"`).pluck().get() ?? 0,
      ]),
    ),
    'outbox mails': mails,
  };
}

/** What one well-formed request of an endpoint that may store adds at most, per table. */
const MOST_STORED_BY_ONE = 1;

function expectAnswerShape(answer: Answer) {
  expect(answer.status).toBeGreaterThanOrEqual(200);
  expect(answer.status).toBeLessThan(500);
  if (answer.contentType.includes('json')) {
    expect(answer.contentType).toBe('application/json; charset=utf-8');
    const value: unknown = JSON.parse(answer.body);
    // Every refusal, whatever refused it, has the one shape.
    if (answer.status >= 400) expect(value).toEqual({ message: expect.any(String), success: 0 });
  }
}

describe('the table', () => {
  it('has a row for every route the app serves', () => {
    const rows = new Set(ABUSE_ENDPOINTS.map((endpoint) => `${endpoint.method} ${endpoint.path}`));
    expect([...routes].filter((route) => !rows.has(route)).sort()).toEqual([]);
    expect([...rows].filter((row) => !routes.has(row)).sort()).toEqual([]);
  });
});

describe.each(ABUSE_ENDPOINTS)('$name', (endpoint) => {
  it('answers its well-formed request', async () => {
    const answer = await send(wellFormed(endpoint));
    expect(answer.status).toBe(endpoint.wellFormedStatus ?? 200);
    expectAnswerShape(answer);
  });

  it.each(abuseCases(endpoint).map((c) => ({ ...c, label: `${c.hostile} in ${c.target}` })))(
    'answers $label below 500 and stores nothing it refuses',
    async ({ request, mayStore, countsRefusalsIn }) => {
      const before = rowCounts();
      const answer = await send(request);
      expectAnswerShape(answer);
      const after = rowCounts();
      if (answer.status >= 400 || !mayStore) {
        for (const table of countsRefusalsIn) {
          expect((after[table] ?? 0) - (before[table] ?? 0)).toBeLessThanOrEqual(1);
          after[table] = before[table] ?? 0;
        }
        expect(after).toEqual(before);
      } else {
        for (const [table, count] of Object.entries(after)) {
          expect(count - (before[table] ?? 0)).toBeLessThanOrEqual(MOST_STORED_BY_ONE);
        }
      }
    },
  );
});

describe('after every hostile request', () => {
  it('still serves, and the catalogue is whole', async () => {
    const answer = await send({ method: 'GET', url: '/services.php' });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toHaveLength(9);
    expect(rowCounts().businesses).toBe(369);
  });
});

describe('slow inputs, by comparing sizes', () => {
  /** Median time of `count` requests of each kind, sent in turns so load hits both alike. */
  async function medians(requests: WireRequest[], count: number) {
    const times: number[][] = requests.map(() => []);
    for (let round = 0; round < count; round++) {
      for (const [index, request] of requests.entries()) {
        const started = performance.now();
        expectAnswerShape(await send(request));
        times[index]?.push(performance.now() - started);
      }
    }
    return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0);
  }

  it('refuses a long coordinate in the time of a short one', async () => {
    // Backtracking over the digits made 15 KB take 100 times what 1.5 KB took.
    const lat = (length: number) => ({
      method: 'POST' as const,
      url: `/businesses.php?id=10&lat=${'1'.repeat(length)}x&long=1`,
    });
    const origin = (length: number) => ({
      method: 'GET' as const,
      url: `/maps/api/directions/json?origin=${'1'.repeat(length)}x,1&destination=5.6,-0.2`,
    });
    const [shortLat = 0, longLat = 0, shortOrigin = 0, longOrigin = 0] = await medians(
      [lat(1_500), lat(15_000), origin(1_500), origin(15_000)],
      15,
    );
    expect(longLat / shortLat).toBeLessThan(10);
    expect(longOrigin / shortOrigin).toBeLessThan(10);
  });

  it('searches a long text in the time of its first 100 characters', async () => {
    const search = (pairs: number) => ({
      method: 'POST' as const,
      url: `/search.php?q=${'an'.repeat(pairs)}`,
    });
    const [short = 0, long = 0] = await medians([search(500), search(5_000)], 15);
    // Without the cut the time grows with the length: ten times the text, ten times the time.
    expect(long / short).toBeLessThan(4);
  });
});
