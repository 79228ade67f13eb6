/*
 * Checks where TrackWalker puts a business at chosen times, on an open road and on a closed loop.
 * Distances are measured in metres with haversineMetres and mostly compared with a margin.
 */
import { describe, expect, it } from 'vitest';

import { haversineMetres } from '../lib/geo';
import { TRACK_STEP_MS, TrackWalker } from './tracks';

const MINUTE = TRACK_STEP_MS;
// About 1,112 m east-west along the equator, walked at 100 m per minute.
const open = new TrackWalker({
  path: [
    [0, 0],
    [0, 0.01],
  ],
  speedMps: 100 / 60,
});

describe('TrackWalker', () => {
  it('advances once a minute and stays put within the minute', () => {
    const start = open.positionAt(0);
    // One millisecond short of the minute still counts as minute 0.
    expect(open.positionAt(MINUTE - 1)).toEqual(start);
    const next = open.positionAt(MINUTE);
    expect(haversineMetres(start, next)).toBeCloseTo(100, 0);
  });

  it('turns back at the end of an open road instead of jumping', () => {
    const length = haversineMetres({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.01 });
    const minutesToEnd = Math.ceil(length / 100);
    // With 1,112 m, minutesToEnd is 12: minute 11 is at 1,100 m going out, while minute 13 has
    // walked 1,300 m and is back at about 924 m, some 176 m away.
    const beforeEnd = open.positionAt((minutesToEnd - 1) * MINUTE);
    const afterEnd = open.positionAt((minutesToEnd + 1) * MINUTE);
    expect(afterEnd.longitude).toBeLessThanOrEqual(0.01);
    expect(haversineMetres(beforeEnd, afterEnd)).toBeLessThan(200);
    // A full out-and-back brings it home (within the last minute's step).
    const home = open.positionAt(Math.floor((2 * length) / 100) * MINUTE);
    // Minute 22 is 2,200 m of the 2,224 m round trip, about 24 m from the start.
    expect(haversineMetres(home, { latitude: 0, longitude: 0 })).toBeLessThan(100);
  });

  it('goes round a closed loop, turning at the corners', () => {
    const loop = new TrackWalker({
      path: [
        [0, 0],
        [0, 0.01],
        [0.01, 0.01],
        [0, 0],
      ],
      speedMps: 1_000 / 60,
    });
    const corner = loop.positionAt(MINUTE); // ~1,000 m: just short of the first corner
    expect(corner.latitude).toBe(0);
    // Of the 2,000 m walked, about 888 m lie beyond the first corner.
    const up = loop.positionAt(2 * MINUTE); // past the corner, on the way north
    expect(up.longitude).toBe(0.01);
    expect(up.latitude).toBeGreaterThan(0);
    expect(haversineMetres(loop.positionAt(0), { latitude: 0, longitude: 0 })).toBe(0);
  });
});
