import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createDatabase } from '../../test/services/postgres';
import { testPostgresUrl } from '../../test/services/urls';
import { migrateSchema } from '../db/embedded-migrate';
import { openPostgres } from '../db/postgres';
import { migratePostgres } from '../db/postgres-migrate';
import { openDatabase } from '../plugins/database';
import { insertPostgresBusinesses, insertPostgresTrack } from './postgres-writer';
import { type BusinessRow, businessWriter } from './seed';

const server = testPostgresUrl();

const business = (name: string, latitude: number, longitude: number): BusinessRow => ({
  subcategory_id: 2,
  name,
  phone: '0555 123 4567',
  alt_phone: '',
  type: '0',
  email: 'info@example.test',
  website: '',
  location: '1 Main Street',
  town: 'Accra',
  region: 'Central',
  landmark: '',
  direction: '',
  about: 'Open late',
  latitude,
  longitude,
  hue: 120,
});

describe.skipIf(!server)('writing businesses to PostgreSQL', () => {
  let pool: pg.Pool;
  beforeAll(async () => {
    pool = await openPostgres(await createDatabase(server));
    await migratePostgres(pool);
    await pool.query(
      `INSERT INTO categories (id, parent_id, name, position, hue)
       VALUES (1, NULL, 'Food', 0, 0), (2, 1, 'Cafés', 0, 0)`,
    );
  });
  afterAll(() => pool.end());

  it('writes the rows, search keys and word starts the embedded writer writes', async () => {
    const rows = [
      business('Café  DU Port', 5.6, -0.19),
      business('Ama’s Kitchen & Bar', -17.7, 179.8),
      business('Zebra', 78.2, 15.6),
    ];
    const sqlite = openDatabase(':memory:');
    migrateSchema(sqlite);
    sqlite.exec(
      `INSERT INTO categories (id, parent_id, name, position, hue)
       VALUES (1, NULL, 'Food', 0, 0), (2, 1, 'Cafés', 0, 0)`,
    );
    const writer = businessWriter(sqlite);
    const embeddedIds = rows.map((row) => writer.insert(row));
    const embedded = sqlite.prepare('SELECT * FROM businesses ORDER BY id').all();
    sqlite.close();

    expect(await insertPostgresBusinesses(pool, rows)).toEqual(embeddedIds);
    const here = await pool.query('SELECT * FROM businesses ORDER BY id');
    expect(here.rows.map(({ place: _, ...row }: Record<string, unknown>) => row)).toEqual(embedded);
    expect(await insertPostgresBusinesses(pool, [])).toEqual([]);
  });

  it('keeps the box of a whole track as the area a moving business is found by', async () => {
    const [id = 0] = await insertPostgresBusinesses(pool, [business('Van', 5.6, -0.2)]);
    const path: [number, number][] = [
      [5.6, -0.2],
      [5.62, -0.18],
      [5.59, -0.15],
    ];
    await insertPostgresTrack(pool, id, path, 8);
    const { rows } = await pool.query(
      `SELECT path, speed_mps, ST_XMin(area::geometry) AS west, ST_XMax(area::geometry) AS east,
         ST_YMin(area::geometry) AS south, ST_YMax(area::geometry) AS north
       FROM business_tracks WHERE business_id = $1`,
      [id],
    );
    expect(rows).toEqual([
      {
        path: JSON.stringify(path),
        speed_mps: 8,
        west: -0.2,
        east: -0.15,
        south: 5.59,
        north: 5.62,
      },
    ]);
  });
});
