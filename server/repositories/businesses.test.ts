/*
 * Checks the nearest-first search by comparing it with a plain scan that measures the distance to
 * every point. The fixture records each fixed business's position as it inserts it, so those
 * expected positions do not come from the repository; only the truck's is read back through it.
 * The tests of the main group share one database and one clock, so each sets the time before it
 * searches.
 */
import { describe, expect, it } from 'vitest';

import { haversineMetres, type LatLng, offsetMetres } from '../lib/geo';
import { Clock } from '../plugins/clock';
import { openDatabase } from '../plugins/database';
import { Random } from '../seed/random';
import { type BusinessRow, businessWriter } from '../seed/seed';
import { BusinessRepository, FIRST_RADIUS_M } from './businesses';

/**
 * These must match the ids emptyDatabase inserts, where 2 and 3 are the children of category 1.
 */
const SUB_A = 2;
const SUB_B = 3;

function row(subcategory_id: number, name: string, at: LatLng): BusinessRow {
  return {
    subcategory_id,
    name,
    phone: '0555 000 0000',
    alt_phone: '',
    type: '0',
    email: '',
    website: '',
    location: '',
    town: '',
    region: '',
    landmark: '',
    direction: '',
    about: '',
    hue: 0,
    ...at,
  };
}

/**
 * Clusters around the world, including both sides of the antimeridian and the far north, a
 * second subcategory interleaved with the first, and one business that drives east.
 */
function fixture() {
  const db = emptyDatabase();
  const writer = businessWriter(db);
  // A fixed seed, so that a failing case can be run again on the same points.
  const random = new Random(7);
  const clusters: LatLng[] = [
    { latitude: 5.6, longitude: -0.19 },
    { latitude: -17.7, longitude: 179.8 },
    { latitude: -17.7, longitude: -179.8 },
    { latitude: 78.2, longitude: 15.6 },
    { latitude: 51.5, longitude: -0.1 },
  ];
  // Holds SUB_A only and leaves out the truck, whose place depends on the clock; each test adds it
  // for the time it checks.
  const expected = new Map<number, LatLng>();
  for (let i = 0; i < 600; i++) {
    const centre = clusters[i % clusters.length] ?? { latitude: 0, longitude: 0 };
    // Latitude is clamped at the poles and longitude wraps: 180.3 becomes 720.3 % 360 - 180 =
    // -179.7. Adding 540 rather than 180 keeps the left side of % positive for points just past
    // -180.
    const at = {
      latitude: Math.max(-90, Math.min(90, centre.latitude + random.gaussian(0, 0.4))),
      longitude: ((centre.longitude + random.gaussian(0, 0.4) + 540) % 360) - 180,
    };
    // Every third business goes to SUB_B, which leaves 400 of the 600 in SUB_A. With five clusters
    // taken in turn, each cluster gets both subcategories.
    const sub = i % 3 === 0 ? SUB_B : SUB_A;
    const id = writer.insert(row(sub, `Business ${i}`, at));
    if (sub === SUB_A) expected.set(id, at);
  }
  const moving = writer.insert(row(SUB_A, 'Truck', { latitude: 5.6, longitude: -0.3 }));
  // 0.2° east (about 22 km) at 10 km per minute.
  writer.insertTrack(
    moving,
    [
      [5.6, -0.3],
      [5.6, -0.1],
    ],
    10_000 / 60,
  );
  const clock = new Clock(() => 0);
  return { repository: new BusinessRepository(db, clock), clock, expected, moving };
}

function emptyDatabase() {
  const db = openDatabase(':memory:');
  db.exec(`INSERT INTO categories (id, parent_id, name, position, hue) VALUES
    (1, NULL, 'All', 0, 0), (2, 1, 'A', 0, 0), (3, 1, 'B', 1, 0)`);
  return db;
}

/**
 * Equal distances are ordered by id, as the search orders them, so a tie cannot make the two lists
 * differ.
 */
