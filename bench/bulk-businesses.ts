import type Database from 'better-sqlite3';

import { type LatLng, offsetMetres, roundCoordinate } from '../server/lib/geo';
import { SUBCATEGORY_HALF_WIDTH } from '../server/repositories/businesses';
import { CATEGORIES, STREETS, TOWNS } from '../server/seed/demo-data';
import { Random } from '../server/seed/random';
import { businessWriter, fillPattern } from '../server/seed/seed';

export interface BulkOptions {
  count: number;
  centre: LatLng;
  /** Businesses lie uniformly on a disc of this radius around the centre. */
  radiusKm: number;
  seed?: number;
}

/**
 * Adds `count` generated businesses to a seeded database in one transaction with prepared
 * statements, spread over the seeded subcategories and named like the demo data. The per-row
 * index trigger is set aside meanwhile and the indexes are filled in bulk afterwards, which
 * takes half the time; the trigger is then restored as the migrations defined it.
 */
export function addBusinesses(db: Database.Database, options: BulkOptions): number {
  const random = new Random(options.seed ?? 1);
  const subcategories = db
    .prepare<[], { id: number; name: string }>(
      'SELECT id, name FROM categories WHERE parent_id IS NOT NULL ORDER BY id',
    )
    .all()
    .map((sub) => ({
      id: sub.id,
      patterns: CATEGORIES.flatMap((c) => c.subcategories).find((s) => s.name === sub.name)
        ?.patterns ?? ['{A} {N}'],
    }));
  const writer = businessWriter(db);
  const started = performance.now();
  const trigger = db
    .prepare<[string], string>("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?")
    .pluck()
    .get('businesses_inserted');
  if (!trigger) throw new Error('The businesses_inserted trigger is missing');
  db.transaction(() => {
    const lastId =
      db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM businesses').pluck().get() ?? 0;
    db.exec('DROP TRIGGER businesses_inserted');
    for (let i = 0; i < options.count; i++) {
      const sub = random.pick(subcategories);
      const town = random.pick(TOWNS).name;
      const r = options.radiusKm * 1000 * Math.sqrt(random.next());
      const angle = 2 * Math.PI * random.next();
      const at = offsetMetres(options.centre, r * Math.cos(angle), r * Math.sin(angle));
      writer.insert({
        subcategory_id: sub.id,
        name: fillPattern(random.pick(sub.patterns), random, town),
        phone: `0555 ${random.int(100, 999)} ${random.int(1000, 9999)}`,
        alt_phone: '',
        type: '0',
        email: '',
        website: '',
        location: `${random.int(1, 240)} ${random.pick(STREETS)}, ${town}`,
        town,
        region: 'Central',
        landmark: '',
        direction: '',
        about: '',
        latitude: roundCoordinate(at.latitude),
        longitude: roundCoordinate(at.longitude),
        hue: random.int(0, 359),
      });
    }
    db.prepare(
      `INSERT INTO business_places (id, min_lat, max_lat, min_lng, max_lng, min_sub, max_sub)
       SELECT id, latitude, latitude, longitude, longitude,
              subcategory_id - @half, subcategory_id + @half
       FROM businesses WHERE id > @lastId ORDER BY id`,
    ).run({ lastId, half: SUBCATEGORY_HALF_WIDTH });
    db.exec("INSERT INTO business_names (business_names) VALUES ('rebuild')");
    db.exec("INSERT INTO business_word_starts (business_word_starts) VALUES ('rebuild')");
    db.exec(trigger);
  })();
  return performance.now() - started;
}
