import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { buildTestApp, FAST_HASHING, signUpUser } from '../../test/server-helper';
import { haversineMetres, type LatLng, offsetMetres } from '../lib/geo';
import { GRID_CELL_M, peopleDistanceText } from '../people/texts';

/**
 * A trilateration attack on people nearby: a viewer asks connect.php from chosen positions
 * around one target and estimates where the target is from the distance texts alone. Rounding
 * to 100 m by itself gives the target away to a few metres; with positions snapped to the grid
 * the attack finds the middle of the target's cell at best, never the target.
 */
const AREA = { latitude: 48.8566, longitude: 2.3522 };
/** Rings of positions around the first guess: radius in metres, 16 directions each. */
const RINGS = [200, 450, 700, 950];
const DIRECTIONS = 16;
/** The estimate is searched on a square of this half-size around the first guess, this fine. */
const SEARCH_HALF_M = 400;
const SEARCH_STEP_M = 2;

/** The distances a text can stand for: "300 m" is [250, 350), "1.2 km" [1150, 1250). */
function rangeOf(text: string): [number, number] {
  const metres = /^(\d+) m$/.exec(text);
  const kilometres = /^(\d+\.\d) km$/.exec(text);
  const value = metres?.[1] ? Number(metres[1]) : Number(kilometres?.[1]) * 1000;
  if (!Number.isFinite(value)) throw new Error(`Unexpected distance "${text}"`);
  return value === GRID_CELL_M ? [0, 150] : [value - 50, value + 50];
}

interface Reading {
  from: LatLng;
  range: [number, number];
}

/**
 * The attacker's estimate: the middle of the points that fit the most readings best (the sum of
 * how far each distance falls outside its range, smallest), on a fine square around `guess`.
 */
function estimate(readings: Reading[], guess: LatLng): LatLng {
  let best = Infinity;
  let north = 0;
  let east = 0;
  let count = 0;
  for (let y = -SEARCH_HALF_M; y <= SEARCH_HALF_M; y += SEARCH_STEP_M) {
    for (let x = -SEARCH_HALF_M; x <= SEARCH_HALF_M; x += SEARCH_STEP_M) {
      const point = offsetMetres(guess, y, x);
      let miss = 0;
      for (const { from, range } of readings) {
        const distance = haversineMetres(from, point);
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
  return offsetMetres(guess, north / count, east / count);
}

/** The chosen positions: rings around the first guess. */
function positions(guess: LatLng): LatLng[] {
  return RINGS.flatMap((radius) =>
    Array.from({ length: DIRECTIONS }, (_, i) => {
      const angle = (2 * Math.PI * (i + radius / 1000)) / DIRECTIONS;
      return offsetMetres(guess, radius * Math.cos(angle), radius * Math.sin(angle));
    }),
  );
}

const signUp = (app: FastifyInstance, name: string, where: LatLng) =>
  signUpUser(app, {
    name,
    email: `${name.toLowerCase()}@example.com`,
    latitude: String(where.latitude),
    longitude: String(where.longitude),
  });

describe('people nearby against trilateration', () => {
  it.each([
    // the target's offset from the middle of its cell, metres north and east
    [45, 45],
    [-45, 30],
    [35, -45],
    [-40, -40],
  ])(
    'a target %i m north and %i m east of its cell middle stays half a cell away from the estimate',
    async (north, east) => {
      const { app } = await buildTestApp({ accounts: FAST_HASHING, connectRateMax: 1_000_000 });
      const target = await signUp(app, 'Target', AREA);
      const viewer = await signUp(app, 'Viewer', offsetMetres(AREA, 3_000, 0));
      const cell = app.db
        .prepare<[number], { latitude: number; longitude: number }>(
          'SELECT cell_latitude AS latitude, cell_longitude AS longitude FROM users WHERE id = ?',
        )
        .get(target.userid);
      if (!cell) throw new Error('No cell');
      const truth = offsetMetres(cell, north, east);
      app.db
        .prepare('UPDATE users SET latitude = ?, longitude = ? WHERE id = ?')
        .run(truth.latitude, truth.longitude, target.userid);
      // Still the same cell, so the case is what its name says.
      const after = app.db
        .prepare<[number], number>('SELECT cell_latitude FROM users WHERE id = ?')
        .pluck()
        .get(target.userid);
      expect(after).toBe(cell.latitude);

      // The attacker's first guess: somewhere within a few hundred metres.
      const guess = offsetMetres(truth, 140, -90);
      const readings: Reading[] = [];
      for (const from of positions(guess)) {
        const response = await app.inject({
          method: 'POST',
          url: `/connect.php?id=${viewer.session}&lat=${from.latitude}&long=${from.longitude}`,
        });
        const row = response.json<{ name: string; distance_text: string }[]>()[0];
        expect(row?.name).toBe('Target');
        readings.push({ from, range: rangeOf(row?.distance_text ?? '') });
      }
      expect(readings.length).toBeGreaterThanOrEqual(50);

      const snapped = estimate(readings, guess);
      const snappedError = haversineMetres(snapped, truth);
      // The same attack on distances rounded to 100 m from the exact point, without the grid.
      const rounded = estimate(
        readings.map(({ from }) => ({
          from,
          range: rangeOf(peopleDistanceText(haversineMetres(from, truth))),
        })),
        guess,
      );
      const roundedError = haversineMetres(rounded, truth);
      if (process.env.VICORA_PRIVACY_REPORT) {
        console.log(
          `target (${north}, ${east}) m from its cell middle: error ${snappedError.toFixed(1)} m ` +
            `with the grid, ${roundedError.toFixed(1)} m with rounding alone; the estimate is ` +
            `${haversineMetres(snapped, cell).toFixed(1)} m from the cell middle`,
        );
      }
      expect(roundedError).toBeLessThan(GRID_CELL_M / 4);
      expect(snappedError).toBeGreaterThanOrEqual(GRID_CELL_M / 2);
    },
    60_000,
  );
});
