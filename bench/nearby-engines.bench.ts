import fs from 'node:fs';
import os from 'node:os';

import { offsetMetres } from '../server/lib/geo';
import { Clock } from '../server/plugins/clock';
import type { BusinessRepository } from '../server/repositories/businesses';
import type { CatalogueRepository } from '../server/repositories/catalogue';
import { PostgresBusinessRepository } from '../server/repositories/postgres/businesses';
import { PostgresCatalogueRepository } from '../server/repositories/postgres/catalogue';
import type { Queryable } from '../server/repositories/postgres/queryable';
import { SqliteBusinessRepository } from '../server/repositories/sqlite/businesses';
import { SqliteCatalogueRepository } from '../server/repositories/sqlite/catalogue';
import { insertPostgresBusinesses, insertPostgresTrack } from '../server/seed/postgres-writer';
import { Random } from '../server/seed/random';
import { type BusinessRow, seedIfEmpty } from '../server/seed/seed';
import { postgresBinaries } from '../test/services/postgres';
import { benchDatabase, DEMO_CENTRE } from './backend';
import { addBusinesses } from './bulk-businesses';
import { ms, percentile, timeAwaited } from './load';
import { benchPostgres, endWithoutPostgres } from './postgres-side';

/**
 * Both engines side by side on the same 1,000,000 businesses (`BENCH_BUSINESSES` for another
 * count), each through its repository: the nearest 20 of a subcategory (moving businesses
 * placed by one clock), and name search as people type. PostgreSQL runs in a throwaway server
 * and is also timed by full scan; the plans of its repository's statements are printed.
 * Limits: PostgreSQL nearest p99 ≤ 5 ms and ≥ 100× its full scan.
 */
const TOTAL = Number(process.env.BENCH_BUSINESSES ?? 1_000_000);
const RADIUS_KM = 200;
const RUNS = Number(process.env.BENCH_RUNS ?? 5_000);
const BLOCK = 500;
const SCAN_RUNS = 20;
const SEARCH_RUNS = 200;
const LIMITS = { postgresP99: 5, speedUp: 100 };
/** What people type, keystroke by keystroke, and texts that match nothing or everything. */
const SEARCH_TEXTS = ['a', 'ca', 'caf', 'café', 'kitchen', 'pharmacy', 'golden palm', "o'brien"];
const ODD_TEXTS = ['100%', 'zzq', '🍰', 'an'.repeat(50)];

const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');
console.log(`Load average (1 / 5 / 15 min) at start: ${load()} on ${os.cpus().length} CPUs`);

const centre = DEMO_CENTRE;
const { dataDir, db } = benchDatabase('nearby-engines');
seedIfEmpty(db, centre);
const seeded = db.prepare<[], number>('SELECT count(*) FROM businesses').pluck().get() ?? 0;
const took = addBusinesses(db, { count: TOTAL - seeded, centre, radiusKm: RADIUS_KM });
console.log(`SQLite: ${TOTAL.toLocaleString('en-US')} businesses in ${(took / 1000).toFixed(1)} s`);

const subcategories = db
  .prepare<[], number>('SELECT id FROM categories WHERE parent_id IS NOT NULL')
  .pluck()
  .all();
const random = new Random(99);
const questions = Array.from({ length: RUNS }, () => {
  const r = RADIUS_KM * 900 * Math.sqrt(random.next());
  const angle = 2 * Math.PI * random.next();
  return {
    sub: random.pick(subcategories),
    at: offsetMetres(centre, r * Math.cos(angle), r * Math.sin(angle)),
  };
});
// Both engines read one clock, so moving businesses stand at the same place on both.
const startedAt = Date.now();
const clock = new Clock(() => startedAt);

const figure = (label: string, durations: number[]) => {
  console.log(
    `${label}: p50 ${ms(percentile(durations, 50))}, p99 ${ms(percentile(durations, 99))} over ${durations.length} queries`,
  );
  return { p50: percentile(durations, 50), p99: percentile(durations, 99) };
};

interface Engine {
  name: string;
  businesses: BusinessRepository;
  catalogue: CatalogueRepository;
}
const sqlite: Engine = {
  name: 'SQLite',
  businesses: new SqliteBusinessRepository(db, clock),
  catalogue: new SqliteCatalogueRepository(db),
};

/** The nearest of every question on each engine, timed in interleaved blocks. */
async function timeNearest(engines: Engine[]) {
  for (const engine of engines) {
    for (const q of questions.slice(0, BLOCK)) await engine.businesses.nearest(q.sub, q.at);
  }
  const durations = engines.map((): number[] => []);
  for (let block = 0; block < RUNS; block += BLOCK) {
    const part = questions.slice(block, block + BLOCK);
    for (const [e, engine] of engines.entries()) {
      durations[e]?.push(
        ...(await timeAwaited(part.length, async (i) => {
          const q = part[i];
          if (q) await engine.businesses.nearest(q.sub, q.at);
        })),
      );
    }
  }
  return durations;
}

