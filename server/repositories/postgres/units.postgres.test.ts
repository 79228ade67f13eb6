/*
 * Exercises `postgresUnitOfWork` against a real database, and only where `testPostgresUrl` gives a
 * server: first the shared contract suite, then conflicts, deadlocks, failing work and a broken
 * connection. Most cases share one pool and two small tables that are reset before each test.
 * Barriers force the first runs to overlap, and a `runs` counter raised inside the work shows how
 * often units were tried.
 */
import type pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createDatabase } from '../../../test/services/postgres';
import { testPostgresUrl } from '../../../test/services/urls';
import { openPostgres } from '../../db/postgres';
import { describeUnitOfWork } from '../contract/unit-of-work.contract';
import type { Queryable } from './queryable';
import { postgresUnitOfWork, UNIT_ATTEMPTS } from './units';
import { postgresWorld } from './world';

const server = testPostgresUrl();

if (server) describeUnitOfWork(postgresWorld);

/** Resolves once `count` callers wait on it, all at once: makes units overlap for sure. */
function barrier(count: number) {
  // The call that brings `waiting` to `count` opens it for everyone; it never closes again, so
  // later callers pass at once.
  let waiting = 0;
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return () => {
    if (++waiting === count) open();
    return opened;
  };
}

describe.skipIf(!server)('units of work on PostgreSQL', () => {
  let pool: pg.Pool;
  /** Statements of a unit's work go to the connection it is handed. */
  const unit = () => postgresUnitOfWork(pool, (db: Queryable) => db);
  const counter = async () => (await pool.query<{ n: number }>('SELECT n FROM counter')).rows[0]?.n;

  beforeAll(async () => {
    // Five units wait at a barrier below, each holding a connection of its own: with fewer than
    // five to hand out, that barrier would never open.
    pool = await openPostgres(await createDatabase(server), 6);
    await pool.query('CREATE TABLE counter (n integer NOT NULL)');
    await pool.query('CREATE TABLE pair (id integer PRIMARY KEY, n integer NOT NULL)');
  });
  beforeEach(async () => {
    await pool.query('TRUNCATE counter, pair');
    await pool.query('INSERT INTO counter VALUES (0)');
    await pool.query('INSERT INTO pair VALUES (1, 0), (2, 0)');
  });
  afterAll(() => pool.end());

  it('runs the units that lost a conflict again, one at a time, so no read-then-write is lost', async () => {
    const together = barrier(5);
    // One runner for all five, because each call of `postgresUnitOfWork` makes its own retry lane;
    // separate runners would let the losers collide again.
    const units = unit();
    let runs = 0;
    const seen = await Promise.all(
      Array.from({ length: 5 }, () =>
        units(async (db) => {
          runs++;
          const n = (await db.query<{ n: number }>('SELECT n FROM counter')).rows[0]?.n ?? -1;
          // By the time this opens, all five have read 0 in their own snapshots, so each is about
          // to write 1.
          if (runs <= 5) await together();
          await db.query('UPDATE counter SET n = $1', [n + 1]);
          return n;
        }),
      ),
    );
    // Each unit that runs again reads what the winner before it committed, so the answers are 0 to
    // 4 without a repeat.
    expect(seen.sort()).toEqual([0, 1, 2, 3, 4]);
    expect(await counter()).toBe(5);
    // One of the five first runs wins; the four others run again in turn, and win at once.
    expect(runs).toBe(9);
  });

  it('runs again the unit a deadlock chose to end, and both keep their changes', async () => {
    const together = barrier(2);
    let runs = 0;
    const crossing = (first: number, second: number) =>
      unit()(async (db) => {
        runs++;
        // Each unit locks its first row, waits until the other has done so too, then asks for the
        // row the other holds. Neither can go on until PostgreSQL ends one of them.
        await db.query('UPDATE pair SET n = n + 1 WHERE id = $1', [first]);
        if (runs <= 2) await together();
        await db.query('UPDATE pair SET n = n + 1 WHERE id = $1', [second]);
      });
    await Promise.all([crossing(1, 2), crossing(2, 1)]);
    const { rows } = await pool.query('SELECT id, n FROM pair ORDER BY id');
    // Each unit adds 1 to both rows; the first update of the ended run was rolled back, so nothing
    // counts twice.
    expect(rows).toEqual([
      { id: 1, n: 2 },
      { id: 2, n: 2 },
    ]);
    // Two first runs and one more at least: the rerun may take its snapshot before the survivor
    // commits, lose to that change and run once more.
    expect(runs).toBeGreaterThanOrEqual(3);
  });

  it.each([
    [
      'an error of the work',
      () => Promise.reject(new Error('changed my mind')),
      /changed my mind/,
      1,
    ],
    [
      'a failed statement',
      (db: Queryable) => db.query('SELECT * FROM no_such_table'),
      /no_such_table/,
      1,
    ],
    [
      'a conflict that keeps coming back',
      (db: Queryable) =>
        db.query(`DO $$ BEGIN RAISE EXCEPTION 'lost again' USING ERRCODE = '40001'; END $$`),
      /lost again/,
      UNIT_ATTEMPTS,
    ],
  ])(
    'rolls back and answers %s, run as often as is sound',
    async (_label, fail, message, times) => {
      let runs = 0;
      await expect(
        unit()(async (db) => {
          runs++;
          await db.query('UPDATE counter SET n = n + 1');
          await fail(db);
        }),
      ).rejects.toThrow(message);
      // The first two errors are no conflicts and end the unit after one run; 40001 is retried
      // until the attempts are used up.
      expect(runs).toBe(times);
      expect(await counter()).toBe(0);
    },
  );

  it('drops a connection that broke during a unit, and the next unit gets a working one', async () => {
    const single = await openPostgres(await createDatabase(server), 1);
    try {
      const run = postgresUnitOfWork(single, (db: Queryable) => db);
      // The backend ends itself in the middle of the statement. Whether the server's message or
      // the driver's arrives first, both contain `terminat`.
      await expect(
        run((db) => db.query('SELECT pg_terminate_backend(pg_backend_pid())')),
      ).rejects.toThrow(/terminat/);
      const answer = await run(async (db) => (await db.query('SELECT 7 AS n')).rows[0]);
      expect(answer).toEqual({ n: 7 });
    } finally {
      await single.end();
    }
  });
});
