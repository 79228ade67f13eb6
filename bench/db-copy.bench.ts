import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { copyIntoPostgres } from '../server/db/copy';
import { openPostgres } from '../server/db/postgres';
import { seedIfEmpty } from '../server/seed/seed';
import { createDatabase, postgresBinaries, startPostgres } from '../test/services/postgres';
import { benchDatabase, DEMO_CENTRE } from './backend';
import { addBusinesses } from './bulk-businesses';

/**
 * `npm run db:copy` at two sizes of the businesses table, into a throwaway PostgreSQL: the rate
 * it copies at, and the most memory it held above what it held before. The memory must not
 * grow with the table: the larger copy may hold at most 1.5× (and 32 MB more than) the smaller.
 */
const SIZES = [100_000, 400_000];
const LIMITS = { growth: 1.5, slackMb: 32 };

if (!postgresBinaries()) {
  console.log('PostgreSQL is not installed: nothing to measure.');
  process.exit(0);
}

const mb = (bytes: number) => bytes / (1024 * 1024);
const server = await startPostgres();
const peaks: number[] = [];
try {
  for (const size of SIZES) {
    const { dataDir, db } = benchDatabase('db-copy');
    seedIfEmpty(db, DEMO_CENTRE);
    addBusinesses(db, { count: size, centre: DEMO_CENTRE, radiusKm: 200 });
    db.close();
    const source = new Database(path.join(dataDir, 'vicora.db'), { readonly: true });
    const pool = await openPostgres(await createDatabase(server.url), 2);
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const started = performance.now();
    const summary = await copyIntoPostgres({ db: source }, pool);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    peaks.push(peak - before);
    const rows = summary?.rows ?? 0;
    console.log(
      `db:copy of ${rows.toLocaleString('en-US')} rows: ${(rows / seconds).toFixed(0)} rows/s, ` +
        `${seconds.toFixed(1)} s, memory held above the start ${mb(peak - before).toFixed(1)} MB`,
    );
    source.close();
    await pool.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
} finally {
  await server.stop();
}
const [small = 0, large = 0] = peaks;
const bound = Math.max(small * LIMITS.growth, small + LIMITS.slackMb * 1024 * 1024);
console.log(
  `memory at ${SIZES[1]?.toLocaleString('en-US')} / ${SIZES[0]?.toLocaleString('en-US')} businesses: ` +
    `${mb(large).toFixed(1)} MB / ${mb(small).toFixed(1)} MB (limit ${mb(bound).toFixed(1)} MB)`,
);
if (large > bound) process.exit(1);
