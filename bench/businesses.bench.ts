/*
 * Fills a fresh database to a fixed size, times one query two ways inside this process, then times
 * it again through a separate backend process. The same list of questions feeds the indexed query,
 * the full scan and the HTTP requests, so their figures are comparable. Order matters: the
 * in-process part needs the open database, which is closed before the backend starts on the same
 * folder, and that folder is deleted once the HTTP part ends. Missed limits are gathered at the
 * end and turn into a failing exit code.
 */
import { haversineMetres, offsetMetres } from '../server/lib/geo';
import { Clock } from '../server/plugins/clock';
import { NEAREST_LIMIT } from '../server/repositories/businesses';
import { SqliteBusinessRepository } from '../server/repositories/sqlite/businesses';
import { Random } from '../server/seed/random';
import { seedIfEmpty } from '../server/seed/seed';
import { benchDatabase, DEMO_CENTRE, withBackend } from './backend';
import { addBusinesses } from './bulk-businesses';
import {
  expectAll2xx,
  formatLoad,
  LIFTED_LIMITS,
  type LoadRequest,
  ms,
  percentile,
  runLoad,
  timeAwaited,
} from './load';

/**
 * Nearest 20 of a subcategory at 1,000,000 businesses (spread over a disc of 200 km around the
 * demo centre): in process through the R*Tree, beside the same query by full scan, and over
 * HTTP on loopback at 10 connections.
 * Limits: in-process p99 ≤ 5 ms and ≥ 100× faster than the full scan; HTTP p99 ≤ 15 ms.
 */
const TOTAL = 1_000_000;
const RADIUS_KM = 200;
const INDEXED_RUNS = 5_000;
const SCAN_RUNS = 30;
const LIMITS = { inProcessP99: 5, speedUp: 100, httpP99: 15 };

const centre = DEMO_CENTRE;
const { dataDir, db } = benchDatabase('businesses');
seedIfEmpty(db, centre);
const seeded = db.prepare<[], number>('SELECT count(*) FROM businesses').pluck().get() ?? 0;
/**
 * Rows already seeded count towards TOTAL, so only the difference is generated.
 */
const took = addBusinesses(db, { count: TOTAL - seeded, centre, radiusKm: RADIUS_KM });
console.log(
  `${TOTAL.toLocaleString('en-US')} businesses inserted in ${(took / 1000).toFixed(1)} s`,
);

const subcategories = db
  .prepare<[], number>('SELECT id FROM categories WHERE parent_id IS NOT NULL')
  .pluck()
  .all();
const random = new Random(99);
/** Random questions: a subcategory and a position inside the populated disc. */
const questions = Array.from({ length: INDEXED_RUNS }, () => {
  // 900 instead of 1,000 metres per km keeps questions within 90% of the radius (180 km of 200),
  // away from the sparse edge. The square root spreads them evenly by area: a draw of 0.25 gives
  // 90 km, half the reach, which encloses a quarter of the area.
  const r = RADIUS_KM * 900 * Math.sqrt(random.next());
  const angle = 2 * Math.PI * random.next();
  return {
    sub: random.pick(subcategories),
    at: offsetMetres(centre, r * Math.cos(angle), r * Math.sin(angle)),
  };
});

const repository = new SqliteBusinessRepository(db, new Clock());
// Must be registered before the next statement is prepared, because SQLite resolves function names
// while preparing.
db.function(
  'distance_m',
  { deterministic: true },
  (lat: unknown, lng: unknown, fromLat: unknown, fromLng: unknown) =>
    haversineMetres(
      { latitude: Number(lat), longitude: Number(lng) },
      { latitude: Number(fromLat), longitude: Number(fromLng) },
    ),
);
/**
 * NOT INDEXED keeps SQLite from using an index on the table, and the id breaks ties in distance so
 * the order is repeatable.
 */
const fullScan = db
  .prepare<[number, number, number, number], number>(
    `SELECT id FROM businesses NOT INDEXED WHERE subcategory_id = ?
     ORDER BY distance_m(latitude, longitude, ?, ?), id LIMIT ?`,
  )
  .pluck();
