/*
 * Defines the nearest-first tests for a business repository. The first group shares one world,
 * filled once in beforeAll, and compares each search with a full scan over positions kept in
 * `expected`. The moving business is left out of that map, because its place depends on the
 * world's clock; tests add it through truckAt. The last two tests need exact layouts and so make
 * and close worlds of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type LatLng, offsetMetres } from '../../lib/geo';
import { Random } from '../../seed/random';
import { FIRST_RADIUS_M } from '../businesses';
import { businessAt as row, FULL_SCAN_CASES, nearestByFullScan } from './places';
import type { BusinessFixture, MakeWorld, RepositoryWorld } from './world';

const SUB_A = 2;
const SUB_B = 3;
const CATEGORIES = [
  { id: 1, parentId: null, name: 'All' },
  { id: SUB_A, parentId: 1, name: 'A' },
  { id: SUB_B, parentId: 1, name: 'B' },
];

/** The business repository's nearest-first search, whatever engine keeps it. */
export function describeBusinessRepository(makeWorld: MakeWorld) {
  describe('the business repository, nearest first', () => {
    let world: RepositoryWorld;
    // Positions of the SUB_A businesses that stand still, by id. Tests copy the map before adding
    // the truck, so no position from one clock time leaks into another test.
    const expected = new Map<number, LatLng>();
    let moving = 0;

    /**
     * Clusters around the world, including both sides of the antimeridian and the far north, a
     * second subcategory interleaved with the first, and one business that drives east.
     */
    beforeAll(async () => {
      world = await makeWorld();
      await world.addCategories(CATEGORIES);
      // The fixed seed gives the same places on every run, so a failure can be repeated.
      const random = new Random(7);
      const clusters: LatLng[] = [
        { latitude: 5.6, longitude: -0.19 },
        { latitude: -17.7, longitude: 179.8 },
        { latitude: -17.7, longitude: -179.8 },
        { latitude: 78.2, longitude: 15.6 },
        { latitude: 51.5, longitude: -0.1 },
      ];
      const rows: BusinessFixture[] = [];
      // Gives 120 businesses to each of the five clusters. Every third one goes to SUB_B, which
      // leaves 400 that a search of SUB_A may answer.
      for (let i = 0; i < 600; i++) {
        const centre = clusters[i % clusters.length] ?? { latitude: 0, longitude: 0 };
        // Latitude is clamped at the poles, while longitude wraps: 180.2 + 540 is 720.2, the
        // remainder by 360 is 0.2, and minus 180 gives -179.8.
        rows.push(
          row(i % 3 === 0 ? SUB_B : SUB_A, `Business ${i}`, {
            latitude: Math.max(-90, Math.min(90, centre.latitude + random.gaussian(0, 0.4))),
            longitude: ((centre.longitude + random.gaussian(0, 0.4) + 540) % 360) - 180,
          }),
        );
      }
      // Must be the last row added, because the track below finds it by `rows.length - 1`.
      rows.push(row(SUB_A, 'Truck', { latitude: 5.6, longitude: -0.3 }));
      // 0.2° east (about 22 km) at 10 km per minute.
      const track = {
        index: rows.length - 1,
        path: [
          [5.6, -0.3],
          [5.6, -0.1],
        ] as [number, number][],
        speedMps: 10_000 / 60,
      };
      const ids = await world.addBusinesses(rows, [track]);
      moving = ids[track.index] ?? 0;
      // Relies on ids coming back in the order of the rows, to pair each id with its position.
      for (const [i, id] of ids.entries()) {
        const business = rows[i];
        if (business && business.subcategory_id === SUB_A && id !== moving) {
          expected.set(id, { latitude: business.latitude, longitude: business.longitude });
        }
      }
    });
    afterAll(() => world.close());

    // `now` is an absolute time but the clock moves by steps, hence the difference. The clock is
    // shared and stays where the last call left it, so a test calls this before it searches.
    const truckAt = async (now: number) => {
      world.clock.advance(now - world.clock.now());
      const truck = await world.repositories.businesses.byId(moving);
      if (!truck) throw new Error('The truck is gone');
      return { latitude: truck.latitude, longitude: truck.longitude };
    };

    it.each(FULL_SCAN_CASES)('matches a full scan %s', async (_where, from, limit) => {
      const points = new Map(expected).set(moving, await truckAt(0));
      const found = await world.repositories.businesses.nearest(SUB_A, from, limit);
      expect(found.map((b) => b.id)).toEqual(nearestByFullScan(points, from, limit));
      expect(found.every((b) => b.subcategory_id === SUB_A)).toBe(true);
    });

    it('places a moving business where the clock says, in order and in the record', async () => {
      const from = { latitude: 5.6, longitude: -0.1 };
      // At 10 km per minute the truck has driven 0, 10 and 15 km of its 22 km or so, so it is
      // still under way at the last check.
      for (const now of [0, 60_000, 60_000 * 1.5]) {
        const here = await truckAt(now);
        const points = new Map(expected).set(moving, here);
        const found = await world.repositories.businesses.nearest(SUB_A, from, 20);
        expect(found.map((b) => b.id)).toEqual(nearestByFullScan(points, from, 20));
        const truck = found.find((b) => b.id === moving);
        expect(truck && [truck.latitude, truck.longitude]).toEqual([here.latitude, here.longitude]);
      }
      // One minute covers 10,000 m, about 0.09° at 111,195 m per degree. Degrees of longitude are
      // slightly shorter at latitude 5.6, but the difference stays within the 0.0005 that three
      // digits allow.
      expect((await truckAt(60_000)).longitude).toBeCloseTo(-0.3 + 10_000 / 111_195, 3);
    });

    it('answers nothing for a subcategory without businesses', async () => {
      expect(
        await world.repositories.businesses.nearest(99, { latitude: 0, longitude: 0 }),
      ).toEqual([]);
    });
  });

  it('answers businesses at one spot by id, however many share it', async () => {
    const world = await makeWorld();
    try {
      await world.addCategories(CATEGORIES);
      const spot = { latitude: 5.6, longitude: -0.19 };
      const rows = Array.from({ length: 40 }, (_, i) => row(SUB_A, `Stall ${i}`, spot));
      // The offsets are metres north, then east, so this one lies 50 m west of the stalls. The
      // search starts 60 m west: 10 m from it and 60 m from the stalls.
      rows.push(row(SUB_A, 'Nearer', offsetMetres(spot, 0, -50)));
      const ids = await world.addBusinesses(rows);
      const found = await world.repositories.businesses.nearest(
        SUB_A,
        offsetMetres(spot, 0, -60),
        25,
      );
      // The limit of 25 cuts through the group of equal distances: the nearer one comes first,
      // then the 24 stalls with the lowest ids.
      expect(found.map((b) => b.id)).toEqual([ids[40], ...ids.slice(0, 24)]);
    } finally {
      await world.close();
    }
  });

  it('finds a nearer business just outside the box that first held enough', async () => {
    // Twenty businesses in the first box's north-east corner, and one due north just beyond
    // its edge: nearer than the corner ones, yet outside the box.
    const world = await makeWorld();
    try {
      await world.addCategories(CATEGORIES);
      const from = { latitude: 0, longitude: 0 };
      // A corner at 0.92 of the radius both ways is about 1.3 radii away, while the northern
      // business is at 1.1. A search that stopped once the first box held 20 would miss the nearer
      // one.
      const inset = FIRST_RADIUS_M * 0.92;
      const rows = Array.from({ length: 20 }, (_, i) =>
        row(SUB_A, `Corner ${i}`, offsetMetres(from, inset + i, inset)),
      );
      rows.push(row(SUB_A, 'North', offsetMetres(from, FIRST_RADIUS_M * 1.1, 0)));
      const ids = await world.addBusinesses(rows);
      const found = await world.repositories.businesses.nearest(SUB_A, from, 20);
      expect(found[0]?.id).toBe(ids.at(-1));
      // There are 21 businesses, so the northern one must push out a corner one, not add to the
      // count.
      expect(found).toHaveLength(20);
    } finally {
      await world.close();
    }
  });
}
