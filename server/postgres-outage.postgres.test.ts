import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  buildTestApp,
  FAST_HASHING,
  postPicture,
  signUpUser,
  uploadPicture,
} from '../test/server-helper';
import { createDatabase, type PostgresServer, startPostgres } from '../test/services/postgres';
import { testPostgresUrl } from '../test/services/urls';
import { PostgresMailOutbox } from './accounts/postgres-mailer';
import { SERVER_FAULT } from './contract/errors';
import { openPostgres, POOL_TIMEOUTS, type PoolTimeouts } from './db/postgres';
import { migratePostgres } from './db/postgres-migrate';
import { BRIEFLY_UNAVAILABLE } from './lib/http-errors';
import { PostgresPictureStore } from './pictures/postgres-store';

/** Short waits, so a request that would hang on the database fails the test's own timeout. */
const SHORT: PoolTimeouts = { connectMs: 300, queryMs: 1_000 };

let postgres: PostgresServer | undefined;
let database = '';
const pools: pg.Pool[] = [];

// This file's own server: the suites' shared one must stay up while this one is taken away.
beforeAll(async () => {
  if (!testPostgresUrl()) return;
  // Commits are on disk at once, so a killed server keeps what it had said was stored.
  postgres = await startPostgres({ durableCommits: true });
  database = await createDatabase(postgres.url);
  const pool = await openPostgres(database, 1);
  await migratePostgres(pool);
  await pool.end();
}, 60_000);
afterEach(async () => {
  await postgres?.restart();
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
});
afterAll(async () => {
  await postgres?.stop();
});

/** An app whose pictures and mail are kept in the database of `pool`. */
async function appOnPool(pool: pg.Pool) {
  const { app } = await buildTestApp(
    { accounts: FAST_HASHING },
    {
      pictureStore: new PostgresPictureStore(pool),
      mailer: new PostgresMailOutbox(pool, 'Vicora <no-reply@vicora.invalid>'),
    },
  );
  return app;
}

async function openPool(url: string, max: number, timeouts: PoolTimeouts) {
  const pool = await openPostgres(url, max, timeouts);
  pools.push(pool);
  return pool;
}

/** An app on the database, with a user who has uploaded a picture. */
async function appWithPicture(max = 10, timeouts = POOL_TIMEOUTS) {
  const pool = await openPool(database, max, timeouts);
  const app = await appOnPool(pool);
  const email = `ama-${pools.length}@example.com`;
  const { session } = await signUpUser(app, { email });
  const uploaded = await uploadPicture(app, session);
  expect(uploaded).toMatchObject({ success: 1 });
  return { app, pool, session, email, picture: new URL(uploaded.image).pathname };
}

const fetchPicture = (app: FastifyInstance, picture: string) =>
  app.inject({ method: 'GET', url: picture });

const askReset = (app: FastifyInstance, email: string) =>
  app.inject({
    method: 'POST',
    url: '/forgotten_password.php',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: JSON.stringify({ email }),
  });

function expectBrieflyUnavailable(answer: Awaited<ReturnType<FastifyInstance['inject']>>) {
  expect({ status: answer.statusCode, retryAfter: answer.headers['retry-after'] }).toEqual({
    status: 503,
    retryAfter: '5',
  });
  expect(answer.json()).toEqual({ message: BRIEFLY_UNAVAILABLE, success: 0 });
}

describe.skipIf(!testPostgresUrl())('the backend while its PostgreSQL is away', () => {
  it.each([
    ['shut down', 'SIGINT'],
    ['killed', 'SIGKILL'],
  ] as const)(
    'answers 503 with a plain message while the server is %s, and serves again once it is back',
    async (_, signal) => {
      const { app, pool, session, email, picture } = await appWithPicture();
      expect((await fetchPicture(app, picture)).statusCode).toBe(200);

      await postgres?.halt(signal);
      expectBrieflyUnavailable(await fetchPicture(app, picture));
      expectBrieflyUnavailable(await postPicture(app, session));
      // The reset is answered as ever (it never waits for its mail); that mail is lost.
      expect((await askReset(app, email)).statusCode).toBe(200);

      // The same app and pool, not restarted: the broken connections were dropped.
      await postgres?.restart();
      const again = await fetchPicture(app, picture);
      expect(again.statusCode).toBe(200);
      expect((await postPicture(app, session)).json()).toMatchObject({ success: 1 });
      expect((await askReset(app, email)).statusCode).toBe(200);
      await expect
        .poll(async () => (await pool.query('SELECT recipient FROM mail_outbox')).rows)
        .toContainEqual({ recipient: email });
    },
    30_000,
  );

  it('answers 503 when the server takes connections but never answers them, until it does', async () => {
    const { picture } = await appWithPicture();
    // The pool's one open connection is taken, so the request has to open another.
    const pool = await openPool(database, 10, SHORT);
    const app = await appOnPool(pool);
    const held = await pool.connect();
    postgres?.signal('SIGSTOP');
    try {
      expectBrieflyUnavailable(await fetchPicture(app, picture));
    } finally {
      postgres?.signal('SIGCONT');
      held.release();
    }
    expect((await fetchPicture(app, picture)).statusCode).toBe(200);
  }, 30_000);

  it('answers 503 when every pooled connection stays busy, instead of queueing without end', async () => {
    const { app, pool, picture } = await appWithPicture(1, SHORT);
    const held = await pool.connect();
    try {
      expectBrieflyUnavailable(await fetchPicture(app, picture));
    } finally {
      held.release();
    }
    expect((await fetchPicture(app, picture)).statusCode).toBe(200);
  }, 30_000);

  it('answers 503 when a statement gets no answer within the query timeout', async () => {
    const { app, pool, picture } = await appWithPicture(2, SHORT);
    const locker = await pool.connect();
    try {
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE pictures IN ACCESS EXCLUSIVE MODE');
      expectBrieflyUnavailable(await fetchPicture(app, picture));
    } finally {
      await locker.query('ROLLBACK');
      locker.release();
    }
    expect((await fetchPicture(app, picture)).statusCode).toBe(200);
  }, 30_000);

  it('still answers a statement the server refuses as a fault of its own', async () => {
    // A database the migrations never ran on: the pictures table is not there.
    const app = await appOnPool(
      await openPool(await createDatabase(postgres?.url ?? ''), 1, POOL_TIMEOUTS),
    );
    const answer = await fetchPicture(app, `/media/picture/${'0'.repeat(32)}.png`);
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ message: SERVER_FAULT, success: 0 });
  });
});
