import fs from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';

import { noiseJpeg } from '../server/pictures/fixtures';
import { benchDataDir, withBackend } from './backend';
import {
  autocannonPerConnection,
  expectAll2xx,
  expectOk,
  LIFTED_LIMITS,
  ms,
  percentile,
} from './load';

/**
 * change_picture.php with a 4 MB phone-sized JPEG (noise, so it does not shrink): time per
 * upload one at a time and the backend's peak memory growth per upload (VmHWM from /proc, reset
 * before each), then uploads per second under 10 loopback connections while services.php is
 * asked every 20 ms beside them, against its idle p99. Forms are read in worker threads and
 * re-encoding runs on libuv's thread pool, so uploads must add less than 20 ms to the p99 of
 * services.php (on a shared machine the idle p99 itself moves, so the goal is the difference).
 * First, a burst of forms of 7 MB from clients without a session beside signed-in uploads, then
 * a minute idle: memory must be back within 2× its resting figure (read before the burst).
 */
const CONNECTIONS = 10;
const SECONDS = 15;
const SEQUENTIAL = 12;
const PROBE_EVERY_MS = 20;
const GOAL_ADDED_MS = 20;
const PICTURE_BYTES = 4 * 1024 * 1024;
const BURST = 20;
const SETTLE_MS = 60_000;
const GOAL_MEMORY_FACTOR = 2;

/** Posts a form without waiting to write all of it; answers the status, or 0 when cut off. */
function postRaw(url: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(body),
      },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    // A refusal closes the connection before the rest of the body is taken.
    request.on('error', () => resolve(0));
    request.end(body);
  });
}

/** The process and every process it started (tsx runs the server in a child). */
function processTree(pid: number): number[] {
  const children = fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((task) =>
      fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/),
    )
    .filter((text) => text !== '')
    .map(Number);
  return [pid, ...children.flatMap(processTree)];
}

/** The process serving requests: the largest of the tree (tsx and esbuild are small). */
const serverPid = (pid: number) =>
  processTree(pid).reduce((best, next) =>
    memoryKb(next, 'VmRSS') > memoryKb(best, 'VmRSS') ? next : best,
  );

function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
}

/** Resets the peak resident size the kernel keeps for the process. */
const resetPeak = (pid: number) => fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');

/**
 * services.php every PROBE_EVERY_MS until `until` resolves, asked from a worker thread so the
 * load generator's own work (it writes megabytes per upload) never delays a probe.
 */
