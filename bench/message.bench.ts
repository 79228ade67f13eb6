import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { migrateSchema } from '../server/db/embedded-migrate';
import { openDatabase } from '../server/plugins/database';
import { SqliteChatRepository } from '../server/repositories/sqlite/chat';
import { type BenchClient, signUp } from './chat-clients';
import {
  autocannonPerRequest as autocannon,
  expectAll2xx,
  LIFTED_LIMITS,
  ms,
  percentile,
  startBackendProcess,
  timeAwaited,
} from './load';

/**
 * message.php under 50 loopback connections, senders in turn each writing to its own partner,
 * whose device holds its push stream open (so every message is stored, then pushed): messages
 * per second and latency. Every request carries a new message id; the database's durability is
 * the current setting, printed with the figures, and one store in process is also timed at the
 * other of NORMAL and FULL (at FULL each commit waits for a sync of the log). Limit: p99 ≤ 250 ms.
 */
const CONNECTIONS = 50;
const SECONDS = 10;
const LIMIT_P99_MS = 250;
const STORE_RUNS = 2_000;

const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-bench-store-'));
const probe = openDatabase(path.join(probeDir, 'vicora.db'));
migrateSchema(probe);
const synchronous = probe.pragma('synchronous', { simple: true });
console.log(`  database: WAL, synchronous = ${String(synchronous)} (the current setting)`);
// One message stored at a time in process, at the current setting and at the other of NORMAL
// (1) and FULL (2), for scale.
{
  const insertUser = probe.prepare(
    `INSERT INTO users (name, email, email_key, password_hash, gender, created_at, seen_at)
     VALUES (?, ?, ?, '!', 'Female', 0, 0)`,
  );
  insertUser.run('A', 'a', 'a');
  insertUser.run('B', 'b', 'b');
  const chat = new SqliteChatRepository(probe);
  let n = 0;
  for (const setting of [synchronous, synchronous === 2 ? 1 : 2]) {
    probe.pragma(`synchronous = ${String(setting)}`);
    const times = await timeAwaited(STORE_RUNS, () =>
      chat.store({
        senderId: 1,
        recipientId: 2,
        mid: (n++).toString(16).padStart(32, '0'),
        body: 'hello',
        at: n,
      }),
    );
    console.log(
      `  one message stored in process at synchronous = ${String(setting)} (${STORE_RUNS}): ` +
        `median ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`,
    );
  }
  probe.close();
  fs.rmSync(probeDir, { recursive: true, force: true });
}

process.env.PASSWORD_HASH_LOG2N = '10';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-bench-message-'));
// The load is many messages from one address; the limits are not what is measured.
const backend = await startBackendProcess(dataDir, LIFTED_LIMITS);
const streams: http.ClientRequest[] = [];
try {
  const senders: BenchClient[] = [];
  const partners: BenchClient[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    senders.push(await signUp(backend.url, i));
    partners.push(await signUp(backend.url, CONNECTIONS + i));
  }
  let received = 0;
  for (const partner of partners) {
    const request = http.get(`${backend.url}push/stream?token=${partner.fbt}`, (response) => {
      response.on('data', (chunk: Buffer) => {
        received += chunk.toString('utf8').split('data: ').length - 1;
      });
    });
    request.on('error', () => undefined);
    streams.push(request);
  }
  await new Promise((resolve) => setTimeout(resolve, 300));

  let sent = 0;
  const text = encodeURIComponent('Benchmark message: are we still on for 7? ✓ & more');
  const result = await autocannon({
    url: backend.url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        // A new message each time (autocannon starts each round with a fresh context, so the
        // counter lives here): senders in turn, each to its own partner.
        setupRequest: (request) => {
          const n = sent++;
          const sender = senders[n % CONNECTIONS] ?? senders[0];
          const partner = partners[n % CONNECTIONS] ?? partners[0];
          const mid = n.toString(16).padStart(32, '0');
          return {
            ...request,
            method: 'POST',
            path:
              `/message.php?fbt=${sender?.fbt}&id=${sender?.session}&message=${text}` +
              `&uid=${partner?.userid}&mid=${mid}`,
          };
        },
      },
    ],
  });
  console.log(
    `  ${CONNECTIONS} connections for ${SECONDS} s: ${result.requests.average.toFixed(0)} messages/s ` +
      `(${result.requests.total} sent, ${result.non2xx} non-2xx, ${result.errors} errors, ` +
      `${received} pushes received), latency p50 ${result.latency.p50} ms, ` +
      `p99 ${result.latency.p99} ms, max ${result.latency.max} ms`,
  );
  expectAll2xx('message.php', result);
  const ok = result.latency.p99 <= LIMIT_P99_MS;
  const stored = new Database(path.join(dataDir, 'vicora.db'), { readonly: true });
  console.log(
    `  messages stored: ${String(stored.prepare('SELECT count(*) FROM messages').pluck().get())}`,
  );
  stored.close();
  console.log(`  p99 ≤ ${LIMIT_P99_MS} ms: ${ok ? 'yes' : 'NO'}`);
  if (!ok) process.exitCode = 1;
} finally {
  for (const stream of streams) stream.destroy();
  await backend.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
