import type Database from 'better-sqlite3';

import { type LatLng, offsetMetres, roundCoordinate } from '../lib/geo';
import { searchKey, wordStartTokens } from '../lib/search-key';
import { STREET_SPACING_M, StreetGrid } from '../lib/street-grid';
import type { BusinessRecord } from '../repositories/businesses';
import {
  ADJECTIVES,
  CATEGORIES,
  COLOURS,
  FIRST_NAMES,
  LANDMARKS,
  MOVING_BUSINESSES,
  NAMED_BUSINESSES,
  NOUNS,
  STREETS,
  type SubcategorySeed,
  SURNAMES,
  TOWNS,
} from './demo-data';
import { Random } from './random';

/** Generated businesses, besides the named and the moving ones. */
export const GENERATED_BUSINESSES = 360;
/** Businesses lie within this distance of the demo centre. */
export const DEMO_RADIUS_M = 14_500;

const SEED = 20_240_517;

/** A business as the seed writes it; the database gives it its id. */
export type BusinessRow = Omit<BusinessRecord, 'id'>;

/** Prepared inserts shared by the seed and the benchmarks. */
export function businessWriter(db: Database.Database) {
  const insert = db.prepare<[BusinessRow & { search_key: string; word_starts: string }]>(
    `INSERT INTO businesses (subcategory_id, name, search_key, word_starts, phone, alt_phone,
       type, email, website, location, town, region, landmark, direction, about, latitude,
       longitude, hue)
     VALUES (@subcategory_id, @name, @search_key, @word_starts, @phone, @alt_phone, @type,
       @email, @website, @location, @town, @region, @landmark, @direction, @about, @latitude,
       @longitude, @hue)`,
  );
  const insertTrack = db.prepare<[number, string, number]>(
    'INSERT INTO business_tracks (business_id, path, speed_mps) VALUES (?, ?, ?)',
  );
  return {
    insert(row: BusinessRow): number {
      const key = searchKey(row.name);
      const id = insert.run({ ...row, search_key: key, word_starts: wordStartTokens(key) });
      return Number(id.lastInsertRowid);
    },
    insertTrack(businessId: number, path: [number, number][], speedMps: number) {
      insertTrack.run(businessId, JSON.stringify(path), speedMps);
    },
  };
}

/** Fills the word-start tokens of businesses written before they existed; answers how many. */
export function fillWordStarts(db: Database.Database): number {
  const missing = db
    .prepare<[], { id: number; search_key: string }>(
      "SELECT id, search_key FROM businesses WHERE word_starts = '' AND search_key <> ''",
    )
    .all();
  const update = db.prepare<[string, number]>('UPDATE businesses SET word_starts = ? WHERE id = ?');
  if (missing.length === 0) return 0;
  db.transaction(() => {
    // Index the rows as they are first, so each update removes exactly what was indexed (a
    // database migrated before the migration did this holds them unindexed).
    db.exec("INSERT INTO business_word_starts (business_word_starts) VALUES ('rebuild')");
    for (const row of missing) update.run(wordStartTokens(row.search_key), row.id);
  })();
  return missing.length;
}

/** Seeds the demo catalogue when the database holds no category yet; answers whether it did. */
export function seedIfEmpty(db: Database.Database, centre: LatLng): boolean {
  const row = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM categories').get();
  if (row && row.n > 0) return false;
  db.transaction(() => seedDemoData(db, centre))();
  return true;
}

/** A name pattern of the demo data filled with words drawn from `random`. */
export function fillPattern(pattern: string, random: Random, town: string): string {
  return pattern
    .replace(/\{S\}/g, () => random.pick(SURNAMES))
    .replace(/\{F\}/g, () => random.pick(FIRST_NAMES))
    .replace(/\{A\}/g, () => random.pick(ADJECTIVES))
    .replace(/\{N\}/g, () => random.pick(NOUNS))
    .replace(/\{T\}/g, () => town);
}

interface Town {
  name: string;
  region: string;
  north: number;
  east: number;
}

function regionOf(north: number, east: number): string {
  if (Math.hypot(north, east) < 3.5) return 'Central';
  const angle = (Math.atan2(north, east) * 180) / Math.PI;
  if (angle >= -45 && angle < 45) return 'East';
  if (angle >= 45 && angle < 135) return 'North';
  if (angle >= -135 && angle < -45) return 'South';
  return 'West';
}

