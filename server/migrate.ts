import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type Database from 'better-sqlite3';
import type pg from 'pg';

import { databasePlace, openPostgres } from './db/postgres';
import { migratePostgres } from './db/postgres-migrate';
import { seedPostgresIfEmpty } from './db/postgres-seed';
import type { LatLng } from './lib/geo';
import { migrationFiles } from './migrations/files';
import { LockFile, type MigrationLock, NO_LOCK } from './migrations/lock';
import { openDatabase } from './plugins/database';
import { seedOffersIfEmpty } from './seed/offers';
import { seedDemoPeopleOnce } from './seed/people';
import { fillWordStarts, seedIfEmpty } from './seed/seed';
import { readServerSettings, type ServerSettings } from './settings';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Applies every migration file not yet applied, in file-name order, each in a transaction that
 * takes the write lock first and reads what is applied inside it, so two processes applying at
 * once apply each file once.
 */
export function migrateSchema(db: Database.Database, dir = MIGRATIONS_DIR) {
  db.exec(
    'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const isApplied = db.prepare<[string], number>('SELECT 1 FROM migrations WHERE name = ?').pluck();
  const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
  const files = migrationFiles(dir);
  for (const file of files) {
    db.transaction(() => {
      if (isApplied.get(file) !== undefined) return;
      db.exec(fs.readFileSync(path.join(dir, file), 'utf8'));
      record.run(file, Date.now());
    }).immediate();
  }
}

export interface SeedOptions {
  demoCentre: LatLng;
  /** Whether a database without users gets the demo people and their chats. */
  demoPeople: boolean;
  /** The time the demo data is seeded at (ads, people last seen). */
  now: number;
}

/** The seed options of the settings. */
export function seedOptionsOf(settings: ServerSettings, now = Date.now()): SeedOptions {
  return {
    demoCentre: { latitude: settings.demoLatitude, longitude: settings.demoLongitude },
    demoPeople: settings.demoPeople,
    now,
  };
}

/**
 * Brings a database up to date: the migrations, then the demo data it lacks (and fills what
 * rows written by an older version lack). Idempotent; `lock` keeps two processes from doing
 * it at once.
 */
export async function migrateDatabase(
  db: Database.Database,
  seed: SeedOptions,
  lock: MigrationLock = NO_LOCK,
): Promise<void> {
  await lock.hold(async () => {
    migrateSchema(db);
    seedIfEmpty(db, seed.demoCentre);
    fillWordStarts(db);
    seedOffersIfEmpty(db, seed.demoCentre, seed.now);
    if (seed.demoPeople) seedDemoPeopleOnce(db, seed.demoCentre, seed.now);
  });
}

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
    const pool = await openPostgres(settings.databaseUrl, 1);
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
