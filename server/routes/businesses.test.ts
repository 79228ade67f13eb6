/*
 * Exercises the business list, the single business record and the test clock through `app.inject`,
 * which runs requests in process without opening a port. Each test builds its own app and finds
 * its data through the public endpoints, by subcategory name, so no valid id is written down here.
 * Expected distances are recomputed from the returned coordinates and compared with the order and
 * the text the server gives. The movement tests read a position, advance the clock through its
 * hook and read the position again.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { buildTestApp } from '../../test/server-helper';
import { haversineMetres } from '../lib/geo';

/**
 * Holds for the answers because the endpoints send every value as text, numbers included; the
 * tests convert where they calculate.
 */
type Row = Record<string, string>;

/**
 * Kept as text because it goes straight into the query string.
 */
const CENTRE = { lat: '5.6037', long: '-0.187' };
/**
 * The order matters: the tests compare this with `Object.keys` as an array, so a reordered column
 * fails as surely as a missing one.
 */
const PROFILE_KEYS = [
  'name',
  'image',
  'banner',
  'phone',
  'alt_phone',
  'type',
  'email',
  'website',
  'location',
  'landmark',
  'direction',
  'about',
  'latitude',
  'longitude',
];

/**
 * Parameters travel in the query even though the method is POST, so callers must encode any value
 * that is not plain.
 */
async function post(app: FastifyInstance, url: string) {
  return app.inject({ method: 'POST', url });
}

/** The id of the subcategory with that name. */
async function subcategoryId(app: FastifyInstance, name: string) {
  // Walks the categories one request at a time and stops at the first subcategory with the name.
  for (const category of (await app.inject('/services.php')).json<Row[]>()) {
    const subs = (await app.inject(`/service_subcategories.php?id=${category.id}`)).json<Row[]>();
    const found = subs.find((sub) => sub.name === name);
    if (found?.id) return found.id;
  }
  // Fails with the name that was looked for, instead of letting a later request run with an
  // undefined id.
  throw new Error(`No subcategory ${name}`);
}

async function businessesOf(app: FastifyInstance, name: string, at = CENTRE) {
  const id = await subcategoryId(app, name);
  const response = await post(app, `/businesses.php?id=${id}&lat=${at.lat}&long=${at.long}`);
  expect(response.statusCode).toBe(200);
  return response.json<Row[]>();
}

async function business(app: FastifyInstance, id: string) {
  return (await post(app, '/business.php?id=' + encodeURIComponent(id))).json<Row[]>();
}

/**
 * A missing row gives NaN for both coordinates, which fails the numeric bounds below. `toEqual`
 * treats NaN as equal to NaN, though, so two missing rows would compare as the same position.
 */
const position = (row: Row | undefined) => ({
  latitude: Number(row?.latitude),
  longitude: Number(row?.longitude),
});

