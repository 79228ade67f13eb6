import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startRedis } from '../test/services/redis';
import { openStream, sendMessage, signUp } from './chat-clients';
import { type BackendProcess, LIFTED_LIMITS, ms, percentile, startBackendProcess } from './load';

/**
 * The cost of the bus hop: a message sent through instance 1 until its push arrives on the
 * recipient's stream held by instance 2, both instances on one data folder and one throwaway
 * Redis, one message at a time (the time includes the request that stores it). Beside it, the
 * same with the stream on instance 1 (the event still goes through Redis, back to the instance
 * that published it), and one instance alone without Redis (its bus in process: no hop at all).
 * Goal: p99 ≤ 20 ms.
 */
const MESSAGES = 1_000;
const WARM_UP = 50;
const GOAL_P99_MS = 20;

process.env.PASSWORD_HASH_LOG2N = '10';
const redis = await startRedis();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-bench-hop-'));
const aloneDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-bench-alone-'));
const env = { ...LIFTED_LIMITS, REDIS_URL: redis.url };
const backends: BackendProcess[] = [];
try {
  const start = async (folder: string, settings: Record<string, string>) => {
    const backend = await startBackendProcess(folder, settings);
    backends.push(backend);
    return backend.url;
  };
  const [one, two] = [await start(dataDir, env), await start(dataDir, env)];
  const alone = await start(aloneDir, LIFTED_LIMITS);
  let n = 0;

  /** Send through `sendUrl` → push arrival on a stream held by `streamUrl`, for each message. */
  const timeHops = async (sendUrl: string, streamUrl: string) => {
    const sender = await signUp(sendUrl, n++);
    const to = await signUp(sendUrl, n++);
    const stream = await openStream(streamUrl, to);
    const times: number[] = [];
    try {
      for (let i = 0; i < WARM_UP + MESSAGES; i++) {
        const text = `hop${++n}x`;
        const started = performance.now();
        const arrived = stream.waitFor(text);
        await Promise.all([sendMessage(sendUrl, sender, to, text, n), arrived]);
        if (i >= WARM_UP) times.push(performance.now() - started);
      }
    } finally {
      stream.close();
    }
    return times;
  };

  const line = (what: string, times: number[]) =>
    `  ${what} (${times.length}): p50 ${ms(percentile(times, 50))}, ` +
    `p99 ${ms(percentile(times, 99))}, max ${ms(Math.max(...times))}`;
  const single = await timeHops(alone, alone);
  const same = await timeHops(one, one);
  const hop = await timeHops(one, two);
  console.log(`  two instances on one data folder, Redis at ${redis.url.replace('redis://', '')}`);
  console.log(line('one instance, bus in process (no hop)', single));
  console.log(line('sent on instance 1 → push on instance 1, through Redis', same));
  console.log(line('sent on instance 1 → push on instance 2 (bus hop)', hop));
  console.log(
    `  the hop adds to one instance alone: p50 ` +
      `${ms(percentile(hop, 50) - percentile(single, 50))}, ` +
      `p99 ${ms(percentile(hop, 99) - percentile(single, 99))}`,
  );
  const ok = percentile(hop, 99) <= GOAL_P99_MS;
  console.log(`  bus hop p99 ≤ ${GOAL_P99_MS} ms: ${ok ? 'yes' : 'NO'}`);
  if (!ok) process.exitCode = 1;
} finally {
  for (const backend of backends) await backend.stop();
  await redis.stop();
  for (const folder of [dataDir, aloneDir]) fs.rmSync(folder, { recursive: true, force: true });
}
