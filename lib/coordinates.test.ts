/*
 * Pins the exact text a coordinate is written as, row by row, then checks that such text parses
 * back to the same number.
 */
import { describe, expect, it } from 'vitest';

import { requestCoordinateText } from './coordinates';

describe('requestCoordinateText', () => {
  it.each([
    [5.6037, '5.6037'],
    [-0.187, '-0.187'],
    [5, '5.0'],
    [-180, '-180.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
  ])('%s → %s', (value, text) => {
    expect(requestCoordinateText(value)).toBe(text);
  });

  it('reads back as the same double', () => {
    for (const value of [51.50735, -33.86882000000001, 1e-9, 179.99999999999997]) {
      // toBe compares with Object.is, so a last-digit difference fails.
      expect(Number(requestCoordinateText(value))).toBe(value);
    }
  });
});
