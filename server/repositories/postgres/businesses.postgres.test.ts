/*
 * Holds the PostgreSQL business and catalogue repositories to the shared suites, then to the
 * embedded engine's answers on identical rows. The comparison loads one generated fixture into
 * both worlds and moves their clocks together, so a difference in results comes from the engines.
 * A last block works on one held connection in its own database, to see how PostgreSQL plans the
 * nearest-first statement. Without a test database URL everything here is skipped.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createDatabase } from '../../../test/services/postgres';
import { testPostgresUrl } from '../../../test/services/urls';
import { openPostgres } from '../../db/postgres';
import { migratePostgres } from '../../db/postgres-migrate';
import { type LatLng, offsetMetres } from '../../lib/geo';
import { Clock } from '../../plugins/clock';
import { CATEGORIES, NAMED_BUSINESSES, TOWNS } from '../../seed/demo-data';
import { insertPostgresBusinesses } from '../../seed/postgres-writer';
import { Random } from '../../seed/random';
import { fillPattern } from '../../seed/seed';
import { describeBusinessRepository } from '../contract/businesses.contract';
import { describeCatalogueRepository } from '../contract/catalogue.contract';
import { businessAt } from '../contract/places';
import type { BusinessFixture, RepositoryWorld } from '../contract/world';
import { sqliteWorld } from '../sqlite/world';
import { PostgresBusinessRepository } from './businesses';
import { postgresWorld } from './world';

const CENTRE = { latitude: 5.6037, longitude: -0.187 };
const SUBCATEGORIES = [2, 3];

/** Names the folding, the patterns and the byte order of keys have to cope with. */
const ODD_NAMES = [
  ...NAMED_BUSINESSES.map((named) => named.name),
  ...['Ærø Bakery', 'Straße Café', 'ﬁsh & Chips', 'ÉCOLE  du Goût', 'Кафе Москва', '東京 Sushi'],
  ...['Zoë’s Place', '__init__ Bar', 'C:\\Path Café', '50% Off Shoes', 'A_B Stores', 'AB Stores'],
  ...['Cafe', 'café', 'Café 🍰', 'Z Café', 'zzz', 'Ça Va Bar', 'Ø Bar', 'Ω Omega'],
];

/**
 * Builds 1,500 businesses and two moving tracks from a fixed seed, so both engines get the same
 * rows on every run.
 */
function fixture(): {
  rows: BusinessFixture[];
  tracks: Parameters<RepositoryWorld['addBusinesses']>[1];
} {
  const random = new Random(31);
  const patterns = CATEGORIES.flatMap((category) =>
    category.subcategories.flatMap((sub) => sub.patterns),
  );
  const rows: BusinessFixture[] = [];
  const at = (i: number): LatLng => {
    // Every seventh shares the spot of one before it, so distances tie.
    const earlier = rows[Math.floor(i / 2)];
    if (i % 7 === 6 && earlier) return { latitude: earlier.latitude, longitude: earlier.longitude };
    return offsetMetres(CENTRE, random.gaussian(0, 3_000), random.gaussian(0, 3_000));
  };
  // The odd names come first, one each; the rest are filled from the demo patterns.
  for (let i = 0; i < 1_500; i++) {
    const town = random.pick(TOWNS).name;
    const name =
      i < ODD_NAMES.length
        ? (ODD_NAMES[i] ?? '')
        : fillPattern(random.pick(patterns), random, town);
    rows.push({
      subcategory_id: random.pick(SUBCATEGORIES),
      name,
      phone: `0555 ${i}`,
      alt_phone: '',
      type: '0',
      email: '',
      website: '',
      location: '',
      town,
      region: '',
      landmark: '',
      direction: '',
      about: '',
      hue: 0,
      ...at(i),
    });
  }
  // Points are latitude first: east along one parallel for 0.1 degrees, then 0.02 degrees north.
  const road = (north: number): [number, number][] => [
    [CENTRE.latitude + north, CENTRE.longitude - 0.05],
    [CENTRE.latitude + north, CENTRE.longitude + 0.05],
    [CENTRE.latitude + north + 0.02, CENTRE.longitude + 0.05],
  ];
  // The index is a position in `rows`, not a database id, so businesses 100 and 101 are the ones
  // that move.
  const tracks = [
    { index: 100, path: road(0), speedMps: 8 },
    { index: 101, path: road(-0.01), speedMps: 15 },
  ];
  return { rows, tracks };
}

// What people type, keystroke by keystroke, and texts that probe the patterns and folding.
const WORDS = ['café', 'pharmacy', 'kitchen', "o'brien", 'golden palm', '100%', 'mensah', 'zzq'];
/**
 * Each word yields all its beginnings: café gives c, ca, caf and café. Spreading the string cuts
 * by code point, so no character outside the basic plane is split in half.
 */
const TEXTS = [
  ...WORDS.flatMap((word) => Array.from(word, (_, i) => [...word].slice(0, i + 1).join(''))),
  ...['🍰', 'o’b', 'ÉCOLE', 'ss', 'fish', 'кафе', '東京', 'ø', '%', '_', '__', 'a_b', '\\', ':\\p'],
  ...['%off', '0% o', ' ', '  bar ', "'", 'the', 'a'.repeat(150), 'ab'.repeat(60), 'e'],
];

