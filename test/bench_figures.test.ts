/*
 * Pins down how benchmark output becomes comparable figures: printed lines are read into named
 * values, repeated runs reduce to a median, and two values are compared as a relative worsening.
 * Each figure carries the direction that counts as better, which decides the sign of that
 * comparison.
 */
import { describe, expect, it } from 'vitest';

import { median, readFigures, worsening } from '../bench/figures';

describe('benchmark figures', () => {
  it('reads the rates and latencies of each line, named by its label', () => {
    const output = [
      '100,000 users inserted in 2.1 s',
      '  in process, nearest 50 (5000 positions): median 0.210 ms, p99 0.95 ms',
      '  over HTTP, 10 connections: 2315 req/s, latency p50 3 ms, p99 11 ms, max 40 ms (23150 requests, 0 non-2xx, 0 errors)',
      '  50 connections for 10 s: 812 messages/s (8120 sent, 0 non-2xx), latency p50 55 ms, p99 120 ms',
      'speed-up (p50 full scan / p50 R*Tree): 52× (limit ≥ 10×)',
      '  p99 ≤ 250 ms: yes',
    ].join('\n');
    // The whole list is compared in order, so the insert time, the maximum, the request counts,
    // the speed-up and the limit line must yield no figure.
    expect(readFigures(output)).toEqual([
      { name: 'in process, nearest 50 (5000 positions): median', value: 0.21, better: 'lower' },
      { name: 'in process, nearest 50 (5000 positions): p99', value: 0.95, better: 'lower' },
      { name: 'over HTTP, 10 connections: req/s', value: 2315, better: 'higher' },
      { name: 'over HTTP, 10 connections: p50', value: 3, better: 'lower' },
      { name: 'over HTTP, 10 connections: p99', value: 11, better: 'lower' },
      { name: '50 connections for 10 s: messages/s', value: 812, better: 'higher' },
      { name: '50 connections for 10 s: p50', value: 55, better: 'lower' },
      { name: '50 connections for 10 s: p99', value: 120, better: 'lower' },
    ]);
  });

  it('keeps a label printed twice apart', () => {
    const names = readFigures('run: 10 req/s\nrun: 12 req/s').map((figure) => figure.name);
    expect(names).toEqual(['run: req/s', 'run #2: req/s']);
  });

  // An even count takes the mean of the middle two: 1, 2, 3, 4 gives 2.5. The inputs are unsorted
  // on purpose.
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('takes the median of %j as %d', (values, middle) => {
    expect(median(values)).toBe(middle);
  });

  // The change is a share of the base, positive when worse: 1000 to 900 req/s is 100 / 1000 = 0.1.
  it.each([
    [100, 110, 'lower', 0.1],
    [100, 90, 'lower', -0.1],
    [1000, 900, 'higher', 0.1],
    [1000, 1100, 'higher', -0.1],
  ] as const)('counts %d → %d (%s is better) as %d worse', (base, head, better, worse) => {
    expect(worsening(base, head, better)).toBeCloseTo(worse);
  });
});