/** Each text's search timed on each engine, and whether the engines answered alike. */
async function timeSearch(engines: Engine[]) {
  console.log(`Search through the repositories, p50 / p99 over ${SEARCH_RUNS} searches:`);
  for (const text of [...SEARCH_TEXTS, ...ODD_TEXTS]) {
    const answers = await Promise.all(engines.map((engine) => engine.catalogue.search(text)));
    const alike = answers.every((answer) => JSON.stringify(answer) === JSON.stringify(answers[0]));
    const cells: string[] = [];
    for (const engine of engines) {
      await timeAwaited(20, () => engine.catalogue.search(text));
      const durations = await timeAwaited(SEARCH_RUNS, () => engine.catalogue.search(text));
      cells.push(
        `${engine.name} p50 ${ms(percentile(durations, 50))}, p99 ${ms(percentile(durations, 99))}`,
      );
    }
    const label = JSON.stringify(text.length > 12 ? `${text.slice(0, 10)}…` : text);
    console.log(
      `  search ${label}: ${cells.join('; ')}; ${answers[0]?.length ?? 0} hits, ${alike ? 'alike' : 'DIFFERENT'}`,
    );
  }
}

/** How many of the first questions both engines answer with the same records in the same order. */
async function sameNearest(a: Engine, b: Engine, count: number) {
  let same = 0;
  for (const q of questions.slice(0, count)) {
    const [x, y] = await Promise.all([a, b].map((e) => e.businesses.nearest(q.sub, q.at)));
    if (JSON.stringify(x) === JSON.stringify(y)) same++;
  }
  return same;
}

if (!postgresBinaries()) {
  const [lite = []] = await timeNearest([sqlite]);
  figure('SQLite nearest through the repository', lite);
  await timeSearch([sqlite]);
  endWithoutPostgres(db, dataDir);
}

