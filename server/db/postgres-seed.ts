import type pg from 'pg';

import { openDatabase } from '../plugins/database';
import type { ServerSettings } from '../settings';
import { copyIntoPostgres } from './copy';
import { migrateDatabase, seedOptionsOf } from './embedded-migrate';
import { migratePostgres } from './postgres-migrate';

/**
 * Migrates a PostgreSQL database, then, when it holds no records, seeds it with the demo data
 * an embedded database starts with: made in an embedded database in memory, then copied in.
 * Answers whether it seeded. Instances starting together are safe: the copy checks the target is empty inside
 * its transaction, under a lock every copy takes, so one seeds and the others find its rows.
 */
export async function seedPostgresIfEmpty(
  pool: pg.Pool,
  settings: ServerSettings,
  now: number,
): Promise<boolean> {
  await migratePostgres(pool);
  // Categories come only from the seed or a copy: with any there, nothing need be made.
  const seeded = await pool.query<{ held: boolean }>(
    'SELECT EXISTS (SELECT FROM categories) AS held',
  );
  if (seeded.rows[0]?.held) return false;
  const db = openDatabase(':memory:');
  try {
    await migrateDatabase(db, seedOptionsOf(settings, now));
    return (await copyIntoPostgres({ db }, pool, { onlyIntoEmpty: true })) !== undefined;
  } finally {
    db.close();
  }
}
