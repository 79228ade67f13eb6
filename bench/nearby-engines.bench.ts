import fs from 'node:fs';

import type Database from 'better-sqlite3';
import { type Generated, Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';

import { openPostgres } from '../server/db/postgres';
import { migratePostgres } from '../server/db/postgres-migrate';
import {
  type Box,
  boxesAround,
  coversGlobe,
  haversineMetres,
  type LatLng,
  offsetMetres,
} from '../server/lib/geo';
import { Clock } from '../server/plugins/clock';
import {
  type BusinessRecord,
  FIRST_RADIUS_M,
  NEAREST_LIMIT,
} from '../server/repositories/businesses';
import { SqliteBusinessRepository } from '../server/repositories/sqlite/businesses';
import { Random } from '../server/seed/random';
import { seedIfEmpty } from '../server/seed/seed';
import { createDatabase, postgresBinaries, startPostgres } from '../test/services/postgres';
import { benchDatabase, DEMO_CENTRE } from './backend';
import { addBusinesses } from './bulk-businesses';
import { ms, percentile, timeAwaited } from './load';

/**
 * Nearest 20 of a subcategory at 1,000,000 businesses, both engines side by side on the same
 * rows, and the cost of a typed query builder (Kysely) on each:
 * - SQLite: today's repository (R*Tree box, then distance) beside the same steps through
 *   Kysely's better-sqlite3 dialect;
 * - PostgreSQL (a throwaway server): KNN `<->` on the GiST-indexed geography column, through
 *   Kysely and through plain `pg`, beside the same question by full scan.
 * Limits: PostgreSQL p99 ≤ 5 ms and ≥ 100× its full scan; SQLite through Kysely within 10 % of
 * today's p99.
 */
const TOTAL = 1_000_000;
const RADIUS_KM = 200;
const RUNS = Number(process.env.BENCH_RUNS ?? 5_000);
const SCAN_RUNS = 20;
const LIMITS = { postgresP99: 5, speedUp: 100, sqliteOverhead: 1.1 };
const INDEX_ERROR_M = 3;

/** The record's columns, in the order the repository reads them. */
const COLUMNS = [
  ...(['id', 'subcategory_id', 'name', 'phone', 'alt_phone', 'type', 'email'] as const),
  ...(['website', 'location', 'town', 'region', 'landmark', 'direction', 'about'] as const),
  ...(['latitude', 'longitude', 'hue'] as const),
] satisfies (keyof BusinessRecord)[];

interface BusinessTable extends Omit<BusinessRecord, 'id'> {
  id: Generated<number>;
  search_key: string;
  word_starts: string;
}
interface PlaceTable {
  id: number;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
  min_sub: number;
  max_sub: number;
}
interface Tables {
  businesses: BusinessTable;
  business_places: PlaceTable;
}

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
// Moving businesses are placed by their tracks in the application, the same on both engines;
// they are left out of the questions so both answer from stored positions alone.
const moving = new Set(
  db
    .prepare<[], number>(
      'SELECT DISTINCT subcategory_id FROM businesses b JOIN business_tracks t ON t.business_id = b.id',
    )
    .pluck()
    .all(),
);
const still = subcategories.filter((id) => !moving.has(id));
const random = new Random(99);
const questions = Array.from({ length: RUNS }, () => {
  const r = RADIUS_KM * 900 * Math.sqrt(random.next());
  const angle = 2 * Math.PI * random.next();
  return {
    sub: random.pick(still),
    at: offsetMetres(centre, r * Math.cos(angle), r * Math.sin(angle)),
  };
});

/** Question `i` of a list as arguments: its subcategory and position. */
function ask(list: typeof questions, i: number): [number, LatLng] {
  const q = list[i % list.length];
  if (!q) throw new Error('No questions');
  return [q.sub, q.at];
}

const figure = (label: string, durations: number[]) => {
  console.log(
    `${label}: p50 ${ms(percentile(durations, 50))}, p99 ${ms(percentile(durations, 99))} over ${durations.length} queries`,
  );
  return { p50: percentile(durations, 50), p99: percentile(durations, 99) };
};

// --- SQLite: today's repository, and the same steps through Kysely -------------------------

const repository = new SqliteBusinessRepository(db, new Clock());
const kyselyEach = new Kysely<Tables>({ dialect: new SqliteDialect({ database: db }) });
/**
 * The database as Kysely's dialect sees it, with each statement prepared once per SQL text:
 * the dialect prepares again on every query, which costs more than the R*Tree lookup itself.
 */
function preparedOnce(database: Database.Database): Pick<Database.Database, 'prepare' | 'close'> {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => database.close(),
    prepare: ((text: string) => {
      let statement = statements.get(text);
      if (!statement) {
        statement = database.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    }) as Database.Database['prepare'],
  };
}
const kyselyCached = new Kysely<Tables>({
  dialect: new SqliteDialect({ database: preparedOnce(db) as Database.Database }),
});
let kyselyLite = kyselyEach;

type Candidate = { id: number; distance: number };

/** The repository's widening box search, with each statement run through Kysely. */
async function nearestThroughKysely(sub: number, from: LatLng, limit = NEAREST_LIMIT) {
  const inBoxes = async (boxes: Box[]) => {
    const found = new Map<number, Candidate>();
    for (const box of boxes) {
      const rows = await kyselyLite
        .selectFrom('business_places')
        .select(['id', 'min_lat', 'max_lat', 'min_lng', 'max_lng'])
        .where('min_sub', '<=', sub)
        .where('max_sub', '>=', sub)
        .where('max_lat', '>=', box.minLat)
        .where('min_lat', '<=', box.maxLat)
        .where('max_lng', '>=', box.minLng)
        .where('min_lng', '<=', box.maxLng)
        .execute();
      for (const row of rows) {
        const at = {
          latitude: (row.min_lat + row.max_lat) / 2,
          longitude: (row.min_lng + row.max_lng) / 2,
        };
        found.set(row.id, { id: row.id, distance: haversineMetres(from, at) });
      }
    }
    return [...found.values()].sort((a, b) => a.distance - b.distance || a.id - b.id);
  };
  let radius = FIRST_RADIUS_M;
  for (;;) {
    const boxes = boxesAround(from, radius);
    let candidates = await inBoxes(boxes);
    const whole = coversGlobe(boxes);
    if (candidates.length >= limit || whole) {
      const farthest = candidates[Math.min(limit, candidates.length) - 1]?.distance ?? 0;
      if (!whole && farthest + INDEX_ERROR_M > radius) {
        candidates = await inBoxes(boxesAround(from, (farthest + INDEX_ERROR_M) * 1.000001));
      }
      const last = candidates[Math.min(limit, candidates.length) - 1]?.distance ?? 0;
      const ids = candidates
        .filter((c, i) => i < limit || c.distance <= last + 2 * INDEX_ERROR_M)
        .map((c) => c.id);
      const rows = await kyselyLite
        .selectFrom('businesses')
        .select(COLUMNS)
        .where('id', 'in', ids)
        .execute();
      return rows
        .map((row) => ({ ...row, distanceMetres: haversineMetres(from, row) }))
        .sort((a, b) => a.distanceMetres - b.distanceMetres || a.id - b.id)
        .slice(0, limit);
    }
    const scale = Math.sqrt((1.5 * limit) / Math.max(1, candidates.length));
    radius *= Math.min(4, Math.max(1.25, scale));
  }
}

const ids = (list: { id: number | string }[]) => list.map((b) => Number(b.id)).join(',');
/** Nearest first, ties by id, as the embedded engine answers. */
const byDistanceThenId = <T extends { id: number | string; distance: number }>(rows: T[]) =>
  rows.sort((a, b) => a.distance - b.distance || Number(a.id) - Number(b.id));
// Warm both paths, then time them interleaved in blocks, so neither gets a quieter machine.
for (const q of questions.slice(0, 500)) {
  await repository.nearest(q.sub, q.at);
  await nearestThroughKysely(q.sub, q.at);
}
const liteRaw: number[] = [];
const liteKysely: number[] = [];
const liteCached: number[] = [];
const throughKysely = (part: typeof questions) => (i: number) => {
  const q = part[i];
  return q ? nearestThroughKysely(q.sub, q.at) : Promise.resolve();
};
for (let block = 0; block < RUNS; block += 500) {
  const part = questions.slice(block, block + 500);
  liteRaw.push(
    ...(await timeAwaited(part.length, async (i) => {
      const q = part[i];
      if (q) await repository.nearest(q.sub, q.at);
    })),
  );
  kyselyLite = kyselyEach;
  liteKysely.push(...(await timeAwaited(part.length, throughKysely(part))));
  kyselyLite = kyselyCached;
  liteCached.push(...(await timeAwaited(part.length, throughKysely(part))));
}
let liteSame = 0;
for (const q of questions.slice(0, 200)) {
  if (ids(await repository.nearest(q.sub, q.at)) === ids(await nearestThroughKysely(q.sub, q.at)))
    liteSame++;
}
const liteToday = figure('SQLite, repository today (prepared statements)', liteRaw);
const liteBuilt = figure('SQLite, the same steps through Kysely', liteKysely);
const liteBuiltOnce = figure('SQLite, through Kysely, each statement prepared once', liteCached);
console.log(
  `SQLite through Kysely / today at p99: ${(liteBuilt.p99 / liteToday.p99).toFixed(2)}×, with statements prepared once ${(liteBuiltOnce.p99 / liteToday.p99).toFixed(2)}× (limit ≤ ${LIMITS.sqliteOverhead}×); same answers: ${liteSame}/200`,
);

// --- PostgreSQL: KNN on the geography column ------------------------------------------------

if (!postgresBinaries()) {
  console.log('PostgreSQL is not installed: its figures are left out.');
  process.exit(0);
}
const server = await startPostgres();
try {
  const pool = await openPostgres(await createDatabase(server.url), 4);
  await migratePostgres(pool);
  const loadStarted = performance.now();
  // Loaded first and indexed after, as a bulk copy would; the search indexes are not needed here.
  await pool.query(`DROP INDEX businesses_by_subcategory_place, businesses_by_search_key,
    businesses_by_trigram, businesses_by_word_start, businesses_by_unaccented_name`);
  await pool.query(
    `INSERT INTO categories (id, parent_id, name, position, hue)
     SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::int[], $5::int[])`,
    (() => {
      const rows = db
        .prepare<
          [],
          { id: number; parent_id: number | null; name: string; position: number; hue: number }
        >(
          'SELECT id, parent_id, name, position, hue FROM categories ORDER BY parent_id IS NOT NULL, id',
        )
        .all();
      return (['id', 'parent_id', 'name', 'position', 'hue'] as const).map((key) =>
        rows.map((row) => row[key]),
      );
    })(),
  );
  const copied = ['search_key', 'word_starts', ...COLUMNS] as const;
  const types: Record<string, string> = {
    id: 'bigint',
    subcategory_id: 'bigint',
    latitude: 'float8',
    longitude: 'float8',
    hue: 'int',
  };
  const read = db.prepare<[number, number], Record<string, unknown>>(
    `SELECT ${copied.join(', ')} FROM businesses WHERE id > ? ORDER BY id LIMIT ?`,
  );
  const insert = `INSERT INTO businesses (${copied.join(', ')})
    SELECT * FROM unnest(${copied.map((c, i) => `$${i + 1}::${types[c] ?? 'text'}[]`).join(', ')})`;
  for (let last = 0; ;) {
    const rows = read.all(last, 20_000);
    if (rows.length === 0) break;
    await pool.query(
      insert,
      copied.map((c) => rows.map((row) => row[c])),
    );
    last = Number(rows[rows.length - 1]?.id);
  }
  await pool.query(
    'CREATE INDEX businesses_by_subcategory_place ON businesses USING gist (subcategory_id, place)',
  );
  await pool.query('VACUUM ANALYZE businesses');
  console.log(
    `PostgreSQL: the same rows copied and indexed in ${((performance.now() - loadStarted) / 1000).toFixed(1)} s`,
  );

  const kyselyPg = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const point = (at: LatLng) =>
    sql`ST_SetSRID(ST_MakePoint(${at.longitude}, ${at.latitude}), 4326)::geography`;
  const knnThroughKysely = (sub: number, at: LatLng) =>
    kyselyPg
      .selectFrom('businesses')
      .select(COLUMNS)
      .select(sql<number>`ST_Distance(place, ${point(at)}, false)`.as('distance'))
      .where('subcategory_id', '=', sub)
      // The index gives the KNN order of the distance alone: a second sort key (id) would make
      // PostgreSQL sort the whole subcategory instead, so ties are ordered here.
      .orderBy(sql`place <-> ${point(at)}`)
      .limit(NEAREST_LIMIT)
      .execute()
      .then(byDistanceThenId);
  const knnSql = `SELECT ${COLUMNS.join(', ')}, ST_Distance(place, p.at, false) AS distance
    FROM businesses, (SELECT ST_SetSRID(ST_MakePoint($2, $3), 4326)::geography AS at) p
    WHERE subcategory_id = $1 ORDER BY place <-> p.at LIMIT $4`;
  const knnPlain = (sub: number, at: LatLng) =>
    pool
      .query<{ id: number; distance: number }>({
        name: 'knn',
        text: knnSql,
        values: [sub, at.longitude, at.latitude, NEAREST_LIMIT],
      })
      .then((answer) => byDistanceThenId(answer.rows));
  // The plan every execution of the prepared statement uses, whatever its values.
  const planClient = await pool.connect();
  await planClient.query(`PREPARE knn(bigint, float8, float8, int) AS ${knnSql}`);
  await planClient.query('SET plan_cache_mode = force_generic_plan');
  const plan = await planClient.query<{ 'QUERY PLAN': string }>(
    `EXPLAIN EXECUTE knn(${ask(questions, 0)[0]}, 0, 5, 20)`,
  );
  planClient.release(true);
  console.log(`PostgreSQL plan: ${plan.rows.map((row) => row['QUERY PLAN'].trim()).join(' / ')}`);

  for (const q of questions.slice(0, 500)) {
    await knnThroughKysely(q.sub, q.at);
    await knnPlain(q.sub, q.at);
  }
  const pgKysely: number[] = [];
  const pgPlain: number[] = [];
  for (let block = 0; block < RUNS; block += 500) {
    const part = questions.slice(block, block + 500);
    pgKysely.push(...(await timeAwaited(part.length, (i) => knnThroughKysely(...ask(part, i)))));
    pgPlain.push(...(await timeAwaited(part.length, (i) => knnPlain(...ask(part, i)))));
  }
  const scanClient = await pool.connect();
  await scanClient.query(
    'SET enable_indexscan = off; SET enable_bitmapscan = off; SET max_parallel_workers_per_gather = 0',
  );
  const scanned = await timeAwaited(SCAN_RUNS, (i) =>
    scanClient.query(
      `SELECT id FROM businesses WHERE subcategory_id = $1
       ORDER BY ST_Distance(place, ST_SetSRID(ST_MakePoint($2, $3), 4326)::geography, false), id LIMIT $4`,
      [
        ask(questions, i)[0],
        ask(questions, i)[1].longitude,
        ask(questions, i)[1].latitude,
        NEAREST_LIMIT,
      ],
    ),
  );
  scanClient.release();
  let sameAsSqlite = 0;
  for (const q of questions.slice(0, 200)) {
    if (ids(await repository.nearest(q.sub, q.at)) === ids(await knnThroughKysely(q.sub, q.at)))
      sameAsSqlite++;
  }
  const built = figure('PostgreSQL KNN through Kysely', pgKysely);
  figure('PostgreSQL KNN through plain pg (named prepared statement)', pgPlain);
  const scan = figure('PostgreSQL full scan (no index, one worker)', scanned);
  console.log(
    `PostgreSQL speed-up (p50 full scan / p50 KNN through Kysely): ${(scan.p50 / built.p50).toFixed(0)}× (limit ≥ ${LIMITS.speedUp}×); p99 limit ${LIMITS.postgresP99} ms; same 20 as SQLite in the same order: ${sameAsSqlite}/200`,
  );
  await kyselyPg.destroy();
} finally {
  await server.stop();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
