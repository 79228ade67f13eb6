import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type pg from 'pg';

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded database; reading it while the records live in PostgreSQL is an error. */
    db: Database.Database;
    /** The pool of PostgreSQL connections the records live in (DATABASE_URL), if they do. */
    postgres: pg.Pool | undefined;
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

/** Where the app's records live: the embedded database, or PostgreSQL. */
export type RecordStore =
  | { db: Database.Database }
  /** `ownPool`: the app opened the pool, so it closes it too. */
  | { pool: pg.Pool; ownPool: boolean };

/**
 * Gives the app the store its records live in (opened and migrated) and closes it when the app
 * closes: the embedded database, or a pool of PostgreSQL connections.
 */
export default fp(
  async (app: FastifyInstance, options: RecordStore) => {
    if ('pool' in options) {
      const { pool, ownPool } = options;
      app.decorate('postgres', pool);
      app.decorate('db', {
        getter(): Database.Database {
          throw new Error('The records live in PostgreSQL: there is no embedded database');
        },
      });
      if (ownPool) app.addHook('onClose', () => pool.end());
      return;
    }
    const { db } = options;
    app.decorate('db', db);
    app.decorate('postgres', undefined);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'database' },
);
