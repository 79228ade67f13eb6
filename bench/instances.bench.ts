import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { runMigrate } from '../test/services/instance';
import { startNginx } from '../test/services/nginx';
import { createDatabase, startPostgres } from '../test/services/postgres';
import { freePort, type LocalServer } from '../test/services/processes';
import { startRedis } from '../test/services/redis';
import { type BenchClient, openStream, signUp } from './chat-clients';
import { median } from './figures';
import {
  autocannonPerRequest as autocannon,
  type BackendProcess,
  expectAll2xx,
  LIFTED_LIMITS,
  startBackendProcess,
} from './load';

/**
 * message.php throughput through nginx (the deployment's configuration) in front of one
 * instance, then of two, both on one throwaway PostgreSQL and one throwaway Redis, as a
 * deployment on several machines runs: 50 connections, senders in turn each writing to its own
 * partner, whose push stream is open through the same nginx (so each message is stored, then
 * pushed, often by the other instance). Goal: two ≥ 1.6× one. The CPU each process used is
 * printed beside (instances, PostgreSQL with its sessions, Redis, nginx), with the machine's
 * load and what PostgreSQL's sessions were waiting on, which show what holds the figure.
 *
 * On a shared machine one run of each swings with the other work, so after a warm-up (caches,
 * the conversations opened, the instances' compiled code) one and two are measured in turns,
 * `ROUNDS` times each, and the ratio is the median of each round's two over its one.
 */