/**
 * Loads a record for each id found, and Promise.all keeps the order of the scan.
 */
const byFullScan = (sub: number, at: { latitude: number; longitude: number }) =>
  Promise.all(
    fullScan.all(sub, at.latitude, at.longitude, NEAREST_LIMIT).map((id) => repository.byId(id)),
  );

const indexed = await timeAwaited(INDEXED_RUNS, async (i) => {
  const q = questions[i % questions.length];
  if (q) await repository.nearest(q.sub, q.at);
});
const scanned = await timeAwaited(SCAN_RUNS, async (i) => {
  const q = questions[i];
  if (q) await byFullScan(q.sub, q.at);
});
/**
 * Compares ids in order, outside the timed runs; one mismatch leaves `same` false for good.
 */
let same = true;
for (const q of questions.slice(0, SCAN_RUNS)) {
  const a = (await repository.nearest(q.sub, q.at)).map((b) => b.id);
  const b = (await byFullScan(q.sub, q.at)).map((r) => r?.id);
  same &&= JSON.stringify(a) === JSON.stringify(b);
}
const far = await timeAwaited(200, (i) =>
  repository.nearest(subcategories[i % subcategories.length] ?? 1, {
    latitude: -45,
    longitude: 170,
  }),
);

const indexedP50 = percentile(indexed, 50);
const indexedP99 = percentile(indexed, 99);
const scanP50 = percentile(scanned, 50);
/**
 * A ratio of medians: 50 ms against 0.25 ms would give 200.
 */
const speedUp = scanP50 / indexedP50;
console.log(
  `in process, R*Tree:  p50 ${ms(indexedP50)}, p99 ${ms(indexedP99)} over ${INDEXED_RUNS} queries (limit p99 ${LIMITS.inProcessP99} ms)`,
);
console.log(
  `in process, full scan: p50 ${ms(scanP50)}, p99 ${ms(percentile(scanned, 99))} over ${SCAN_RUNS} queries`,
);
console.log(
  `speed-up (p50 full scan / p50 R*Tree): ${speedUp.toFixed(0)}× (limit ≥ ${LIMITS.speedUp}×); same 20 businesses in the same order: ${same ? 'yes' : 'NO'}`,
);
console.log(
  `a user ${(haversineMetres(centre, { latitude: -45, longitude: 170 }) / 1000).toFixed(0)} km away (box widens to the far side of the globe): p50 ${ms(percentile(far, 50))}, p99 ${ms(percentile(far, 99))}`,
);
db.close();

const requests: LoadRequest[] = questions.slice(0, 500).map((q) => ({
  method: 'POST',
  path: `/businesses.php?id=${q.sub}&lat=${q.at.latitude.toFixed(6)}&long=${q.at.longitude.toFixed(6)}`,
}));
/**
 * withBackend removes dataDir when this ends, so nothing later may read it.
 */
const http = await withBackend(dataDir, LIFTED_LIMITS, async (backend) => {
  await runLoad(backend.url, requests, 10, 2); // warm-up
  const figures = await runLoad(backend.url, requests, 10, 10);
  console.log(
    `HTTP businesses.php, 10 connections, 10 s: ${formatLoad(figures)} (limit p99 ${LIMITS.httpP99} ms)`,
  );
  expectAll2xx('businesses.php', figures);
  return figures;
});

/**
 * Checks that pass yield false and are filtered out; a figure exactly on its limit passes.
 */
const failures = [
  indexedP99 > LIMITS.inProcessP99 && 'in-process p99',
  speedUp < LIMITS.speedUp && 'speed-up',
  !same && 'same answers',
  http.p99 > LIMITS.httpP99 && 'HTTP p99',
  http.non2xx + http.errors > 0 && 'HTTP errors',
].filter(Boolean);
console.log(failures.length ? `OVER THE LIMIT: ${failures.join(', ')}` : 'within every limit');
if (failures.length) process.exitCode = 1;
