/*
 * Checks that coordinates are brought into the range the map accepts, singly and as a whole route.
 * Latitude is clamped, whereas longitude wraps around.
 */
import { describe, expect, it } from 'vitest';

import { mapCoordinate, mapCoordinates } from './map_coordinate';

describe('mapCoordinate', () => {
  // For 190 the sum is (190 + 180) mod 360 = 10, less 180 gives -170. For -190 the remainder of
  // -10 is made positive, 350, which gives 170. The range excludes 180 itself, so 180 and 540 both
  // become -180.
  it.each([
    { latitude: 95, longitude: 0, expected: { latitude: 90, longitude: 0 } },
    { latitude: -91.5, longitude: 0, expected: { latitude: -90, longitude: 0 } },
    { latitude: 5.6, longitude: 190, expected: { latitude: 5.6, longitude: -170 } },
    { latitude: 0, longitude: 180, expected: { latitude: 0, longitude: -180 } },
    { latitude: 0, longitude: -180, expected: { latitude: 0, longitude: -180 } },
    { latitude: 0, longitude: 179.5, expected: { latitude: 0, longitude: 179.5 } },
    { latitude: 0, longitude: -190, expected: { latitude: 0, longitude: 170 } },
    { latitude: 0, longitude: 540, expected: { latitude: 0, longitude: -180 } },
    { latitude: 5.6037, longitude: -0.187, expected: { latitude: 5.6037, longitude: -0.187 } },
  ])('($latitude, $longitude) → $expected', ({ latitude, longitude, expected }) => {
    expect(mapCoordinate(latitude, longitude)).toEqual(expected);
  });
});

describe('mapCoordinates', () => {
  it('normalises a route with a point out of range, and keeps one in range as it is', () => {
    const inRange = [{ latitude: 5.6, longitude: -0.187 }];
    // toBe compares identity: the same array comes back, not an equal copy.
    expect(mapCoordinates(inRange)).toBe(inRange);
    expect(mapCoordinates([...inRange, { latitude: 95, longitude: 180 }])).toEqual([
      { latitude: 5.6, longitude: -0.187 },
      { latitude: 90, longitude: -180 },
    ]);
  });
});
