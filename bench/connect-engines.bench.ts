/*
 * Fills a temporary SQLite database with random users, copies those rows to a PostgreSQL server,
 * then puts the same questions to both repositories and prints how long each took. SQLite comes
 * first because it is the source of the copy, and it is the only engine timed when no PostgreSQL
 * binaries are found. PostgreSQL's repository runs on a wrapped pool that adds to the shared
 * `cost` counters; the timing loop clears them before each question, so its questions must run one
 * at a time. Either engine's p99 above the limit sets exit code 1.
 */
import fs from 'node:fs';
import os from 'node:os';

import type pg from 'pg';

import { haversineMetres, offsetMetres } from '../server/lib/geo';
import { NEARBY_LIMIT, type PersonRecord } from '../server/repositories/people';
import {
  PEOPLE_WITHIN_REACH,
  PostgresPeopleRepository,
} from '../server/repositories/postgres/people';
import type { Queryable } from '../server/repositories/postgres/queryable';
import { SqlitePeopleRepository } from '../server/repositories/sqlite/people';
import { Random } from '../server/seed/random';
import { readServerSettings } from '../server/settings';
import { postgresBinaries } from '../test/services/postgres';
import { benchDatabase, DEMO_CENTRE } from './backend';
import { ms, percentile, timeAwaited } from './load';
import { benchPostgres, endWithoutPostgres } from './postgres-side';

/**
 * People nearby (connect.php's query) at 1,000,000 users, both engines side by side on the same
 * rows, through each engine's repository on the default grid: SQLite by its R*Tree of cells,
 * PostgreSQL (a throwaway server) by the GiST index of the stored cells. Half the people live
 * within `INNER_KM` of the demo centre, the rest over a disc of `RADIUS_KM`. For PostgreSQL's
 * slowest 1 % it tells the round trips, rows read and distance from the centre.
 * Limit: p99 ≤ 10 ms on each engine.
 */
const USERS = Number(process.env.BENCH_USERS ?? 1_000_000);
const INNER_KM = Number(process.env.BENCH_INNER_KM ?? 20);
const RADIUS_KM = Number(process.env.BENCH_RADIUS_KM ?? 200);
const RUNS = Number(process.env.BENCH_RUNS ?? 5_000);
/**
 * Questions per timed turn of one engine, and also the number of warm-up questions.
 */
const BLOCK = 500;
const COMPARED = 200;
const LIMIT_P99_MS = 10;
/**
 * Rows per read and per INSERT: 1,000,000 users take 50 batches.
 */
const BATCH = 20_000;

/**
 * The order is binding: `id`, these, then `MORE` become $1 to $9 of the copy's `unnest`, matched
 * by position to its casts and its alias list.
 */
const COLUMNS = ['name', 'email', 'gender', 'latitude', 'longitude', 'seen_at'] as const;
const MORE = ['visibility', 'display'] as const;
type UserRow = Record<(typeof COLUMNS)[number] | (typeof MORE)[number] | 'id', string | number>;

const centre = DEMO_CENTRE;
/**
 * Users and questions draw from this one sequence, so an extra draw anywhere shifts everything
 * generated after it.
 */
const random = new Random(4243);
const somewhere = () => {
  // The square root spreads people evenly by area instead of crowding the middle: a draw of 0.25
  // in the 20 km disc gives 10 km, and that inner circle holds a quarter of the disc's area.
  const radius = (random.next() < 0.5 ? INNER_KM : RADIUS_KM) * 1000 * Math.sqrt(random.next());
  const angle = 2 * Math.PI * random.next();
  return offsetMetres(centre, radius * Math.cos(angle), radius * Math.sin(angle));
};

const { dataDir, db } = benchDatabase('connect-engines');
/**
 * Nine values are bound; the address goes in twice, as `email` and as `email_key`.
 */
