import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { buildTestApp, FAST_HASHING, signUpUser } from '../../test/server-helper';
import { EARTH_RADIUS_M, type LatLng, offsetMetres } from '../lib/geo';
import { gridCellMiddle } from '../people/grid';
import { distanceStepMetres, peopleDistanceText } from '../people/texts';
import { readServerSettings } from '../settings';

/**
 * A trilateration attack on people nearby: a viewer asks connect.php from chosen positions
 * around each target and estimates where the target is from the distance texts alone. The
 * positions hug the edges between the distance steps, where a text changes, which is where a
 * reading tells the most. Measuring to the middle of a person's cell of CONNECT_GRID_METERS
 * leaves the attack the cell's middle at best: its median error is what the test reports.
 */
const AREA = { latitude: 48.8566, longitude: 2.3522 };
const GRID_M = readServerSettings({}).connectGridMetres;
const STEP_M = distanceStepMetres(GRID_M);
/** Rings around each first guess: just inside, on and just outside the first step edges. */
const RINGS = [STEP_M, 1.5 * STEP_M, 2.5 * STEP_M].flatMap((edge) => [
  edge - 0.1 * GRID_M,
  edge,
  edge + 0.1 * GRID_M,
]);
const DIRECTIONS = 16;
/** The estimate is searched on a square of this half-size around the first guess, this fine. */
const SEARCH_HALF_M = 2 * GRID_M;
const SEARCH_STEP_M = GRID_M / 50;
/** The targets: 19 people, each somewhere else in a cell of their own. */
const TARGETS = 19;

/** The distances a text can stand for: "< 1 km" is [0, 1000), "2 km" [1500, 2500). */
function rangeOf(text: string): [number, number] {
  const below = /^< (\d+) km$/.exec(text);
  if (below) return [0, Number(below[1]) * 1000];
  const kilometres = /^([\d,]+) km$/.exec(text);
  if (!kilometres?.[1]) throw new Error(`Unexpected distance "${text}"`);
  const value = Number(kilometres[1].replace(/,/g, '')) * 1000;
  return [Math.max(STEP_M, value - STEP_M / 2), value + STEP_M / 2];
}

/** Metres north and east of `origin` (flat, a metre off at most over these few kilometres). */
function localMetres(origin: LatLng, point: LatLng): [number, number] {
  const radians = Math.PI / 180;
  return [
    (point.latitude - origin.latitude) * radians * EARTH_RADIUS_M,
    (point.longitude - origin.longitude) *
      radians *
      EARTH_RADIUS_M *
      Math.cos(origin.latitude * radians),
  ];
}

interface Reading {
  /** Where it was asked from, in metres north and east of the first guess. */
  at: [number, number];
  range: [number, number];
}

/**
 * The attacker's estimate, in metres from the first guess: the middle of the points that fit
 * the readings best (the sum of how far each distance falls outside its range, smallest).
 */
function estimate(readings: Reading[]): [number, number] {
  let best = Infinity;
  let north = 0;
  let east = 0;
  let count = 0;
  for (let y = -SEARCH_HALF_M; y <= SEARCH_HALF_M; y += SEARCH_STEP_M) {
    for (let x = -SEARCH_HALF_M; x <= SEARCH_HALF_M; x += SEARCH_STEP_M) {
      let miss = 0;
      for (const { at, range } of readings) {
        const distance = Math.hypot(y - at[0], x - at[1]);
        if (distance < range[0]) miss += range[0] - distance;
        else if (distance >= range[1]) miss += distance - range[1];
        if (miss > best) break;
      }
      if (miss < best - 1e-9) {
        best = miss;
        north = y;
        east = x;
        count = 1;
      } else if (Math.abs(miss - best) <= 1e-9) {
        north += y;
        east += x;
        count++;
      }
    }
  }
  return [north / count, east / count];
}

