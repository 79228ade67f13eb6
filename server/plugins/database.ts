import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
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
  if (file !== ':memory:') ownerOnly(file);
  return db;
}

/** Gives the app the embedded database (opened and migrated) and closes it when the app closes. */
export default fp(
  async (app: FastifyInstance, options: { db: Database.Database }) => {
    const { db } = options;
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'database' },
);
