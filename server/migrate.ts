import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type pg from 'pg';

import { migrateDatabase, seedOptionsOf } from './db/embedded-migrate';
import { databasePlace, openPostgres } from './db/postgres';
import { migratePostgres } from './db/postgres-migrate';
import { seedPostgresIfEmpty } from './db/postgres-seed';
import { LockFile, type MigrationLock, NO_LOCK } from './migrations/lock';
import { openDatabase } from './plugins/database';
import { readServerSettings, type ServerSettings } from './settings';

/**
 * Brings a PostgreSQL database up to date as `migrateDatabase` does the embedded one: the
 * migrations (under an advisory lock every instance takes), then the demo data when it holds
 * no records.
 */
export async function migratePostgresDatabase(
  pool: pg.Pool,
  settings: ServerSettings,
  now = Date.now(),
): Promise<void> {
  await migratePostgres(pool);
  await seedPostgresIfEmpty(pool, settings, now);
}

/** The lock of a database file: a lock file beside it; none for a database in memory. */
export function migrationLockOf(file: string): MigrationLock {
  return file === ':memory:' ? NO_LOCK : new LockFile(`${file}.migrate-lock`);
}

/** The embedded database of the settings. */
export function databaseFileOf(settings: ServerSettings): string {
  return path.join(settings.dataDir, 'vicora.db');
}

/**
 * `npm run migrate`: brings the database of the settings up to date: PostgreSQL when
 * DATABASE_URL is set (the embedded database is then left alone), the embedded one otherwise.
 */
async function main() {
  try {
    const settings = readServerSettings();
    console.log(`Vicora's database is up to date: ${await migrateSettingsDatabase(settings)}`);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.error(`Vicora cannot migrate its database: ${text.replace(/\s*\n\s*/g, ' ')}`);
    process.exit(1);
  }
}

/** Migrates and seeds the database `settings` name; answers where it is, for the log. */
async function migrateSettingsDatabase(settings: ServerSettings): Promise<string> {
  if (settings.databaseUrl) {
    const pool = await openPostgres(settings.databaseUrl);
    try {
      await migratePostgresDatabase(pool, settings);
    } finally {
      await pool.end();
    }
    return `PostgreSQL at ${databasePlace(settings.databaseUrl)}`;
  }
  const file = databaseFileOf(settings);
  const db = openDatabase(file, settings.databaseSynchronous);
  try {
    await migrateDatabase(db, seedOptionsOf(settings), migrationLockOf(file));
  } finally {
    db.close();
  }
  return file;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
