/*
 * Compares the nearest-people search with a plain scan over the same random crowd, on three grid
 * sizes. The scan filters, measures, sorts and cuts in memory, so it shows the rule the search
 * must match, including order and ties. Seeded randomness feeds both the crowd and the starting
 * points, which makes a failing run repeatable.
 */
import { describe, expect, it } from 'vitest';

import { haversineMetres, offsetMetres } from '../lib/geo';
import { gridCellMiddle } from '../people/grid';
import { openDatabase } from '../plugins/database';
import { Random } from '../seed/random';
import { NEARBY_LIMIT, NEARBY_RADIUS_M, PeopleRepository, type PersonRecord } from './people';

const CENTRE = { latitude: 5.6037, longitude: -0.187 };

/** People spread over 60 km, a dense town in the middle, some hidden or for one gender only. */
function crowd(count: number, gridMetres = 100) {
  const db = openDatabase(':memory:');
  const random = new Random(7);
  const insert = db.prepare(
    `INSERT INTO users (name, email, email_key, password_hash, gender, latitude, longitude,
       created_at, seen_at, visibility, display)
     VALUES (?, ?, ?, '!', ?, ?, ?, 0, 0, ?, ?)`,
  );
  // One transaction around the loop spares a commit for each of the thousands of inserts.
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      // The square root spreads people evenly over the disc's area; a plain random radius would
      // bunch them at the centre. About 60% fall within 2 km, the others within 60 km.
      const radius = (random.next() < 0.6 ? 2_000 : 60_000) * Math.sqrt(random.next());
      const angle = 2 * Math.PI * random.next();
      const at = offsetMetres(CENTRE, radius * Math.cos(angle), radius * Math.sin(angle));
      insert.run(
        `P${i}`,
        `p${i}`,
        `p${i}`,
        random.next() < 0.5 ? 'Male' : 'Female',
        at.latitude,
        at.longitude,
        random.next() < 0.15 ? 1 : 0,
        random.next() < 0.3 ? random.int(1, 2) : 0,
      );
    }
  })();
  return { db, random, people: new PeopleRepository(db, gridMetres) };
}

describe('people nearest first', () => {
  it.each([100, 500, 2_000])(
    'finds exactly the nearest visible people on a grid of %i m, as a scan of everyone would',
    (grid) => {
      const { db, random, people } = crowd(3_000, grid);
      // The insert names no cell columns, so the values read here are those the database filled in
      // itself.
      const everyone = db
        .prepare<
          [],
          {
            id: number;
            cell_latitude: number;
            cell_longitude: number;
            visibility: number;
            display: number;
          }
        >('SELECT id, cell_latitude, cell_longitude, visibility, display FROM users')
        .all();
      for (let run = 0; run < 40; run++) {
        // Odd runs start within 3 km of the centre, in the dense town; even ones up to 80 km out,
        // where few or no people may be in range.
        const radius = (run % 2 ? 3_000 : 80_000) * Math.sqrt(random.next());
        const angle = 2 * Math.PI * random.next();
        const from = offsetMetres(CENTRE, radius * Math.cos(angle), radius * Math.sin(angle));
        const viewer = people.person(1 + (run % 50)) as PersonRecord;
        const audience = viewer.gender === 'Male' ? 1 : 2;
        // Everyone in one cell has the same distance, so the tie on id decides their order, and
        // also who falls off at the limit.
        const expected = everyone
          .filter(
            (p) => p.id !== viewer.id && p.visibility === 0 && [0, audience].includes(p.display),
          )
          .map((p) => ({
            id: p.id,
            distance: haversineMetres(
              from,
              gridCellMiddle({ latitude: p.cell_latitude, longitude: p.cell_longitude }, grid),
            ),
          }))
          .filter((p) => p.distance <= NEARBY_RADIUS_M)
          .sort((a, b) => a.distance - b.distance || a.id - b.id)
          .slice(0, NEARBY_LIMIT);
        const found = people.nearest(viewer, from);
        // The index keeps cell middles as 32-bit floats: distances agree to a few centimetres.
        expect(found.map((p) => p.id)).toEqual(expected.map((p) => p.id));
        // The ids already matched in order, so index i is the same person in both lists.
        for (const [i, person] of found.entries()) {
          expect(Math.abs(person.distanceMetres - (expected[i]?.distance ?? 0))).toBeLessThan(0.5);
        }
      }
    },
  );
});
