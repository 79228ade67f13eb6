import type pg from 'pg';

import type { ServerSettings } from '../settings';

/**
 * Seeds a PostgreSQL database that holds no records with the demo data an embedded database
 * starts with; answers whether it seeded. Safe for instances starting together: one seeds and
 * the others find its rows.
 *
 * Not written yet: a PostgreSQL database starts without the demo data.
 */
export async function seedPostgresIfEmpty(
  _pool: pg.Pool,
  _settings: ServerSettings,
  _now: number,
): Promise<boolean> {
  return false;
}
