import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  buildTestApp,
  FAST_HASHING,
  logIn,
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

/**
 * An app whose records, pictures and mail are kept in the database of `pool`, `url`; with
 * `recordsToo` false, its records stay in the embedded database.
 */
async function appOnPool(pool: pg.Pool, url = database, recordsToo = true) {
  const { app } = await buildTestApp(
    { accounts: FAST_HASHING, databaseUrl: recordsToo ? url : '' },
    {
      postgres: recordsToo ? pool : undefined,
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

let people = 0;

/** An app on the database, with a user who has uploaded a picture, and one to write to. */
async function appWithPicture(max = 10, timeouts = POOL_TIMEOUTS) {
  const pool = await openPool(database, max, timeouts);
  const app = await appOnPool(pool);
  const n = ++people;
  const email = `ama-${n}@example.com`;
  const fbt = `outage-ama-device-${n}`;
  const { session, userid } = await signUpUser(app, { email, fbt });
  const kofi = await signUpUser(app, { email: `kofi-${n}@example.com`, name: 'Kofi' });
  const uploaded = await uploadPicture(app, session);
  expect(uploaded).toMatchObject({ success: 1 });
  let sent = 0;
  const sendMessage = () =>
    app.inject({
      method: 'POST',
      url: `/message.php?fbt=${fbt}&id=${session}&message=hello-${++sent}&uid=${kofi.userid}&mid=${String(sent).padStart(32, '0')}`,
    });
  return {
    app,
    pool,
    session,
    userid,
    email,
    sendMessage,
    picture: new URL(uploaded.image).pathname,
  };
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
      const { app, pool, session, userid, email, sendMessage, ...first } = await appWithPicture();
      let picture = first.picture;
      // A new picture replaces the one before, so the one served is the latest.
      const replacePicture = async () => {
        const answer = await postPicture(app, session);
        if (answer.statusCode === 200)
          picture = new URL(answer.json<{ image: string }>().image).pathname;
        return answer;
      };
      const requests = [
        () => fetchPicture(app, picture),
        replacePicture,
        () => logIn(app, email),
        sendMessage,
        () => askReset(app, email),
      ];
      for (const request of requests) expect((await request()).statusCode).toBe(200);

      await postgres?.halt(signal);
      for (const request of requests) expectBrieflyUnavailable(await request());

      // The same app and pool, not restarted: the broken connections were dropped.
      await postgres?.restart();
      for (const request of requests) expect((await request()).statusCode).toBe(200);
      await expect
        .poll(async () => (await pool.query('SELECT recipient FROM mail_outbox')).rows)
        .toContainEqual({ recipient: email });
      // Stored once each: the one sent before and the one after, not the one refused.
      const stored = await pool.query<{ body: string }>(
        'SELECT body FROM messages WHERE sender_id = $1 ORDER BY id',
        [userid],
      );
      expect(stored.rows.map((row) => row.body)).toEqual(['hello-1', 'hello-3']);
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
    const unmigrated = await createDatabase(postgres?.url ?? '');
    const app = await appOnPool(await openPool(unmigrated, 1, POOL_TIMEOUTS), unmigrated, false);
    const answer = await fetchPicture(app, `/media/picture/${'0'.repeat(32)}.png`);
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ message: SERVER_FAULT, success: 0 });
  });
});
