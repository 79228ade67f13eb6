import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { runMigrate } from '../test/services/instance';
import { createDatabase, startPostgres } from '../test/services/postgres';
import { startRedis } from '../test/services/redis';
import { type BenchClient, openStream, sendMessage, signUp } from './chat-clients';
import { LIFTED_LIMITS, startBackendProcess } from './load';

/**
 * What one `message.php` costs PostgreSQL once a conversation is going: the statements the
 * backend sends (each a round trip) and the transactions they make, per message, from
 * `pg_stat_statements` on a throwaway server, over messages sent one at a time by pairs of users
 * whose partners' push streams are open (the instances benchmark's load, without its
 * concurrency). The first messages of each pair (a conversation opened, a device token bound)
 * are left out.
 */
const PAIRS = 10;
const WARM_UP_PER_PAIR = 3;
const MESSAGES = 500;
const STATS_DELAY_MS = 1500;

process.env.PASSWORD_HASH_LOG2N = '10';
const postgres = await startPostgres({
  durableCommits: true,
  settings: { shared_preload_libraries: 'pg_stat_statements' },
});
const redis = await startRedis();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-bench-statements-'));
let pool: pg.Pool | undefined;
let backend: Awaited<ReturnType<typeof startBackendProcess>> | undefined;
try {
  const databaseUrl = await createDatabase(postgres.url);
  const shared = { DATABASE_URL: databaseUrl, REDIS_URL: redis.url };
  await runMigrate({ ...shared, DATA_DIR: dataDir });
  pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  await pool.query('CREATE EXTENSION pg_stat_statements');
  backend = await startBackendProcess(dataDir, { ...LIFTED_LIMITS, ...shared });
  const url = backend.url;
  const senders: BenchClient[] = [];
  const partners: BenchClient[] = [];
  for (let i = 0; i < PAIRS; i++) {
    senders.push(await signUp(url, i));
    partners.push(await signUp(url, PAIRS + i));
  }
  const streams = await Promise.all(partners.map((partner) => openStream(url, partner)));
  let n = 0;
  const send = async () => {
    const pair = n % PAIRS;
    const sender = senders[pair];
    const partner = partners[pair];
    if (!sender || !partner) throw new Error('No such pair');
    await sendMessage(url, sender, partner, `Statement count ${n}`, n);
    n++;
  };
  while (n < PAIRS * WARM_UP_PER_PAIR) await send();

  const database = pool;
  const transactions = async () =>
    (
      await database.query<{ committed: number }>(
        `SELECT xact_commit::integer AS "committed" FROM pg_stat_database
         WHERE datname = current_database()`,
      )
    ).rows[0]?.committed ?? 0;
  // A busy session reports its counts at most once a second: the warm-up's are in first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, STATS_DELAY_MS));
  await settle();
  await pool.query('SELECT pg_stat_statements_reset()');
  const before = await transactions();
  const first = n;
  while (n < first + MESSAGES) await send();
  await settle();
  // This probe's own statements (the counts of transactions and the read below) are left out:
  // they are the only ones naming pg_stat.
  const after = await transactions();
  const statements = await pool.query<{ calls: number; query: string; ms: number }>(
    `SELECT calls::integer AS calls, query, mean_exec_time AS ms FROM pg_stat_statements
     WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
       AND query NOT LIKE '%pg_stat%'
     ORDER BY calls DESC, query`,
  );
  for (const stream of streams) stream.close();
  const total = statements.rows.reduce((sum, row) => sum + row.calls, 0);
  console.log(`  messages sent one at a time by ${PAIRS} pairs: ${MESSAGES}`);
  const busy = statements.rows.reduce((sum, row) => sum + row.calls * row.ms, 0);
  console.log(
    `  statements per message: ${(total / MESSAGES).toFixed(2)}, ` +
      `running ${(busy / MESSAGES).toFixed(3)} ms in the server`,
  );
  // The probe's first count of pg_stat_database is a transaction of its own.
  console.log(`  transactions per message: ${((after - before - 1) / MESSAGES).toFixed(2)}`);
  for (const row of statements.rows) {
    const text = row.query.replace(/\s+/g, ' ').slice(0, 140);
    console.log(`    ${(row.calls / MESSAGES).toFixed(2)} × (${row.ms.toFixed(3)} ms) ${text}`);
  }
} finally {
  await backend?.stop();
  await pool?.end();
  await redis.stop();
  await postgres.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
