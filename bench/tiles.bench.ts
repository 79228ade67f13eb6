import { DEMO_RADIUS_M, seedIfEmpty } from '../server/seed/seed';
import { StreetTiles, type TileAddress } from '../server/tiles/street-tiles';
import { benchDatabase, DEMO_CENTRE, withBackend } from './backend';
import { gzipSize } from './client-build';
import {
  expectAll2xx,
  formatLoad,
  LIFTED_LIMITS,
  type LoadRequest,
  ms,
  percentile,
  runLoad,
  timeCalls,
} from './load';

/**
 * The demo street tiles (`tiles/{z}/{x}/{y}.svg`) at zooms 12 to 17 over the demo town: in
 * process, the time to draw one tile and its size (raw and gzipped), over every tile of the
 * demo area at zooms 12 to 15 and a sample of 400 at 16 and 17; then the endpoint under a
 * loopback load of 50 connections cycling through a sample of those tiles.
 */
const CONNECTIONS = 50;
const SECONDS = 5;
const SAMPLE = 400;

const centre = DEMO_CENTRE;
const streets = new StreetTiles(centre);

/** The tiles over the demo area (its bounding square, a little wider) at zoom `z`. */
function demoTiles(z: number): TileAddress[] {
  const count = 2 ** z;
  const half = ((DEMO_RADIUS_M + 1_000) / 6_371_008.8) * (180 / Math.PI);
  const column = (longitude: number) => Math.floor(((longitude + 180) / 360) * count);
  const row = (latitude: number) => {
    const sin = Math.sin((latitude * Math.PI) / 180);
    return Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * count);
  };
  const stretch = 1 / Math.cos((centre.latitude * Math.PI) / 180);
  const tiles: TileAddress[] = [];
  for (
    let x = column(centre.longitude - half * stretch);
    x <= column(centre.longitude + half * stretch);
    x++
  ) {
    for (let y = row(centre.latitude + half); y <= row(centre.latitude - half); y++) {
      tiles.push({ z, x, y });
    }
  }
  return tiles;
}

/** Every n-th tile, so a sample spreads over the whole area. */
function spread<T>(items: T[], count: number): T[] {
  if (items.length <= count) return items;
  const step = items.length / count;
  return Array.from({ length: count }, (_, i) => items[Math.floor(i * step)] as T);
}

// Warm-up: the drawing code compiled before anything is timed.
for (let z = 12; z <= 17; z++) for (const tile of spread(demoTiles(z), 200)) streets.draw(tile);

console.log('demo street tiles, drawn in process:');
console.log('  zoom  tiles   median /    p99 per tile   bytes mean / max   gzip mean');
const loadSample: LoadRequest[] = [];
for (let z = 12; z <= 17; z++) {
  const all = demoTiles(z);
  const tiles = z <= 15 ? all : spread(all, SAMPLE);
  const times = timeCalls(tiles.length, (i) => streets.draw(tiles[i] as TileAddress));
  const svgs = tiles.map((tile) => streets.draw(tile));
  const bytes = svgs.map((svg) => Buffer.byteLength(svg));
  const gzip = svgs.map((svg) => gzipSize(svg));
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  console.log(
    `  ${String(z).padStart(4)} ${String(tiles.length).padStart(6)} ${ms(percentile(times, 50)).padStart(10)} / ${ms(percentile(times, 99)).padStart(9)}` +
      `   ${mean(bytes).toFixed(0).padStart(7)} B / ${String(Math.max(...bytes)).padStart(5)} B` +
      `   ${mean(gzip).toFixed(0).padStart(6)} B`,
  );
  for (const tile of spread(tiles, 100)) {
    loadSample.push({ method: 'GET', path: `/tiles/${tile.z}/${tile.x}/${tile.y}.svg` });
  }
}

const { dataDir, db } = benchDatabase('tiles');
seedIfEmpty(db, centre);
db.close();
await withBackend(dataDir, LIFTED_LIMITS, async (backend) => {
  await runLoad(backend.url, loadSample, CONNECTIONS, 2); // warm-up
  const figures = await runLoad(backend.url, loadSample, CONNECTIONS, SECONDS);
  console.log(
    `  HTTP, ${loadSample.length} tiles of zooms 12-17, ${CONNECTIONS} connections, ${SECONDS} s: ${formatLoad(figures)}`,
  );
  expectAll2xx('tiles', figures);
});