function slug(name: string): string {
  return searchKey(name)
    .replace(/['’]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 40);
}

/** Inserts the demo categories, businesses and tracks. Deterministic for a given centre. */
export function seedDemoData(db: Database.Database, centre: LatLng) {
  const random = new Random(SEED);
  const insertCategory = db.prepare<[number | null, string, number, number]>(
    'INSERT INTO categories (parent_id, name, position, hue) VALUES (?, ?, ?, ?)',
  );
  const subcategories = new Map<string, { id: number; seed: SubcategorySeed; hue: number }>();
  CATEGORIES.forEach((category, position) => {
    const id = Number(
      insertCategory.run(null, category.name, position, category.hue).lastInsertRowid,
    );
    category.subcategories.forEach((sub, subPosition) => {
      const hue = (category.hue + subPosition * 9) % 360;
      const subId = Number(insertCategory.run(id, sub.name, subPosition, hue).lastInsertRowid);
      subcategories.set(sub.name, { id: subId, seed: sub, hue });
    });
  });

  const subcategoryNamed = (name: string) => {
    const sub = subcategories.get(name);
    if (!sub) throw new Error(`No subcategory "${name}" in the demo data`);
    return sub;
  };

  const towns: Town[] = TOWNS.map((town) => ({ ...town, region: regionOf(town.north, town.east) }));
  const townWeights = TOWNS.flatMap((town) =>
    Array<(typeof TOWNS)[number]>(town.weight).fill(town),
  );
  const writer = businessWriter(db);
  const usedNames = new Set<string>();

  const phone = () => `0555 ${random.int(100, 999)} ${random.int(1000, 9999)}`;

  const nearestTown = (north: number, east: number) =>
    towns.reduce((best, town) =>
      Math.hypot(town.north - north, town.east - east) <
      Math.hypot(best.north - north, best.east - east)
        ? town
        : best,
    );

  const fill = (pattern: string, town: Town) => fillPattern(pattern, random, town.name);

  const place = (): { north: number; east: number } => {
    for (;;) {
      const town = random.pick(townWeights);
      const north = town.north + random.gaussian(0, 1.3);
      const east = town.east + random.gaussian(0, 1.3);
      if (Math.hypot(north, east) * 1000 <= DEMO_RADIUS_M) return { north, east };
    }
  };

  const details = (name: string, town: Town, sub: SubcategorySeed) => {
    const domain = `${slug(name)}.example`;
    const hasWebsite = random.chance(0.6);
    const aboutText = fill(random.pick(sub.about), town)
      .replace('{name}', name)
      .replace('{town}', town.name)
      .replace('{year}', String(random.int(1978, 2021)));
    return {
      phone: phone(),
      alt_phone: random.chance(0.4) ? phone() : '',
      email: random.chance(0.8)
        ? `${random.pick(['info', 'hello', 'contact', 'bookings'])}@${domain}`
        : '',
      website: hasWebsite ? `${random.chance(0.85) ? 'https' : 'http'}://www.${domain}/` : '',
      location: `${random.int(1, 240)} ${random.pick(STREETS)}, ${town.name}`,
      town: town.name,
      region: town.region,
      landmark: `${random.pick(['Opposite', 'Next to', 'Behind', 'Near', 'Two doors from'])} ${random.pick(LANDMARKS)}`,
      direction:
        `From ${random.pick(LANDMARKS)}, take ${random.pick(STREETS)} ` +
        `${random.pick(['north', 'south', 'east', 'west'])} for ${random.int(1, 9) * 100} m; ` +
        `we are the ${random.pick(COLOURS)} building on the ${random.pick(['left', 'right'])}.`,
      about: random.chance(0.9) ? aboutText : '',
    };
  };

  const insertStill = (
    sub: { id: number; seed: SubcategorySeed; hue: number },
    nameFor: (town: Town) => string,
  ) => {
    const { north, east } = place();
    const town = nearestTown(north, east);
    const name = nameFor(town);
    const position = offsetMetres(centre, north * 1000, east * 1000);
    writer.insert({
      subcategory_id: sub.id,
      name,
      type: '0',
      ...details(name, town, sub.seed),
      latitude: roundCoordinate(position.latitude),
      longitude: roundCoordinate(position.longitude),
      hue: (sub.hue + random.int(-25, 25) + 360) % 360,
    });
  };

  const subList = [...subcategories.values()];
  for (let i = 0; i < GENERATED_BUSINESSES; i++) {
    // Six of every subcategory first, then the rest anywhere.
    const sub =
      (i < subList.length * 6 ? subList[i % subList.length] : undefined) ?? random.pick(subList);
    insertStill(sub, (town) => {
      let name = '';
      for (let attempt = 0; attempt < 8 && (name === '' || usedNames.has(name)); attempt++) {
        name = fill(random.pick(sub.seed.patterns), town);
      }
      usedNames.add(name);
      return name;
    });
  }
  for (const named of NAMED_BUSINESSES) {
    insertStill(subcategoryNamed(named.subcategory), () => named.name);
  }

  const grid = new StreetGrid(centre);
  for (const moving of MOVING_BUSINESSES) {
    const sub = subcategoryNamed(moving.subcategory);
    const path = moving.corners.map(([eastWest, northSouth]): [number, number] => [
      roundCoordinate(grid.eastWestStreet(eastWest)),
      roundCoordinate(grid.northSouthStreet(northSouth)),
    ]);
    const [[latitude, longitude] = [0, 0]] = path;
    const [[firstEastWest, firstNorthSouth] = [0, 0]] = moving.corners;
    const town = nearestTown(
      (firstEastWest * STREET_SPACING_M) / 1000,
      (firstNorthSouth * STREET_SPACING_M) / 1000,
    );
    const street = random.pick(STREETS);
    const id = writer.insert({
      subcategory_id: sub.id,
      name: moving.name,
      type: '1',
      ...details(moving.name, town, sub.seed),
      location: `On the move along ${street} and nearby streets, ${town.name}`,
      direction: 'We drive around town all day: open the map to see where we are right now.',
      about: moving.about,
      latitude,
      longitude,
      hue: sub.hue,
    });
    writer.insertTrack(id, path, moving.speedKmh / 3.6);
  }
}
