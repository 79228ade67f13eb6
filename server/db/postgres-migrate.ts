import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type pg from 'pg';

import { migrationFiles } from '../migrations/files';

export const POSTGRES_MIGRATIONS_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'migrations',
  'pg',
);

/** Any number; every instance takes the same one, so only one migrates or seeds at a time. */
const MIGRATION_LOCK = 7_140_231;

/**
 * Runs `work` on one connection while it holds the migration lock: instances that start
 * together wait for one another here, and each then finds the work done.
 */
export async function withMigrationLock<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    return await work(client);
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

/**
 * Applies every PostgreSQL migration file not yet applied, in file-name order, each in its own
 * transaction, under the migration lock. Answers the files it applied.
 */
export async function migratePostgres(
  pool: pg.Pool,
  dir = POSTGRES_MIGRATIONS_DIR,
): Promise<string[]> {
  return withMigrationLock(pool, (client) => applyMigrations(client, dir));
}

/** The migrations not yet applied, applied on `client`, which holds the migration lock. */
export async function applyMigrations(
  client: pg.PoolClient,
  dir = POSTGRES_MIGRATIONS_DIR,
): Promise<string[]> {
  const applied: string[] = [];
  await client.query(
    'CREATE TABLE IF NOT EXISTS migrations (name text PRIMARY KEY, applied_at bigint NOT NULL)',
  );
  const done = new Set(
    (await client.query<{ name: string }>('SELECT name FROM migrations')).rows.map(
      (row) => row.name,
    ),
  );
  for (const file of migrationFiles(dir)) {
    if (done.has(file)) continue;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    await client.query('BEGIN');
    try {
      await client.query(sql);
      await client.query('INSERT INTO migrations (name, applied_at) VALUES ($1, $2)', [
        file,
        Date.now(),
      ]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw new Error(`Migration ${file} failed: ${(error as Error).message}`);
    }
    applied.push(file);
  }
  return applied;
}