const CONNECTIONS = 50;
const ROUNDS = 3;
const WARM_UP_SECONDS = 3;
/** How often PostgreSQL's sessions are looked at during a load. */
const SAMPLE_EVERY_MS = 100;
/** Clock ticks per second of the CPU times in /proc (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;
const SECONDS = 10;
const GOAL_RATIO = 1.6;

process.env.PASSWORD_HASH_LOG2N = '10';
// Commits wait for their log write, as on a real server (the cluster skips fsync, being
// throwaway).
const postgres = await startPostgres({ durableCommits: true });
const redis = await startRedis();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-bench-instances-'));
const backends: BackendProcess[] = [];
const proxies: LocalServer[] = [];
let pool: pg.Pool | undefined;
try {
  const databaseUrl = await createDatabase(postgres.url);
  const shared = { DATABASE_URL: databaseUrl, REDIS_URL: redis.url };
  await runMigrate({ ...shared, DATA_DIR: dataDir });
  pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  const database = pool;
  /** Transactions the database has committed and rolled back so far. */
  const transactions = async () =>
    (
      await database.query<{ committed: number; rolledBack: number }>(
        `SELECT xact_commit::integer AS "committed", xact_rollback::integer AS "rolledBack"
         FROM pg_stat_database WHERE datname = current_database()`,
      )
    ).rows[0] ?? { committed: 0, rolledBack: 0 };
  const ports = [await freePort(), await freePort()];
  for (const port of ports) {
    backends.push(
      await startBackendProcess(dataDir, { ...LIFTED_LIMITS, ...shared, PORT: String(port) }),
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
   * CPU seconds process `pid` and its children have used so far (user and system), from /proc,
   * counting children that have ended (PostgreSQL's sessions a pool closed); 0 where there is
   * none. The backend runs in a child of the tsx process started.
   */
  const cpuSeconds = (pid: number): number => {
    const stat = `/proc/${pid}/stat`;
    const children = `/proc/${pid}/task/${pid}/children`;
    if (!fs.existsSync(stat)) return 0;
    // The fields after the command name (in parentheses): utime and stime are 12th and 13th,
    // those of the children waited for 14th and 15th.
    const fields = fs.readFileSync(stat, 'utf8').split(') ')[1]?.split(' ') ?? [];
    const ticks = [11, 12, 13, 14].reduce((sum, field) => sum + Number(fields[field]), 0);
    const own = ticks / TICKS_PER_SECOND;
    const kids = fs.existsSync(children)
      ? fs.readFileSync(children, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
      : [];
    return kids.reduce((sum, kid) => sum + cpuSeconds(kid), own);
  };

  let sent = 0;
  const text = encodeURIComponent('Benchmark message: are we still on for 7? ✓ & more');
  /**
   * What PostgreSQL's busy sessions on this database wait on, sampled every `SAMPLE_EVERY_MS`
   * until `stop`: each wait with the share of samples of a session it took ("CPU" for none).
   */
  const sampleWaits = () => {
    const counts = new Map<string, number>();
    let sessions = 0;
    let running = true;
    const sampling = (async () => {
      while (running) {
        const waits = await database.query<{ wait: string }>(
          `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS wait
           FROM pg_stat_activity
           WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid()`,
        );
        for (const { wait } of waits.rows) counts.set(wait, (counts.get(wait) ?? 0) + 1);
        sessions += waits.rows.length;
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
      }
    })();
    return async () => {
      running = false;
      await sampling;
      const samples = Math.max(1, sessions);
      return [...counts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([wait, count]) => `${wait} ${((count / samples) * 100).toFixed(0)}%`)
        .join(', ');
    };
  };

  /** Messages per second through nginx in front of `instancePorts` for `seconds`. */
  const measure = async (instancePorts: number[], seconds = SECONDS) => {
    const proxy = await startNginx(instancePorts);
    proxies.push(proxy);
    const streams = await Promise.all(partners.map((partner) => openStream(proxy.url, partner)));
    try {
      const processes = [
        ...backends.map((backend, i) => ({ name: `instance ${i + 1}`, pid: backend.pid })),
        { name: 'PostgreSQL', pid: postgres.pid() ?? 0 },
        { name: 'Redis', pid: redis.pid() ?? 0 },
        { name: 'nginx', pid: proxy.pid() ?? 0 },
      ];
      const cpuBefore = processes.map((piece) => cpuSeconds(piece.pid));
      const generatorBefore = process.cpuUsage();
      const before = await transactions();
      const waits = sampleWaits();
      const result = await autocannon({
        url: proxy.url,
        connections: CONNECTIONS,
        duration: seconds,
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
      const waited = await waits();
      console.log(
        `  nginx → ${instancePorts.length} instance(s), ${CONNECTIONS} connections for ` +
          `${seconds} s: ${result.requests.average.toFixed(0)} messages/s ` +
          `(${result.requests.total} sent, ${result.non2xx} non-2xx, ${result.errors} errors), ` +
          `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms`,
      );
      const busy = processes.map(
        (piece, i) =>
          `${piece.name} ${(((cpuSeconds(piece.pid) - (cpuBefore[i] ?? 0)) / seconds) * 100).toFixed(0)}%`,
      );
      const generator = process.cpuUsage(generatorBefore);
      busy.push(
        `load generator ${(((generator.user + generator.system) / 1e6 / seconds) * 100).toFixed(0)}%`,
      );
      console.log(`    CPU (100% = one core): ${busy.join(', ')}`);
      console.log(`    PostgreSQL's busy sessions were on: ${waited}`);
      const statuses = Object.entries(result.statusCodeStats ?? {})
        .map(([status, { count }]) => `${status}: ${count}`)
        .join(', ');
      console.log(`    answers by status: ${statuses}`);
      const after = await transactions();
      const committed = after.committed - before.committed;
      console.log(
        `    transactions: ${committed} committed (${(committed / result.requests.total).toFixed(1)} ` +
          `per message), ${after.rolledBack - before.rolledBack} rolled back (conflicts run again)`,
      );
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
  console.log(`  warm-up (not counted):`);
  await measure(ports, WARM_UP_SECONDS);
  const ones: number[] = [];
  const twos: number[] = [];
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`  round ${round} of ${ROUNDS}, load average ${os.loadavg()[0]?.toFixed(1)}:`);
    const one = await measure(ports.slice(0, 1));
    const two = await measure(ports);
    ones.push(one);
    twos.push(two);
    ratios.push(two / one);
    console.log(`    two instances / one this round: ${(two / one).toFixed(2)}×`);
  }
  const ratio = median(ratios);
  // One figure a line, so each keeps a name of its own where runs are compared.
  console.log(`  one instance, median of ${ROUNDS} rounds: ${median(ones).toFixed(0)} messages/s`);
  console.log(`  two instances, median of ${ROUNDS} rounds: ${median(twos).toFixed(0)} messages/s`);
  const stored = await pool.query<{ count: number }>(
    'SELECT count(*)::integer AS count FROM messages',
  );
  console.log(`  messages stored: ${stored.rows[0]?.count ?? 0}`);
  console.log(
    `  two instances / one (median of the rounds' ratios): ${ratio.toFixed(2)}× ` +
      `(rounds: ${ratios.map((each) => `${each.toFixed(2)}×`).join(', ')})`,
  );
  const ok = ratio >= GOAL_RATIO;
  console.log(`  two ≥ ${GOAL_RATIO}× one: ${ok ? 'yes' : 'NO'}`);
  if (!ok) process.exitCode = 1;
} finally {
  for (const proxy of proxies) await proxy.stop();
  for (const backend of backends) await backend.stop();
  await pool?.end();
  await redis.stop();
  await postgres.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