describe('businesses.php', () => {
  it('answers the businesses of the subcategory nearest first, every value a text', async () => {
    const { app } = await buildTestApp();
    const rows = await businessesOf(app, 'Restaurants');
    expect(rows.length).toBeGreaterThanOrEqual(6);
    expect(rows.every((row) => Object.values(row).every((v) => typeof v === 'string'))).toBe(true);
    expect(Object.keys(rows[0] ?? {})).toEqual([...PROFILE_KEYS, 'distance', 'id']);
    const from = { latitude: Number(CENTRE.lat), longitude: Number(CENTRE.long) };
    const distances = rows.map((row) => haversineMetres(from, position(row)));
    // Sorts a copy, since `sort` works in place and would otherwise reorder the very list being
    // checked.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    for (const [i, row] of rows.entries()) {
      // Accepts three forms, such as "350 m", "2.4 km" and "1,234 km".
      expect(row.distance).toMatch(/^\d+ m$|^\d\.\d km$|^[\d,]+ km$/);
      const km = (distances[i] ?? 0) / 1000;
      // Zero digits lets the text differ from the computed value by less than 0.5 km, so "2.4 km"
      // passes for 2.43. `parseFloat` stops at a comma, so this check suits rows under 1,000 km
      // away.
      if (row.distance?.endsWith(' km')) expect(parseFloat(row.distance)).toBeCloseTo(km, 0);
    }
  });

  it('answers at most 20, and a far-away user still gets the nearest ones', async () => {
    const { app } = await buildTestApp();
    // This point lies some 43 degrees of latitude north of `CENTRE`, roughly 4,800 km, so a search
    // with a fixed radius around the user would come back empty.
    const far = await businessesOf(app, 'Restaurants', { lat: '48.8566', long: '2.3522' });
    expect(far.length).toBeGreaterThan(0);
    expect(far.length).toBeLessThanOrEqual(20);
    expect(far[0]?.distance).toMatch(/^[\d,]+ km$/);
  });

  // The first text only names the case. `Number` would turn the empty latitude into 0 and 0x10
  // into 16, so these cases need stricter parsing than a plain conversion; 91 is a proper number
  // but past the 90 degree limit.
  it.each([
    ['a latitude that is not a number', 'lat=abc&long=-0.187'],
    ['an empty latitude', 'lat=&long=-0.187'],
    ['a latitude out of range', 'lat=91&long=-0.187'],
    ['a hexadecimal longitude', 'lat=5.6&long=0x10'],
    ['a missing longitude', 'lat=5.6'],
    ['an SQL fragment as latitude', "lat=5'%20OR%201=1&long=1"],
  ])('refuses %s with 400 and a message', async (_case, query) => {
    const { app } = await buildTestApp();
    const response = await post(app, `/businesses.php?id=2&${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual({ message: expect.any(String), success: 0 });
  });

  // The coordinates are valid here, so only the id is in question. The quoted case starts with 2,
  // which a parser reading just the leading digits would take for id 2.
  it.each(['999999', 'abc', "2' OR '1'='1", ''])(
    'answers [] for the unknown id "%s"',
    async (id) => {
      const { app } = await buildTestApp();
      const response = await post(
        app,
        `/businesses.php?id=${encodeURIComponent(id)}&lat=5.6&long=-0.18`,
      );
      expect(response.json()).toEqual([]);
    },
  );
});

describe('business.php', () => {
  it('answers the one full record as texts, with working pictures', async () => {
    const { app } = await buildTestApp();
    const [first] = await businessesOf(app, 'Restaurants');
    const rows = await business(app, first?.id ?? '');
    expect(rows).toHaveLength(1);
    const [record] = rows;
    // No `distance` here, unlike in the list: the request carries no user position to measure
    // from.
    expect(Object.keys(record ?? {})).toEqual([...PROFILE_KEYS, 'id']);
    expect(record).toMatchObject({ id: first?.id, name: first?.name, type: '0' });
    expect(Object.values(record ?? {}).every((v) => typeof v === 'string')).toBe(true);
    // Requires a decimal part: "5.6037" passes and "5" does not.
    expect(record?.latitude).toMatch(/^-?\d+\.\d+$/);
    for (const url of [record?.image, record?.banner]) {
      // `new URL` throws on an empty or relative address, so this also proves the addresses are
      // absolute. Only the path is injected, as the app under test has no host.
      const picture = await app.inject(new URL(url ?? '').pathname);
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-security-policy']).toContain("default-src 'none'");
    }
  });

  it.each(['999999', 'a&b=c d', '1 OR 1=1', '🍰', ''])(
    'answers [] for the unknown id "%s"',
    async (id) => {
      const { app } = await buildTestApp();
      const response = await post(app, '/business.php?id=' + encodeURIComponent(id));
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual([]);
    },
  );
});

describe('moving businesses', () => {
  it('at least two move with the clock: a new position each minute, along the road', async () => {
    const { app } = await buildTestApp();
    const trucks = (await businessesOf(app, 'Food Trucks')).filter((row) => row.type === '1');
    const mechanics = (await businessesOf(app, 'Auto Repair')).filter((row) => row.type === '1');
    const moving = [...trucks, ...mechanics];
    expect(moving.length).toBeGreaterThanOrEqual(2);

    for (const row of moving) {
      const before = position((await business(app, row.id ?? ''))[0]);
      // Two steps of 30,000 ms make the one minute that the bounds below are worked out for. The
      // clock is not reset between rows, so `before` has to be read inside the loop.
      await post(app, '/__test/clock?advance=30000');
      await post(app, '/__test/clock?advance=30000');
      const after = position((await business(app, row.id ?? ''))[0]);
      const step = haversineMetres(before, after);
      // 9-18 km/h: 150-300 m a minute (less when it turns at the end of its road).
      expect(step).toBeGreaterThan(0);
      // The top speed of 18 km/h is 18,000 m in 60 minutes, or 300 m in one; 320 leaves a small
      // margin.
      expect(step).toBeLessThan(320);
    }
  });

  it('shows the moving position in the nearby list too', async () => {
    const { app } = await buildTestApp();
    const truck = (await businessesOf(app, 'Food Trucks')).find((row) => row.type === '1');
    await post(app, '/__test/clock?advance=600000');
    const listed = (await businessesOf(app, 'Food Trucks')).find((row) => row.id === truck?.id);
    const [record] = await business(app, truck?.id ?? '');
    // Exact equality needs both requests to see the same clock time, so nothing may advance it
    // between them.
    expect(position(listed)).toEqual(position(record));
    // Shows that ten minutes moved the truck. It also fails when no truck was found, because all
    // three positions would then be NaN and count as equal.
    expect(position(record)).not.toEqual(position(truck));
  });
});

describe('the test clock hook', () => {
  // "1e3" is 1000 to `Number` yet is refused, so the hook wants plain digits. The last value is
  // still an exact integer in JavaScript, so it is turned down for its size.
  it.each(['-1', 'abc', '1e3', '99999999999999'])('refuses the advance "%s"', async (advance) => {
    const { app } = await buildTestApp();
    const response = await post(app, '/__test/clock?advance=' + encodeURIComponent(advance));
    expect(response.statusCode).toBe(400);
  });

  it('does not exist outside test mode', async () => {
    const { app } = await buildTestApp({ testMode: false });
    // 60000 is a well-formed advance, so the 404 comes from the route being absent and not from a
    // refused value.
    expect((await post(app, '/__test/clock?advance=60000')).statusCode).toBe(404);
  });
});
