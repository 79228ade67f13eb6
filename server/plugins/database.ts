import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
  }
}

/** Applies every migration file not yet applied, in file-name order, each in a transaction. */
export function migrate(db: Database.Database, dir = MIGRATIONS_DIR) {
  db.exec(
    'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare<[], { name: string }>('SELECT name FROM migrations')
      .all()
      .map((row) => row.name),
  );
  const files = fs
    .readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .sort();
  for (const file of files) {
    if (applied.has(file)) continue;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(file, Date.now());
    })();
  }
}

/** The database and the files SQLite keeps beside it hold addresses and password hashes. */
const FILE_MODE = 0o600;

/** Makes the database file (and its WAL and shared-memory files) readable by the owner only. */
function ownerOnly(file: string) {
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(name, FILE_MODE);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    }
  }
}

export function openDatabase(
  file: string,
  synchronous: 'FULL' | 'NORMAL' | 'EXTRA' = 'FULL',
): Database.Database {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Made before SQLite opens it: SQLite gives the WAL and shared-memory files the same mode.
    fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
    ownerOnly(file);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL at every commit, so an answered write survives a power loss too.
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Read pages straight from the mapped file: index lookups touch pages all over a large
  // database, and copying each into the small page cache costs more than the lookup.
  db.pragma('mmap_size = 1073741824');
  migrate(db);
  if (file !== ':memory:') ownerOnly(file);
  return db;
}

/** Opens the embedded database for the app and closes it when the app closes. */
export default fp(
  async (
    app: FastifyInstance,
    options: { file: string; synchronous?: 'FULL' | 'NORMAL' | 'EXTRA' },
  ) => {
    const db = openDatabase(options.file, options.synchronous);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'database' },
);
