import type pg from 'pg';

import type { SeedOptions } from '../migrate';

/**
 * Gives a PostgreSQL database the demo data it lacks, as `seedIfEmpty` and its companions give
 * the embedded one; answers whether it wrote any. Start-up and `npm run migrate` call it after
 * the migrations on `client`, which holds the migration lock, so of instances starting together
 * one seeds and the others find the data there.
 *
 * Not written yet: a PostgreSQL database starts without the demo data.
 */
export async function seedPostgresIfEmpty(
  _client: pg.PoolClient,
  _seed: SeedOptions,
): Promise<boolean> {
  return false;
}