describe.skipIf(!testPostgresUrl())('on PostgreSQL', () => {
  describeCatalogueRepository(postgresWorld);
  describeBusinessRepository(postgresWorld);

  describe('beside the embedded engine, on the same rows', () => {
    let lite: RepositoryWorld;
    let pg: RepositoryWorld;
    beforeAll(async () => {
      const { rows, tracks } = fixture();
      [lite, pg] = await Promise.all([sqliteWorld(), postgresWorld()]);
      // Categories go in before the businesses that refer to them, with the parent first in the
      // list.
      for (const world of [lite, pg]) {
        await world.addCategories([
          { id: 1, parentId: null, name: 'All' },
          ...SUBCATEGORIES.map((id) => ({ id, parentId: 1, name: `Sub ${id}` })),
        ]);
        expect(await world.addBusinesses(rows, tracks)).toHaveLength(rows.length);
      }
    });
    afterAll(async () => {
      await Promise.all([lite.close(), pg.close()]);
    });

    it.each(TEXTS.map((text) => [text]))('searches %j alike', async (text) => {
      // Undefined leaves the limit to each engine's default, so the defaults are compared too.
      for (const limit of [undefined, 7]) {
        const expected = await lite.repositories.catalogue.search(text, limit);
        expect(await pg.repositories.catalogue.search(text, limit)).toEqual(expected);
      }
    });

    const spots: [LatLng, number][] = [
      [CENTRE, 20],
      // Where a moving business sets off, and just south of the edge of its road.
      [{ ...CENTRE, longitude: CENTRE.longitude - 0.05 }, 20],
      [{ latitude: CENTRE.latitude - 0.0005, longitude: CENTRE.longitude - 0.03 }, 5],
      [offsetMetres(CENTRE, 9_000, -4_000), 20],
      [offsetMetres(CENTRE, 120, 80), 1],
      [offsetMetres(CENTRE, -500, 2_000), 300],
    ];
    // In time order: the clock only moves forward.
    it.each([0, 7, 95])('finds the nearest alike at minute %d', async (minute) => {
      // Advances by the difference to the target minute, so both clocks land on the same time: the
      // step from minute 7 to 95 is 88 minutes.
      for (const world of [lite, pg]) world.clock.advance(minute * 60_000 - world.clock.now());
      for (const [from, limit] of spots) {
        for (const sub of SUBCATEGORIES) {
          const expected = await lite.repositories.businesses.nearest(sub, from, limit);
          // Whole answers are compared, so order, ties and field values must agree, not just the
          // set of businesses.
          expect(await pg.repositories.businesses.nearest(sub, from, limit)).toEqual(expected);
        }
      }
    });
  });

  describe('the nearest statement on one connection', () => {
    let pool: pg.Pool;
    let connection: pg.PoolClient;
    let businesses: PostgresBusinessRepository;
    beforeAll(async () => {
      pool = await openPostgres(await createDatabase(testPostgresUrl() ?? ''), 1);
      await migratePostgres(pool);
      await pool.query(
        `INSERT INTO categories (id, parent_id, name, position, hue)
         VALUES (1, NULL, 'All', 0, 0), (2, 1, 'Sub', 0, 0)`,
      );
      // Enough that a plan priced for a tenth of the subcategory costs far more than 28 rows.
      const random = new Random(5);
      const rows = Array.from({ length: 3_000 }, (_, i) =>
        businessAt(
          2,
          `Shop ${i}`,
          offsetMetres(CENTRE, random.gaussian(0, 5_000), random.gaussian(0, 5_000)),
        ),
      );
      await insertPostgresBusinesses(pool, rows);
      // Gives the planner up-to-date statistics on the new rows; its cost estimates, and with them
      // the choice of plan, rest on these.
      await pool.query('ANALYZE businesses');
      // Prepared statements belong to one session, so the calls and the later look at their plan
      // counts must share this connection.
      connection = await pool.connect();
      businesses = new PostgresBusinessRepository(connection, new Clock(() => 0));
    });
    afterAll(async () => {
      // The connection goes back first, because ending the pool waits for clients still checked
      // out.
      connection.release();
      await pool.end();
    });

    it('keeps its plan after the first calls instead of planning every call anew', async () => {
      // PostgreSQL plans a prepared statement afresh for its first five runs, then keeps a generic
      // plan if that looks no dearer. Twelve calls therefore split into 5 custom and 7 generic; a
      // generic plan priced too high would leave the custom count growing.
      for (let i = 0; i < 12; i++) {
        const found = await businesses.nearest(2, offsetMetres(CENTRE, i * 700, -i * 300));
        expect(found).toHaveLength(20);
      }
      const { rows } = await connection.query<{ generic_plans: number; custom_plans: number }>(
        `SELECT generic_plans, custom_plans FROM pg_prepared_statements
         WHERE name LIKE 'businesses-nearest-%'`,
      );
      expect(rows).toEqual([{ generic_plans: 7, custom_plans: 5 }]);
    });

    // The refusal must arrive as a rejected promise; an error thrown straight from the call would
    // fail the test.
    it.each([-1, 2.5, Number.NaN, Number.POSITIVE_INFINITY])(
      'refuses the limit %s without sending it',
      async (limit) => {
        await expect(businesses.nearest(2, CENTRE, limit)).rejects.toThrow(RangeError);
      },
    );
  });
});
