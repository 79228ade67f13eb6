/*
 * Registers the cases a clock must pass when its time source is under the test's control: rounding
 * down, never going back, and adding what it is advanced.
 */
import { describe, expect, it } from 'vitest';

import type { Clock } from './clock';

/** A clock whose source the test moves: `make(source)` reads the time from `source`. */
export function describeClockPort(name: string, make: (source: () => number) => Clock) {
  describe(`${name} (clock)`, () => {
    it('reads whole milliseconds from its source, and never goes back when the source does', () => {
      // The fraction shows that time is cut, not rounded: 1000.75 reads as 1000.
      let source = 1_000.75;
      const clock = make(() => source);
      expect(clock.now()).toBe(1_000);
      source = 2_000;
      expect(clock.now()).toBe(2_000);
      // The source drops by 500 ms; the clock holds at 2000 until the source has passed that
      // again.
      source = 1_500;
      expect(clock.now()).toBe(2_000);
      source = 2_500;
      expect(clock.now()).toBe(2_500);
    });

    it('moves forward by what it is advanced, on top of its source', () => {
      let source = 10_000;
      const clock = make(() => source);
      clock.advance(60_000);
      expect(clock.now()).toBe(70_000);
      // The 60 seconds are kept as an offset, so the source's own 5 ms still count: 10005 + 60000
      // = 70005.
      source += 5;
      expect(clock.now()).toBe(70_005);
    });
  });
}
