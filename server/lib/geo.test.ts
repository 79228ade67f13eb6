/*
 * Checks the geometry and the coordinate texts of `./geo` with fixed tables and hand-picked edge
 * cases. The box tests use the module against itself: `offsetMetres` walks around a circle,
 * `haversineMetres` says which of those points really lie in it, and `boxesAround` has to hold
 * them. The parsing tests cover both the pattern and the length cap in front of it. No state is
 * shared between cases.
 */
import { describe, expect, it } from 'vitest';

import {
  boxesAround,
  coversGlobe,
  distanceText,
  haversineMetres,
  isDecimalText,
  MAX_COORDINATE_TEXT,
  offsetMetres,
  parseLatitude,
  parseLongitude,
} from './geo';

// The pairs sit on both sides of each change of unit. 994 m gives 99 tens, so "990 m"; 995 m
// rounds to 100 tens and moves on to "1.0 km". Likewise 9,949 m gives 99 tenths, while 9,950 m
// gives 100 and is worded in whole kilometres.
describe('distanceText', () => {
  it.each([
    [0, '0 m'],
    [4, '0 m'],
    [847, '850 m'],
    [994, '990 m'],
    [995, '1.0 km'],
    [1_234, '1.2 km'],
    [9_949, '9.9 km'],
    [9_950, '10 km'],
    [12_400, '12 km'],
    [1_249_600, '1,250 km'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('coordinate parsing', () => {
  it.each([
    ['5.6037', 5.6037],
    ['-0.187', -0.187],
    ['5.0', 5],
    ['1e-7', 1e-7],
    ['90', 90],
    ['-90.0', -90],
  ])('latitude "%s" reads %d', (text, value) => {
    expect(parseLatitude(text)).toBe(value);
  });

  // "1e3" and "90.0001" match the decimal pattern and fail on range. The others fail the pattern,
  // though `Number` alone would accept several: "" as 0, "0x10" as 16, " 5" as 5.
  it.each([
    '',
    'abc',
    '5,6',
    '0x10',
    '0b1',
    '+5',
    'Infinity',
    'NaN',
    '90.0001',
    '1e3',
    ' 5',
    '1 ',
    "5' OR 1=1",
  ])('latitude "%s" is refused', (text) => {
    expect(parseLatitude(text)).toBeUndefined();
  });

  it('takes longitudes up to ±180', () => {
    expect(parseLongitude('-180')).toBe(-180);
    expect(parseLongitude('180.5')).toBeUndefined();
  });

  it.each([
    ['digits then a letter', (n: number) => '1'.repeat(n) + 'x'],
    [
      'digits, a point, digits then a letter',
      (n: number) => '1'.repeat(n) + '.' + '1'.repeat(n) + 'x',
    ],
    ['digits, an exponent then a letter', (n: number) => '1'.repeat(n) + 'e' + '1'.repeat(n) + 'x'],
  ])('reads %s in time linear in the length', (_case, text) => {
    // The fastest of several runs, so a pause of the runtime does not count. Linear time gives
    // a ratio near 10 between 100 KB and 10 KB; backtracking over the digits gives 100.
    const fastest = (input: string) => {
      let best = Infinity;
      for (let run = 0; run < 15; run++) {
        const started = performance.now();
        for (let repeat = 0; repeat < 5; repeat++) expect(isDecimalText(input)).toBe(false);
        best = Math.min(best, performance.now() - started);
      }
      return best;
    };
    const small = fastest(text(10_000));
    const large = fastest(text(100_000));
    // 40 lies between the two expected ratios, which leaves room for timing noise; the floor of
    // 0.01 ms keeps a tiny divisor from inflating the result.
    expect(large / Math.max(small, 0.01)).toBeLessThan(40);
  });

  it('refuses a coordinate text longer than the cap before reading it', () => {
    const long = '1'.repeat(MAX_COORDINATE_TEXT) + '.5';
    expect(isDecimalText(long)).toBe(true);
    // 2 + 37 + 1 characters make exactly 40, the longest text still read.
    expect(parseLatitude('0.' + '0'.repeat(MAX_COORDINATE_TEXT - 3) + '5')).toBeCloseTo(0);
    expect(parseLatitude('0.' + '0'.repeat(MAX_COORDINATE_TEXT))).toBeUndefined();
    // The value would be 0, well in range, so the length alone refuses it.
    expect(parseLongitude('0'.repeat(MAX_COORDINATE_TEXT + 1))).toBeUndefined();
  });
});

describe('boxesAround', () => {
  const inside = (
    boxes: ReturnType<typeof boxesAround>,
    p: { latitude: number; longitude: number },
  ) =>
    boxes.some(
      (b) =>
        p.latitude >= b.minLat &&
        p.latitude <= b.maxLat &&
        p.longitude >= b.minLng &&
        p.longitude <= b.maxLng,
    );

  it.each([
    ['the demo centre', { latitude: 5.6037, longitude: -0.187 }, 15_000],
    ['high north', { latitude: 70, longitude: 20 }, 300_000],
    ['near the antimeridian', { latitude: -17, longitude: 179.9 }, 50_000],
    ['near the antimeridian, west side', { latitude: 52, longitude: -179.95 }, 20_000],
  ])('holds every point of the circle at %s', (_name, centre, radius) => {
    const boxes = boxesAround(centre, radius);
    // Points on the circle's rim in every direction (a hair inside it).
    for (let bearing = 0; bearing < 360; bearing += 5) {
      const rad = (bearing * Math.PI) / 180;
      const rim = offsetMetres(
        centre,
        Math.cos(rad) * radius * 0.999,
        Math.sin(rad) * radius * 0.999,
      );
      // Brings a longitude back into [-180, 180): 180.1 becomes -179.9. The second `+ 360` is for
      // sums below zero, since `%` keeps the sign.
      const wrapped = { ...rim, longitude: ((((rim.longitude + 180) % 360) + 360) % 360) - 180 };
      // `offsetMetres` is a flat approximation, so on wide circles a rim point can land outside
      // the radius; such points are skipped.
      if (haversineMetres(centre, wrapped) <= radius) expect(inside(boxes, wrapped)).toBe(true);
    }
  });

  it('splits a box that crosses the antimeridian', () => {
    const boxes = boxesAround({ latitude: 0, longitude: 179.99 }, 10_000);
    expect(boxes).toHaveLength(2);
    expect(boxes.map((b) => [b.minLng < 180, b.maxLng])).toContainEqual([true, 180]);
    expect(boxes.some((b) => b.minLng === -180)).toBe(true);
  });

  it('spans every longitude when the circle holds a pole, and the globe when it is huge', () => {
    // 50 km is about 0.45°, so the circle passes the pole and `maxLat` is clamped to 90.
    const polar = boxesAround({ latitude: 89.9, longitude: 10 }, 50_000);
    expect(polar).toEqual([expect.objectContaining({ minLng: -180, maxLng: 180, maxLat: 90 })]);
    expect(coversGlobe(polar)).toBe(false);
    expect(coversGlobe(boxesAround({ latitude: 10, longitude: 10 }, 20_100_000))).toBe(true);
  });
});