const insert = db.prepare<[string, string, string, string, number, number, number, number, number]>(
  `INSERT INTO users (name, email, email_key, password_hash, gender, latitude, longitude,
     created_at, seen_at, visibility, display)
   VALUES (?, ?, ?, '!', ?, ?, ?, 0, ?, ?, ?)`,
);
const started = performance.now();
const now = Date.now();
// A single transaction spares a commit for every row, which would dominate the fill.
db.transaction(() => {
  for (let i = 0; i < USERS; i++) {
    const at = somewhere();
    insert.run(
      `Person ${i}`,
      `person-${i}@bench.invalid`,
      `person-${i}@bench.invalid`,
      random.next() < 0.5 ? 'Male' : 'Female',
      at.latitude,
      at.longitude,
      now - Math.floor(random.next() * 30 * 24 * 3600_000),
      random.next() < 0.1 ? 1 : 0,
      random.next() < 0.2 ? random.int(1, 2) : 0,
    );
  }
})();
console.log(
  `SQLite: ${USERS.toLocaleString('en-US')} users (half within ${INNER_KM} km, the rest within ` +
    `${RADIUS_KM} km) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

/**
 * Settings are read from an empty environment, so a grid set in the caller's shell does not change
 * the figures.
 */
const grid = readServerSettings({}).connectGridMetres;
const viewer: PersonRecord = {
  id: 0,
  name: 'Viewer',
  image: '',
  about: '',
  gender: 'Female',
  visibility: 0,
  display: 0,
  seen_at: now,
};
/**
 * Drawn like the users' homes, so about half the questions fall in the dense inner disc and the
 * rest reach into sparse country.
 */
const questions = Array.from({ length: RUNS }, somewhere);
const figure = (label: string, durations: number[]) => {
  const p99 = percentile(durations, 99);
  console.log(
    `${label}: p50 ${ms(percentile(durations, 50))}, p99 ${ms(p99)} over ${durations.length} questions`,
  );
  return p99;
};
/**
 * Joined in order, so the same people ranked differently count as a mismatch.
 */
const ids = (people: { id: number }[]) => people.map((person) => person.id).join(',');

const sqlite = new SqlitePeopleRepository(db, grid);
// The code below needs a server, so this branch relies on `endWithoutPostgres` not returning.
if (!postgresBinaries()) {
  for (const at of questions.slice(0, BLOCK)) await sqlite.nearest(viewer, at);
  figure('SQLite', await timeAwaited(RUNS, (i) => sqlite.nearest(viewer, questions[i] ?? centre)));
  endWithoutPostgres(db, dataDir);
}

const { server, pool } = await benchPostgres();
try {
  const loadStarted = performance.now();
  // Loaded first and indexed after, as a bulk copy would.
  await pool.query('DROP INDEX users_by_cell');
  const read = db.prepare<[number, number], UserRow>(
    `SELECT id, ${[...COLUMNS, ...MORE].join(', ')} FROM users WHERE id > ? ORDER BY id LIMIT ?`,
  );
  // Pages by the last id read instead of an offset, so late batches cost no more than early ones;
  // an empty batch ends the loop.
  for (let last = 0; ;) {
    const rows = read.all(last, BATCH);
    if (rows.length === 0) break;
    // One array per column keeps this at nine parameters. Binding each value would take 20,000 × 9
    // = 180,000, beyond the 65,535 that PostgreSQL's protocol allows.
    await pool.query(
      `INSERT INTO users (id, name, email, email_key, password_hash, gender, latitude, longitude,
         created_at, seen_at, visibility, display)
       SELECT id, name, email, email, '!', gender, latitude, longitude, 0, seen_at, visibility,
         display
       FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::float8[], $6::float8[],
         $7::bigint[], $8::int[], $9::int[])
         AS given (id, name, email, gender, latitude, longitude, seen_at, visibility, display)`,
      (['id', ...COLUMNS, ...MORE] as const).map((column) => rows.map((row) => row[column])),
    );
    last = Number(rows.at(-1)?.id);
  }
  await pool.query('CREATE INDEX users_by_cell ON users USING gist (cell) WHERE cell IS NOT NULL');
  // Gives the planner statistics on the loaded rows before any question is planned or timed.
  await pool.query('VACUUM ANALYZE users');
  console.log(
    `PostgreSQL: the same rows copied and indexed in ${((performance.now() - loadStarted) / 1000).toFixed(1)} s`,
  );
  // Counts what each question costs PostgreSQL, to tell where the slow ones go.
  const cost = { trips: 0, rows: 0 };
  // Durations by statement name. Warm-up and comparison questions pass through here too, so these
  // counts can exceed `RUNS`.
  const statements = new Map<string, number[]>();
  const counted: Queryable = {
    query: (async (config: pg.QueryConfig) => {
      const started = performance.now();
      const result = await pool.query(config);
      const name = config.name ?? 'unnamed';
      statements.set(name, [...(statements.get(name) ?? []), performance.now() - started]);
      cost.trips++;
      cost.rows += result.rows.length;
      return result;
    }) as unknown as Queryable['query'],
  };
  const postgres = new PostgresPeopleRepository(counted, grid);

  // Where people are sparse, the wider read (the nearest cells hold too few), on a connection
  // that has run it before.
  const sparse = offsetMetres(centre, 0, 150_000);
  // One client held for both passes, since the pool could serve each query on a different
  // connection.
  const client = await pool.connect();
  try {
    // The first pass only plans the statement and prints nothing; the second executes it and
    // prints the plan with its timings and buffers.
    for (const analyze of [false, true]) {
      const plan = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN (ANALYZE ${analyze}, BUFFERS ${analyze}, COSTS OFF) ${PEOPLE_WITHIN_REACH}`,
        [sparse.latitude, sparse.longitude, viewer.id, 1, NEARBY_LIMIT, 752, 50_376],
      );
      if (analyze) {
        const lines = plan.rows.map((row) => row['QUERY PLAN'].trim());
        console.log(`PostgreSQL plan, 150 km out: ${lines.join(' / ')}`);
      }
    }
  } finally {
    // `pool.end()` waits for clients still checked out, so keeping this one would hang the end of
    // the run.
    client.release();
  }

  // Warm both, then time them interleaved in blocks, so neither gets a quieter machine.
  for (const at of questions.slice(0, BLOCK)) {
    await sqlite.nearest(viewer, at);
    await postgres.nearest(viewer, at);
  }
  const lite: number[] = [];
  const pg: number[] = [];
  const costs: { trips: number; rows: number; km: number }[] = [];
  // With the defaults this makes ten turns of 500 questions for each engine.
  for (let block = 0; block < RUNS; block += BLOCK) {
    const part = questions.slice(block, block + BLOCK);
    const ask = (repository: SqlitePeopleRepository | PostgresPeopleRepository) => (i: number) =>
      repository.nearest(viewer, part[i] ?? centre).then((found) => {
        // A short answer stops the run, so an engine cannot look fast by finding too few people.
        if (found.length !== NEARBY_LIMIT) throw new Error(`Only ${found.length} found`);
      });
    lite.push(...(await timeAwaited(part.length, ask(sqlite))));
    pg.push(
      ...(await timeAwaited(part.length, (i) => {
        cost.trips = 0;
        cost.rows = 0;
        return ask(postgres)(i).then(() => {
          const km = haversineMetres(centre, part[i] ?? centre) / 1000;
          // Pushed once per question in the order asked; `describeTail` pairs costs with durations
          // by index.
          costs.push({ trips: cost.trips, rows: cost.rows, km });
        });
      })),
    );
  }
  // Asked again outside the timings. The count is only reported and does not affect the exit code.
  let same = 0;
  for (const at of questions.slice(0, COMPARED)) {
    if (ids(await sqlite.nearest(viewer, at)) === ids(await postgres.nearest(viewer, at))) same++;
  }
  const liteP99 = figure(`SQLite, nearest ${NEARBY_LIMIT} on a ${grid} m grid`, lite);
  const pgP99 = figure(`PostgreSQL, nearest ${NEARBY_LIMIT} on a ${grid} m grid`, pg);
  describeTail(pg, costs);
  for (const [name, times] of statements) figure(`PostgreSQL, statement ${name}`, times);
  const ok = liteP99 <= LIMIT_P99_MS && pgP99 <= LIMIT_P99_MS;
  console.log(
    `Same ${NEARBY_LIMIT} people in the same order on both engines: ${same}/${COMPARED}; ` +
      `p99 ≤ ${LIMIT_P99_MS} ms on both: ${ok ? 'yes' : 'NO'} ` +
      `(load average ${os.loadavg()[0]?.toFixed(1)} on ${os.cpus().length} cores)`,
  );
  // Sets the code without exiting, so the cleanup in `finally` still runs.
  if (!ok) process.exitCode = 1;
  await pool.end();
} finally {
  await server.stop();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** Where the slowest 1 % of PostgreSQL's questions were asked, and what they cost it. */
function describeTail(durations: number[], costs: { trips: number; rows: number; km: number }[]) {
  // Costs are joined before sorting, while the index still identifies the question. Rounding up
  // keeps at least one: 5,000 durations give 50, and 20 give 1.
  const slowest = durations
    .map((duration, i) => ({ duration, ...costs[i] }))
    .sort((a, b) => b.duration - a.duration)
    .slice(0, Math.ceil(durations.length / 100));
  const spread = (values: number[]) =>
    [0, 50, 100].map((p) => Number(percentile(values, p).toFixed(1))).join('/');
  console.log(
    `PostgreSQL, slowest 1 % (min/median/max): round trips ${spread(slowest.map((q) => q.trips ?? 0))}, ` +
      `rows read ${spread(slowest.map((q) => q.rows ?? 0))}, ` +
      `km from the centre ${spread(slowest.map((q) => q.km ?? 0))}`,
  );
  // Groups all durations, not just the slowest, by round trips, to show whether extra trips
  // explain the slow questions.
  const byTrips = new Map<number, number[]>();
  for (const [i, duration] of durations.entries()) {
    const trips = costs[i]?.trips ?? 0;
    byTrips.set(trips, [...(byTrips.get(trips) ?? []), duration]);
  }
  for (const [trips, times] of [...byTrips].sort((a, b) => a[0] - b[0])) {
    console.log(
      `PostgreSQL, ${trips} round trip(s): ${times.length} questions, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`,
    );
  }
}