const { server, pool } = await benchPostgres();
try {
  await copyInto(pool);
  /** The statements the repositories send, so their plans can be shown. */
  const sent: { text: string; values: unknown[] }[] = [];
  const recording: Queryable = {
    query: ((statement: string | { text: string; values?: unknown[] }, values?: unknown[]) => {
      if (typeof statement === 'string') sent.push({ text: statement, values: values ?? [] });
      else sent.push({ text: statement.text, values: statement.values ?? [] });
      return pool.query(statement, values);
    }) as Queryable['query'],
  };
  const postgres: Engine = {
    name: 'PostgreSQL',
    businesses: new PostgresBusinessRepository(pool, clock),
    catalogue: new PostgresCatalogueRepository(pool),
  };
  const [firstQuestion] = questions;
  if (firstQuestion) {
    await new PostgresBusinessRepository(recording, clock).nearest(
      firstQuestion.sub,
      firstQuestion.at,
    );
  }
  for (const text of ['a', 'pharmacy', 'zzq', '🍰'])
    await new PostgresCatalogueRepository(recording).search(text);
  for (const { text, values } of sent) await showPlan(pool, text, values);
  sent.length = 0;

  const [lite = [], knn = []] = await timeNearest([sqlite, postgres]);
  const scanClient = await pool.connect();
  await scanClient.query(
    'SET enable_indexscan = off; SET enable_bitmapscan = off; SET max_parallel_workers_per_gather = 0',
  );
  const scanned = await timeAwaited(SCAN_RUNS, (i) => {
    const q = questions[i % questions.length] ?? { sub: 0, at: centre };
    return scanClient.query(
      `SELECT id FROM businesses WHERE subcategory_id = $1
       ORDER BY ST_Distance(place, ST_SetSRID(ST_MakePoint($2, $3), 4326)::geography, false), id
       LIMIT 20`,
      [q.sub, q.at.longitude, q.at.latitude],
    );
  });
  // Dropped, not returned to the pool with its plan settings.
  scanClient.release(true);
  figure('SQLite nearest through the repository', lite);
  const ours = figure('PostgreSQL nearest through the repository', knn);
  await showSlowest(knn, new PostgresBusinessRepository(recording, clock), sent);
  const scan = figure('PostgreSQL full scan (no index, one worker)', scanned);
  console.log(
    `PostgreSQL speed-up (p50 full scan / p50 repository): ${(scan.p50 / ours.p50).toFixed(0)}× (limit ≥ ${LIMITS.speedUp}×); p99 limit ${LIMITS.postgresP99} ms; the same records in the same order on both engines: ${await sameNearest(sqlite, postgres, 200)}/200`,
  );
  await timeSearch([sqlite, postgres]);
  await pool.end();
} finally {
  console.log(`Load average (1 / 5 / 15 min) at the end: ${load()}`);
  await server.stop();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * The embedded database's categories, businesses (keeping their ids) and tracks copied into
 * PostgreSQL, the businesses' indexes set aside meanwhile and built after, as a bulk copy would.
 */
async function copyInto(pool: Queryable) {
  const started = performance.now();
  const indexes = await pool.query<{ name: string; definition: string }>(
    `SELECT indexname AS name, indexdef AS definition FROM pg_indexes
     WHERE tablename = 'businesses' AND indexname <> 'businesses_pkey'`,
  );
  for (const index of indexes.rows) await pool.query(`DROP INDEX ${index.name}`);
  const categories = db
    .prepare<
      [],
      { id: number; parent_id: number | null; name: string; position: number; hue: number }
    >(
      'SELECT id, parent_id, name, position, hue FROM categories ORDER BY parent_id IS NOT NULL, id',
    )
    .all();
  await pool.query(
    `INSERT INTO categories (id, parent_id, name, position, hue)
     SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::int[], $5::int[])`,
    (['id', 'parent_id', 'name', 'position', 'hue'] as const).map((key) =>
      categories.map((row) => row[key]),
    ),
  );
  const read = db.prepare<[number, number], BusinessRow & { id: number }>(
    `SELECT id, subcategory_id, name, phone, alt_phone, type, email, website, location, town,
       region, landmark, direction, about, latitude, longitude, hue
     FROM businesses WHERE id > ? ORDER BY id LIMIT ?`,
  );
  for (let last = 0; ;) {
    const rows = read.all(last, 20_000);
    if (rows.length === 0) break;
    const ids = await insertPostgresBusinesses(pool, rows);
    if (ids.some((id, i) => id !== rows[i]?.id)) throw new Error('The copy gave other ids');
    last = rows[rows.length - 1]?.id ?? last;
  }
  const tracks = db
    .prepare<[], { business_id: number; path: string; speed_mps: number }>(
      'SELECT business_id, path, speed_mps FROM business_tracks',
    )
    .all();
  for (const track of tracks) {
    const path = JSON.parse(track.path) as [number, number][];
    await insertPostgresTrack(pool, track.business_id, path, track.speed_mps);
  }
  for (const index of indexes.rows) await pool.query(index.definition);
  await pool.query('VACUUM ANALYZE businesses');
  await pool.query('ANALYZE business_tracks');
  console.log(
    `PostgreSQL: the same rows copied and indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

/**
 * The slowest questions of a timed run asked again (whether they are slow in themselves or were
 * held up by the machine), and where the slowest spends its time: the server's own figures for
 * its statements against the time through the repository.
 */
async function showSlowest(
  durations: number[],
  businesses: BusinessRepository,
  sent: { text: string; values: unknown[] }[],
) {
  const slowest = [...durations.keys()]
    .sort((a, b) => (durations[b] ?? 0) - (durations[a] ?? 0))
    .slice(0, 5);
  console.log('PostgreSQL, the slowest questions asked again (ms, first run, then 5 more):');
  for (const index of slowest) {
    const q = questions[index];
    if (!q) continue;
    const again = await timeAwaited(5, () => businesses.nearest(q.sub, q.at));
    console.log(
      `  ${durations[index]?.toFixed(2)} → ${again.map((d) => d.toFixed(2)).join(' ')}: subcategory ${q.sub} at ${q.at.latitude.toFixed(4)}, ${q.at.longitude.toFixed(4)}`,
    );
  }
  const q = questions[slowest[0] ?? 0];
  if (!q) return;
  sent.length = 0;
  await businesses.nearest(q.sub, q.at);
  for (const { text, values } of sent) {
    await showPlan(pool, text, values, 'ANALYZE, BUFFERS, COSTS OFF');
  }
}

/** The plan a statement runs with, as EXPLAIN tells it with `options`, a line a step. */
async function showPlan(
  pool: Queryable,
  text: string,
  values: unknown[],
  options = 'ANALYZE, COSTS OFF, TIMING OFF, SUMMARY OFF',
) {
  const plan = await pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN (${options}) ${text}`, values);
  const statement = text.replace(/\s+/g, ' ').slice(0, 70);
  console.log(`PostgreSQL plan of "${statement}…" ${JSON.stringify(values).slice(0, 60)}`);
  for (const row of plan.rows) console.log(`    ${row['QUERY PLAN']}`);
}