/** The chosen positions: rings around the first guess. */
function positions(guess: LatLng): LatLng[] {
  return RINGS.flatMap((radius) =>
    Array.from({ length: DIRECTIONS }, (_, i) => {
      const angle = (2 * Math.PI * (i + radius / STEP_M / 3)) / DIRECTIONS;
      return offsetMetres(guess, radius * Math.cos(angle), radius * Math.sin(angle));
    }),
  );
}

/** Where target `k` really is: spread evenly over its cell (a low-discrepancy sequence). */
function truthOf(k: number): LatLng {
  const home = gridCellMiddle(
    offsetMetres(AREA, 3 * GRID_M * (k % 5), 3 * GRID_M * Math.floor(k / 5)),
    GRID_M,
  );
  const u = (0.5 + (k + 1) * 0.7548776662466927) % 1;
  const v = (0.5 + (k + 1) * 0.5698402909980532) % 1;
  return offsetMetres(home, (u - 0.5) * 0.96 * GRID_M, (v - 0.5) * 0.96 * GRID_M);
}

const signUp = (app: FastifyInstance, name: string, where: LatLng) =>
  signUpUser(app, {
    name,
    email: `${name.toLowerCase()}@example.com`,
    latitude: String(where.latitude),
    longitude: String(where.longitude),
  });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

describe('people nearby against trilateration', () => {
  it(`leaves the attack a median error of at least 35 % of a ${GRID_M} m cell`, async () => {
    const { app } = await buildTestApp({ accounts: FAST_HASHING, connectRateMax: 1_000_000 });
    const viewer = await signUp(app, 'Viewer', offsetMetres(AREA, -8_000, 0));
    const targets = [];
    for (let k = 0; k < TARGETS; k++) {
      const truth = truthOf(k);
      const { userid } = await signUp(app, `Target${k}`, truth);
      targets.push({ name: `Target${k}`, userid, truth, guess: offsetMetres(truth, 140, -90) });
    }

    const errors: number[] = [];
    const exactErrors: number[] = [];
    for (const target of targets) {
      const readings: Reading[] = [];
      const exact: Reading[] = [];
      for (const from of positions(target.guess)) {
        const response = await app.inject({
          method: 'POST',
          url: `/connect.php?id=${viewer.session}&lat=${from.latitude}&long=${from.longitude}`,
        });
        const rows = response.json<{ name: string; distance_text: string }[]>();
        const row = rows.find((candidate) => candidate.name === target.name);
        if (!row) throw new Error(`${target.name} is not listed`);
        const at = localMetres(target.guess, from);
        readings.push({ at, range: rangeOf(row.distance_text) });
        // The same attack on distances worded in the same steps but measured to the person.
        const [north, east] = localMetres(from, target.truth);
        exact.push({ at, range: rangeOf(peopleDistanceText(Math.hypot(north, east), GRID_M)) });
      }
      const [trueNorth, trueEast] = localMetres(target.guess, target.truth);
      const [north, east] = estimate(readings);
      errors.push(Math.hypot(north - trueNorth, east - trueEast));
      const [exactNorth, exactEast] = estimate(exact);
      exactErrors.push(Math.hypot(exactNorth - trueNorth, exactEast - trueEast));
    }

    const error = median(errors);
    console.log(
      `trilateration of ${TARGETS} people on a ${GRID_M} m grid: median error ` +
        `${error.toFixed(0)} m (${((100 * error) / GRID_M).toFixed(0)} % of a cell), ` +
        `max ${Math.max(...errors).toFixed(0)} m, min ${Math.min(...errors).toFixed(0)} m; ` +
        `measured to the person instead: median ${median(exactErrors).toFixed(0)} m`,
    );
    // The attack itself is sound: it finds a person whose distances are measured to them.
    expect(median(exactErrors)).toBeLessThan(0.1 * GRID_M);
    expect(error).toBeGreaterThanOrEqual(0.35 * GRID_M);
  }, 120_000);
});
