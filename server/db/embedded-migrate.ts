import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type Database from 'better-sqlite3';

import type { LatLng } from '../lib/geo';
import { migrationFiles } from '../migrations/files';
import { type MigrationLock, NO_LOCK } from '../migrations/lock';
import { seedOffersIfEmpty } from '../seed/offers';
import { seedDemoPeopleOnce } from '../seed/people';
import { fillWordStarts, seedIfEmpty } from '../seed/seed';
import type { ServerSettings } from '../settings';

export const MIGRATIONS_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'migrations',
);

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
