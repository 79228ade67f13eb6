import fs from 'node:fs';

import type Database from 'better-sqlite3';

import { openPostgres } from '../server/db/postgres';
import { migratePostgres } from '../server/db/postgres-migrate';
import { createDatabase, startPostgres } from '../test/services/postgres';

/** Ends an engines bench that has printed its SQLite figures, on a machine without PostgreSQL. */
export function endWithoutPostgres(db: Database.Database, dataDir: string): never {
  console.log('PostgreSQL is not installed: its figures are left out.');
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}

/** A throwaway PostgreSQL server with one migrated database, and a pool of `size` on it. */
export async function benchPostgres(size = 4) {
  const server = await startPostgres();
  try {
    const pool = await openPostgres(await createDatabase(server.url), size);
    await migratePostgres(pool);
    return { server, pool };
  } catch (error) {
    await server.stop();
    throw error;
  }
}