async function probeServices(base: string, until: Promise<unknown>): Promise<number[]> {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     let done = false;
     parentPort.on('message', () => (done = true));
     (async () => {
       const times = [];
       while (!done) {
         const started = performance.now();
         const response = await fetch(workerData.url);
         await response.arrayBuffer();
         times.push(performance.now() - started);
         await new Promise((resolve) => setTimeout(resolve, workerData.every));
       }
       parentPort.postMessage(times);
     })();`,
    { eval: true, workerData: { url: base + 'services.php', every: PROBE_EVERY_MS } },
  );
  const times = new Promise<number[]>((resolve) => worker.once('message', resolve));
  await until;
  worker.postMessage('stop');
  const result = await times;
  await worker.terminate();
  return result;
}

const picture = await noiseJpeg(PICTURE_BYTES);
const image = picture.toString('base64');
console.log(`  picture: ${(picture.length / 1024 / 1024).toFixed(2)} MB JPEG`);

// Every connection comes from one loopback address: the per-client limits on uploads and on
// password hashes (the sign-ups below run at once) would stop the run; their own tests measure
// them.
const dataDir = benchDataDir('pictures');
await withBackend(dataDir, LIFTED_LIMITS, async (backend) => {
  const sessions = await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
      const response = await fetch(backend.url + 'signup.php', {
        method: 'POST',
        body: JSON.stringify({
          fbt: '',
          name: `Bench ${i}`,
          email: `bench-${i}@example.com`,
          password: `bench-password-${i}`,
          gender: 'Female',
          latitude: '5.6037',
          longitude: '-0.187',
        }),
      });
      if (!response.ok) throw new Error(`A sign-up was answered ${response.status}`);
      return ((await response.json()) as { session: string }).session;
    }),
  );
  // The session goes first, as the app sends it.
  const form = (session: string) =>
    new URLSearchParams({ id: session, image, name: 'photo.jpg' }).toString();
  console.log(`  form body: ${(form(sessions[0] ?? '').length / 1024 / 1024).toFixed(2)} MB`);

  const idle = await probeServices(
    backend.url,
    new Promise((resolve) => setTimeout(resolve, 5000)),
  );

  const pid = serverPid(backend.pid);
  const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
  // A burst: forms without a session (the picture first, as an old client sends it) and
  // signed-in uploads, all at once; then a minute idle. Resting is the backend after one
  // upload (its workers and the image library loaded) and a few seconds idle.
  const warmUp = await fetch(backend.url + 'change_picture.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(sessions[0] ?? ''),
  });
  await expectOk(warmUp, 'The warm-up upload');
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const restingBurstKb = memoryKb(pid, 'VmRSS');
  resetPeak(pid);
  const bigImage = 'A'.repeat(7 * 1024 * 1024);
  const anonymous = `image=${bigImage}&name=photo.jpg&id=nobody`;
  const url = backend.url + 'change_picture.php';
  const statuses = await Promise.all([
    ...Array.from({ length: BURST }, () => postRaw(url, anonymous)),
    ...sessions.map((session) => postRaw(url, form(session))),
  ]);
  const peakKb = memoryKb(pid, 'VmHWM');
  const signedIn = statuses.slice(BURST);
  if (signedIn.some((status) => status !== 200)) {
    throw new Error(`Signed-in uploads in the burst were answered ${signedIn.join(', ')}`);
  }
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const afterKb = memoryKb(pid, 'VmRSS');
  console.log(
    `  burst of ${BURST} forms of 7 MB without a session and ${sessions.length} uploads: ` +
      `resting ${mb(restingBurstKb)}, peak ${mb(peakKb)}, a minute later ${mb(afterKb)}`,
  );
  const settled = afterKb <= GOAL_MEMORY_FACTOR * restingBurstKb;
  console.log(
    `  memory within ${GOAL_MEMORY_FACTOR}× resting a minute after: ${settled ? 'yes' : 'NO'} ` +
      `(${(afterKb / restingBurstKb).toFixed(2)}×)`,
  );

  const single: number[] = [];
  const growth: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const body = form(sessions[i % sessions.length] ?? '');
    resetPeak(pid);
    const before = memoryKb(pid, 'VmRSS');
    const started = performance.now();
    const response = await fetch(backend.url + 'change_picture.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const answer = (await response.json()) as { success?: number; message?: string };
    single.push(performance.now() - started);
    growth.push(memoryKb(pid, 'VmHWM') - before);
    if (answer.success !== 1) throw new Error(`An upload was refused: ${answer.message}`);
  }
  console.log(
    `  one upload at a time (${SEQUENTIAL}): median ${ms(percentile(single, 50))}, ` +
      `p99 ${ms(percentile(single, 99))}; peak memory growth per upload: median ` +
      `${mb(percentile(growth, 50))}, max ${mb(Math.max(...growth))}; ` +
      `resident after: ${mb(memoryKb(pid, 'VmRSS'))}`,
  );

  resetPeak(pid);
  const restingKb = memoryKb(pid, 'VmRSS');
  let connection = 0;
  const load = autocannonPerConnection({
    url: backend.url + 'change_picture.php',
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 60,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    setupClient: (client) => client.setBody(form(sessions[connection++ % sessions.length] ?? '')),
  });
  const probe = await probeServices(backend.url, load);
  const result = await load;
  console.log(
    `  ${CONNECTIONS} connections for ${SECONDS} s: ${result.requests.average.toFixed(1)} uploads/s ` +
      `(${result.requests.total} uploads, ${result.non2xx} non-2xx, ${result.errors} errors), ` +
      `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms; ` +
      `peak memory ${mb(memoryKb(pid, 'VmHWM'))} (${mb(memoryKb(pid, 'VmHWM') - restingKb)} over resting)`,
  );
  const p99 = percentile(probe, 99);
  const idleP99 = percentile(idle, 99);
  console.log(
    `  services.php beside it (${probe.length} requests): median ${ms(percentile(probe, 50))}, ` +
      `p99 ${ms(p99)}, max ${ms(Math.max(...probe))}; idle (${idle.length} requests): median ` +
      `${ms(percentile(idle, 50))}, p99 ${ms(idleP99)}`,
  );
  const added = p99 - idleP99;
  console.log(
    `  uploads add under ${GOAL_ADDED_MS} ms to the services.php p99: ` +
      `${added < GOAL_ADDED_MS ? 'yes' : 'NO'} (${ms(added)})`,
  );
  expectAll2xx('change_picture.php', result);

  if (added >= GOAL_ADDED_MS || !settled) process.exitCode = 1;
});