function bruteForce(points: Map<number, LatLng>, from: LatLng, limit: number) {
  return [...points]
    .map(([id, at]) => ({ id, distance: haversineMetres(from, at) }))
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, limit)
    .map((entry) => entry.id);
}

describe('BusinessRepository.nearest', () => {
  const { repository, clock, expected, moving } = fixture();
  // Advances the shared clock by the difference, which may be negative, so it works from whatever
  // time an earlier call left. Later searches see the same time.
  const truckAt = (now: number) => {
    clock.advance(now - clock.now());
    const truck = repository.byId(moving);
    if (!truck) throw new Error('The truck is gone');
    return { latitude: truck.latitude, longitude: truck.longitude };
  };

  it.each([
    ['in the demo town', { latitude: 5.61, longitude: -0.2 }, 20],
    ['just west of the antimeridian', { latitude: -17.6, longitude: 179.95 }, 20],
    ['just east of the antimeridian', { latitude: -17.8, longitude: -179.99 }, 35],
    ['in the far north', { latitude: 79, longitude: 16 }, 20],
    ['in mid-ocean, far from everything', { latitude: -40, longitude: -120 }, 20],
    ['asking for more than there are', { latitude: 0, longitude: 0 }, 1_000],
  ])('matches a full scan %s', (_where, from, limit) => {
    const points = new Map(expected).set(moving, truckAt(0));
    const found = repository.nearest(SUB_A, from, limit);
    // With a limit of 1,000 both lists hold all 401 businesses of SUB_A, the truck included.
    expect(found.map((b) => b.id)).toEqual(bruteForce(points, from, limit));
    expect(found.every((b) => b.subcategory_id === SUB_A)).toBe(true);
  });

  it('places a moving business where the clock says, in order and in the record', () => {
    const from = { latitude: 5.6, longitude: -0.1 };
    // The truck has gone 0, 10 and 15 km at these times, still short of the end of its 22 km
    // track.
    for (const now of [0, 60_000, 60_000 * 1.5]) {
      const here = truckAt(now);
      const points = new Map(expected).set(moving, here);
      const found = repository.nearest(SUB_A, from, 20);
      expect(found.map((b) => b.id)).toEqual(bruteForce(points, from, 20));
      const truck = found.find((b) => b.id === moving);
      expect(truck && [truck.latitude, truck.longitude]).toEqual([here.latitude, here.longitude]);
    }
    // Dividing by the metres in a degree at the equator gives 0.0899°. At latitude 5.6 the same 10
    // km spans about 0.0904°, and the difference stays within the 0.0005 that three digits allow.
    expect(truckAt(60_000).longitude).toBeCloseTo(-0.3 + 10_000 / 111_195, 3);
  });

  it('finds a nearer business just outside the box that first held enough', () => {
    // Twenty businesses in the first box's north-east corner, and one due north just beyond
    // its edge: nearer than the corner ones, yet outside the box.
    const db = emptyDatabase();
    const writer = businessWriter(db);
    const from = { latitude: 0, longitude: 0 };
    // A corner business lies 920 m north and 920 m east, about 1,301 m away but inside the 1,000 m
    // half-size. North, at 1,100 m, is nearer yet outside.
    const inset = FIRST_RADIUS_M * 0.92;
    for (let i = 0; i < 20; i++) {
      writer.insert(row(SUB_A, `Corner ${i}`, offsetMetres(from, inset + i, inset)));
    }
    const north = writer.insert(row(SUB_A, 'North', offsetMetres(from, FIRST_RADIUS_M * 1.1, 0)));
    const found = new BusinessRepository(db, new Clock()).nearest(SUB_A, from, 20);
    expect(found[0]?.id).toBe(north);
    // There are 21 businesses, so North's place in the answer costs the farthest corner one its
    // own.
    expect(found).toHaveLength(20);
  });

  it('answers nothing for a subcategory without businesses', () => {
    expect(repository.nearest(99, { latitude: 0, longitude: 0 })).toEqual([]);
  });
});
