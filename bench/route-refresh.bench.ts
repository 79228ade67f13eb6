import fs from 'node:fs';
import { createRequire } from 'node:module';

import type * as PolylineCodec from '@googlemaps/polyline-codec';

import { launchBrowser } from '../e2e/support';
import { ISOLATED, ms, percentile, serveFolder, throttleCpu } from './browser-bench';
import { buildBenchPage } from './client-build';

/**
 * Route refresh on the open map: read + decode a Directions answer of a 1,000-point route, turn
 * the points into map coordinates and redraw the route (Leaflet path update, which is
 * synchronous: the SVG renderer defers nothing to a later frame), in headless Chromium at 4x CPU
 * throttling, one refresh at the start of each frame. Limit: median at most 2 ms and no long
 * task; the p99 is reported beside it, and so is the time to the end of that frame's style,
 * layout and paint. The page is cross-origin isolated, so its timer counts microseconds.
 */
// The package's Node entry is a UMD bundle, which ESM cannot import by name.
const { encode } = createRequire(import.meta.url)(
  '@googlemaps/polyline-codec',
) as typeof PolylineCodec;

const POINTS = 1000;
const RUNS = 200;
/** Refreshes before measuring, so the figures are of compiled code, not the first calls. */
const WARM_UP = 300;
const LIMIT_MS = 2;

/** A winding 1,000-point road near the demo centre, shifted a little for each answer. */
function answers(count: number): string[] {
  const bodies: string[] = [];
  for (let variant = 0; variant < count; variant++) {
    const path: [number, number][] = [];
    let latitude = 5.56 + variant * 0.0001;
    let longitude = -0.23;
    for (let index = 0; index < POINTS; index++) {
      latitude += 0.00008 + 0.00005 * Math.sin(index / 17 + variant);
      longitude += 0.00008 + 0.00005 * Math.cos(index / 23 + variant);
      path.push([latitude, longitude]);
    }
    bodies.push(
      JSON.stringify({
        status: 'OK',
        routes: [{ overview_polyline: { points: encode(path, 5) } }],
      }),
    );
  }
  return bodies;
}

const outDir = await buildBenchPage('route', 'route-refresh');
const server = await serveFolder(outDir, ISOLATED);
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url + 'route-refresh.html');
  await page.waitForFunction(() => 'routeRefresh' in window);
  await throttleCpu(page, 4);
  type Result = {
    times: number[];
    decodeTimes: number[];
    frameTimes: number[];
    unchangedFrameTimes: number[];
    longTasks: number[];
    longFrames: number[];
    drawn: number;
    isolated: boolean;
  };
  const run = (bodies: string[]) =>
    page.evaluate(
      (texts) =>
        (window as unknown as { routeRefresh: (b: string[]) => Promise<Result> }).routeRefresh(
          texts,
        ),
      bodies,
    );
  await run(answers(WARM_UP));
  const result = await run(answers(RUNS));
  const median = percentile(result.times, 50);
  const p99 = percentile(result.times, 99);
  const timer = result.isolated ? 'fine timer' : 'timer coarsened to 0.1 ms';
  console.log(`route refresh, ${POINTS} points, ${RUNS} runs, 4x CPU (${timer}):`);
  console.log(`  median ${ms(median)}, p99 ${ms(p99)}, max ${ms(Math.max(...result.times))}`);
  console.log(
    `  of which reading the answer: median ${ms(percentile(result.decodeTimes, 50))}, ` +
      `p99 ${ms(percentile(result.decodeTimes, 99))}`,
  );
  console.log(
    `  to the end of the frame's rendering: median ${ms(percentile(result.frameTimes, 50))}, ` +
      `p99 ${ms(percentile(result.frameTimes, 99))} ` +
      `(a frame that changes nothing: median ${ms(percentile(result.unchangedFrameTimes, 50))})`,
  );
  console.log(
    `  long tasks (>50 ms): ${result.longTasks.length}` +
      (result.longTasks.length ? ` (longest ${ms(Math.max(...result.longTasks))})` : ''),
  );
  console.log(
    `  long animation frames (>50 ms): ${result.longFrames.length}` +
      (result.longFrames.length ? ` (longest ${ms(Math.max(...result.longFrames))})` : ''),
  );
  console.log(`  drawn path: ${result.drawn} characters`);
  if (median > LIMIT_MS || result.longTasks.length > 0) {
    console.log(`OVER THE LIMIT (median ${LIMIT_MS} ms, no long task)`);
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
