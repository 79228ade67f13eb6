import type pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';

import { createDatabase } from '../../test/services/postgres';
import { testPostgresUrl } from '../../test/services/urls';
import { openDatabase } from '../plugins/database';
import { readServerSettings } from '../settings';
import { migrateDatabase, seedOptionsOf } from './embedded-migrate';
import { openPostgres } from './postgres';
import { migratePostgres } from './postgres-migrate';
import { seedPostgresIfEmpty } from './postgres-seed';

const server = testPostgresUrl();
const NOW = Date.UTC(2026, 11, 21);
const settings = readServerSettings({ DEMO_LATITUDE: '5.6037', DEMO_LONGITUDE: '-0.187' });
const COUNTED = [
  'categories',
  'businesses',
  'business_tracks',
  'offers',
  'ads',
  'users',
  'messages',
];

describe.skipIf(!server)('seeding PostgreSQL', () => {
  const pools: pg.Pool[] = [];
  afterEach(() => Promise.all(pools.splice(0).map((pool) => pool.end())));

  it.each(['read committed', 'repeatable read', 'serializable'])(
    'seeds an empty database once with the embedded seed, also when instances start together (%s by default)',
    async (isolation) => {
      const url = await createDatabase(server);
      const setup = await openPostgres(url, 1);
      await setup.query(
        `ALTER DATABASE ${new URL(url).pathname.slice(1)} SET default_transaction_isolation = '${isolation}'`,
      );
      await setup.end();
      for (let i = 0; i < 3; i++) pools.push(await openPostgres(url));
      const seeded = await Promise.all(
        pools.map((pool) => seedPostgresIfEmpty(pool, settings, NOW)),
      );
      expect(seeded.filter(Boolean)).toEqual([true]);
      expect(await seedPostgresIfEmpty(pools[0] as pg.Pool, settings, NOW)).toBe(false);

      const embedded = openDatabase(':memory:');
      await migrateDatabase(embedded, seedOptionsOf(settings, NOW));
      for (const table of COUNTED) {
        const here = await (pools[0] as pg.Pool).query<{ n: number }>(
          `SELECT count(*)::integer AS n FROM ${table}`,
        );
        const there = embedded.prepare<[], number>(`SELECT count(*) FROM ${table}`).pluck().get();
        expect({ table, rows: here.rows[0]?.n }).toEqual({ table, rows: there });
        expect(there).toBeGreaterThan(0);
      }
      // The same demo businesses, where the embedded start-up puts them.
      const places = 'SELECT id, name, latitude, longitude FROM businesses ORDER BY id';
      expect((await (pools[0] as pg.Pool).query(places)).rows).toEqual(
        embedded.prepare(places).all(),
      );
      embedded.close();
    },
  );

  it('leaves a database that holds records alone, whichever table they are in', async () => {
    const pool = await openPostgres(await createDatabase(server));
    pools.push(pool);
    await migratePostgres(pool);
    await pool.query(
      `INSERT INTO users (name, email, email_key, password_hash, gender, created_at, seen_at)
       VALUES ('Ama', 'ama@example.com', 'ama@example.com', '!', 'Female', 0, 0)`,
    );
    expect(await seedPostgresIfEmpty(pool, settings, NOW)).toBe(false);
    const categories = await pool.query<{ n: number }>(
      'SELECT count(*)::integer AS n FROM categories',
    );
    expect(categories.rows).toEqual([{ n: 0 }]);
  });
});
