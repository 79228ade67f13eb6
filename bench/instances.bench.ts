import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startNginx } from '../test/services/nginx';
import { freePort, type LocalServer } from '../test/services/processes';
import { startRedis } from '../test/services/redis';
import { type BenchClient, openStream, signUp } from './chat-clients';
import {
  autocannonPerRequest as autocannon,
  type BackendProcess,
  expectAll2xx,
  LIFTED_LIMITS,
  startBackendProcess,
} from './load';

/**
 * message.php throughput through nginx (the deployment's configuration) in front of one
 * instance, then of two, both on one data folder and one throwaway Redis: 50 connections,
 * senders in turn each writing to its own partner, whose push stream is open through the same
 * nginx (so each message is stored, then pushed, often by the other instance). Goal: two ≥ 1.6×
 * one. The CPU each instance used is printed beside: one instance alone is held by its CPU,
 * while two on the same SQLite file take turns at its write lock (a writer that finds it taken
 * sleeps and tries again), so neither gets far past what one does alone until the records live
 * in a server database.
 */
const CONNECTIONS = 50;
/** Clock ticks per second of the CPU times in /proc (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;
const SECONDS = 10;
const GOAL_RATIO = 1.6;

process.env.PASSWORD_HASH_LOG2N = '10';
const redis = await startRedis();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-bench-instances-'));
const backends: BackendProcess[] = [];
const proxies: LocalServer[] = [];
try {
  const ports = [await freePort(), await freePort()];
  for (const port of ports) {
    backends.push(
      await startBackendProcess(dataDir, {
        ...LIFTED_LIMITS,
        REDIS_URL: redis.url,
        PORT: String(port),
      }),
    );
  }
  const url = backends[0]?.url ?? '';
  const senders: BenchClient[] = [];
  const partners: BenchClient[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    senders.push(await signUp(url, i));
    partners.push(await signUp(url, CONNECTIONS + i));
  }

  /**
   * CPU seconds process `pid` and its children have used so far (user and system), from /proc;
   * 0 where there is none. The backend runs in a child of the tsx process started.
   */
  const cpuSeconds = (pid: number): number => {
    const stat = `/proc/${pid}/stat`;
    const children = `/proc/${pid}/task/${pid}/children`;
    if (!fs.existsSync(stat)) return 0;
    // The fields after the command name (in parentheses): utime and stime are 12th and 13th.
    const fields = fs.readFileSync(stat, 'utf8').split(') ')[1]?.split(' ') ?? [];
    const own = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
    const kids = fs.existsSync(children)
      ? fs.readFileSync(children, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
      : [];
    return kids.reduce((sum, kid) => sum + cpuSeconds(kid), own);
  };

  let sent = 0;
  const text = encodeURIComponent('Benchmark message: are we still on for 7? ✓ & more');
  /** Messages per second through nginx in front of `instancePorts`. */
  const measure = async (instancePorts: number[]) => {
    const proxy = await startNginx(instancePorts);
    proxies.push(proxy);
    const streams = await Promise.all(partners.map((partner) => openStream(proxy.url, partner)));
    try {
      const cpuBefore = backends.map((backend) => cpuSeconds(backend.pid));
      const result = await autocannon({
        url: proxy.url,
        connections: CONNECTIONS,
        duration: SECONDS,
        requests: [
          {
            method: 'POST',
            setupRequest: (request) => {
              const n = sent++;
              const sender = senders[n % CONNECTIONS] ?? senders[0];
              const partner = partners[n % CONNECTIONS] ?? partners[0];
              return {
                ...request,
                method: 'POST',
                path:
                  `/message.php?fbt=${sender?.fbt}&id=${sender?.session}&message=${text}` +
                  `&uid=${partner?.userid}&mid=${n.toString(16).padStart(32, '0')}`,
              };
            },
          },
        ],
      });
      console.log(
        `  nginx → ${instancePorts.length} instance(s), ${CONNECTIONS} connections for ` +
          `${SECONDS} s: ${result.requests.average.toFixed(0)} messages/s ` +
          `(${result.requests.total} sent, ${result.non2xx} non-2xx, ${result.errors} errors), ` +
          `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms`,
      );
      const busy = backends.map(
        (backend, i) =>
          `${(((cpuSeconds(backend.pid) - (cpuBefore[i] ?? 0)) / SECONDS) * 100).toFixed(0)}%`,
      );
      console.log(`    CPU of instance 1 and 2 (of one core each): ${busy.join(', ')}`);
      expectAll2xx('message.php', result);
      return result.requests.average;
    } finally {
      for (const stream of streams) stream.close();
      await proxy.stop();
      proxies.splice(proxies.indexOf(proxy), 1);
    }
  };

  console.log(
    `  machine: ${os.cpus().length} CPUs, load average ${os
      .loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')} (shared with other work)`,
  );
  const one = await measure(ports.slice(0, 1));
  const two = await measure(ports);
  const ratio = two / one;
  const stored = new Database(path.join(dataDir, 'vicora.db'), { readonly: true });
  console.log(
    `  messages stored: ${String(stored.prepare('SELECT count(*) FROM messages').pluck().get())}`,
  );
  stored.close();
  console.log(`  two instances / one: ${ratio.toFixed(2)}×`);
  const ok = ratio >= GOAL_RATIO;
  console.log(`  two ≥ ${GOAL_RATIO}× one: ${ok ? 'yes' : 'NO'}`);
  if (!ok) process.exitCode = 1;
} finally {
  for (const proxy of proxies) await proxy.stop();
  for (const backend of backends) await backend.stop();
  await redis.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
