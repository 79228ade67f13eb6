import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { migrateSchema } from '../db/embedded-migrate';
import { haversineMetres } from '../lib/geo';
import { openDatabase } from '../plugins/database';
import { SqliteCatalogueRepository } from '../repositories/sqlite/catalogue';
import { fillWordStarts, seedIfEmpty } from './seed';

const CENTRE = { latitude: 5.6037, longitude: -0.187 };
const MIGRATIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

function seeded() {
  const db = openDatabase(':memory:');
  migrateSchema(db);
  expect(seedIfEmpty(db, CENTRE)).toBe(true);
  return db;
}

describe('the demo seed', () => {
  const db = seeded();

  it('gives at least 8 categories of 3 to 6 subcategories, each with businesses', () => {
    const categories = db
      .prepare<[], { id: number; subs: number }>(
        `SELECT c.id, (SELECT count(*) FROM categories s WHERE s.parent_id = c.id) AS subs
         FROM categories c WHERE c.parent_id IS NULL`,
      )
      .all();
    expect(categories.length).toBeGreaterThanOrEqual(8);
    for (const category of categories) {
      expect(category.subs).toBeGreaterThanOrEqual(3);
      expect(category.subs).toBeLessThanOrEqual(6);
    }
    const empty = db
      .prepare(
        `SELECT s.name FROM categories s WHERE s.parent_id IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM businesses b WHERE b.subcategory_id = s.id)`,
      )
      .all();
    expect(empty).toEqual([]);
  });

  it('places at least 300 businesses within 15 km, with safe web addresses', () => {
    const rows = db
      .prepare<
        [],
        { latitude: number; longitude: number; website: string; email: string; phone: string }
      >('SELECT latitude, longitude, website, email, phone FROM businesses')
      .all();
    expect(rows.length).toBeGreaterThanOrEqual(300);
    for (const row of rows) {
      expect(haversineMetres(CENTRE, row)).toBeLessThanOrEqual(15_000);
      if (row.website) expect(row.website).toMatch(/^https?:\/\/[a-z0-9.-]+\.example\/$/);
      if (row.email) expect(row.email).toMatch(/^[a-z]+@[a-z0-9.-]+\.example$/);
      expect(row.phone).toMatch(/^0555 \d{3} \d{4}$/);
    }
  });

  it('has at least two moving businesses of type "1", each on a track', () => {
    const moving = db
      .prepare<[], { type: string; path: string | null }>(
        `SELECT b.type, t.path FROM businesses b LEFT JOIN business_tracks t ON t.business_id = b.id
         WHERE b.type = '1' OR t.path IS NOT NULL`,
      )
      .all();
    expect(moving.length).toBeGreaterThanOrEqual(2);
    expect(moving.every((row) => row.type === '1' && row.path !== null)).toBe(true);
  });

  it('is the same every time, and runs only on an empty database', () => {
    const all = (d: typeof db) => d.prepare('SELECT * FROM businesses ORDER BY id').all();
    expect(all(seeded())).toEqual(all(db));
    expect(seedIfEmpty(db, CENTRE)).toBe(false);
  });

  it('completes the word starts of a database written before they existed', async () => {
    // A database of the first three migrations with a business in it, then brought up to date.
    const earlier = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-migrations-'));
    for (const file of fs.readdirSync(MIGRATIONS).filter((f) => f < '004')) {
      fs.copyFileSync(path.join(MIGRATIONS, file), path.join(earlier, file));
    }
    const older = new Database(':memory:');
    migrateSchema(older, earlier);
    older.exec(`INSERT INTO categories (id, parent_id, name, position, hue) VALUES (1, NULL, 'A', 0, 0);
      INSERT INTO businesses (subcategory_id, name, search_key, phone, latitude, longitude)
      VALUES (1, 'O''Brien''s Irish Pub', 'o''brien''s irish pub', '0555', 5.6, -0.2)`);
    migrateSchema(older);

    expect(fillWordStarts(older)).toBe(1);
    const hits = await new SqliteCatalogueRepository(older).search('ir');
    expect(hits.map((hit) => hit.name)).toEqual(["O'Brien's Irish Pub"]);
    expect(fillWordStarts(older)).toBe(0);
  });
});
