/*
 * Checks the two grid functions against each other: for positions scattered around a point, the
 * cell middle that gridCellMiddle gives must be in the list from gridCellsWithin exactly when it
 * lies within reach. Both sides measure with haversineMetres, so the grid arithmetic is what is
 * compared. Areas where cells wrap must give undefined.
 */
import { describe, expect, it } from 'vitest';

import { haversineMetres, type LatLng, offsetMetres } from '../lib/geo';
import { Random } from '../seed/random';
import { gridCellMiddle, gridCellsWithin } from './grid';

/**
 * Compares exact numbers, so both functions must compute a middle by the same arithmetic; a
 * difference in the last digit fails the match.
 */
const key = (at: LatLng) => `${at.latitude},${at.longitude}`;

describe('the grid cells within a distance', () => {
  it.each([
    { at: 'the equator', from: { latitude: 0.0004, longitude: -0.187 }, metres: 500, within: 900 },
    { at: 'a town', from: { latitude: 5.6037, longitude: -0.187 }, metres: 500, within: 2_400 },
    {
      at: 'the far north',
      from: { latitude: 69.65, longitude: 18.96 },
      metres: 2_000,
      within: 7_000,
    },
    { at: 'the south', from: { latitude: -33.92, longitude: 151.2 }, metres: 1_000, within: 375 },
  ])('holds the cell of every position whose middle lies within reach, at $at', (c) => {
    const cells = gridCellsWithin(c.from, c.metres, c.within, haversineMetres) ?? [];
    const middles = new Set(cells.map((cell) => key(cell.middle)));
    for (const cell of cells) {
      expect(haversineMetres(c.from, cell.middle)).toBeLessThanOrEqual(c.within);
      // Each cell's box holds exactly the positions whose middle is the cell's.
      const inside = { latitude: cell.south + 1e-9, longitude: cell.east - 1e-9 };
      expect(key(gridCellMiddle(inside, c.metres))).toBe(key(cell.middle));
    }
    const random = new Random(3);
    for (let i = 0; i < 5_000; i++) {
      // The square root spreads points evenly over the disc, which reaches one cell side past the
      // limit (900 + 500 = 1,400 m at the equator) to try middles beyond it too.
      const reach = (c.within + c.metres) * Math.sqrt(random.next());
      const angle = 2 * Math.PI * random.next();
      const at = offsetMetres(c.from, reach * Math.cos(angle), reach * Math.sin(angle));
      const middle = gridCellMiddle(at, c.metres);
      expect(middles.has(key(middle))).toBe(haversineMetres(c.from, middle) <= c.within);
    }
  });

  it.each([
    { at: 'near a pole', from: { latitude: 89.5, longitude: 10 } },
    { at: 'across the antimeridian', from: { latitude: -17.7, longitude: 179.999 } },
  ])('gives none $at, where cells wrap', ({ from }) => {
    expect(gridCellsWithin(from, 500, 1_000, haversineMetres)).toBeUndefined();
  });
});
