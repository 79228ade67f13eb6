/*
 * Registers one suite of checks for whatever store the caller's `make` builds, so every
 * implementation passed in is held to the same counting rules. Each test opens its own place
 * through `store()`, which hands over a reader of the shared `clock`. Tests move time by assigning
 * that variable, and it returns to zero after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { closedAfterEach } from '../../test/contract-places';
import type { RateLimitStore } from './store';

/**
 * A store on a fresh place that reads the time from `now` alone (never from its server), so the
 * suite moves time without waiting; `close` removes what the test left.
 */
export interface RateLimitStorePlace {
  store: RateLimitStore;
  close(): Promise<void>;
}

/** The behaviour every rate-limit store keeps, wherever its counts live. */
export function describeRateLimitStorePort(
  name: string,
  make: (now: () => number) => Promise<RateLimitStorePlace>,
) {
  describe(`${name} (rate-limit store)`, () => {
    let clock = 0;
    const open = closedAfterEach(make);
    const store = async () => (await open(() => clock)).store;
    afterEach(() => {
      clock = 0;
    });

    it('counts hits and costs per key within a window, and starts again when it ends', async () => {
      const counts = await store();
      const allowed = [];
      for (let i = 0; i < 3; i++) allowed.push((await counts.hit('a', 1000, 2)).allowed);
      expect(allowed).toEqual([true, true, false]);
      expect(await counts.hit('b', 1000, 2)).toEqual({ count: 1, allowed: true, resetMs: 1000 });
      clock = 400;
      // The window of 'b' opened at 0 and ends at 1000, so 600 ms are left at 400; the cost of 50
      // joins the earlier 1.
      expect(await counts.hit('b', 1000, 100, 50)).toEqual({
        count: 51,
        allowed: true,
        resetMs: 600,
      });
      // A refused hit is still counted: 51 + 1 = 52, past the limit of 51 given with this hit.
      expect(await counts.hit('b', 1000, 51, 1)).toEqual({
        count: 52,
        allowed: false,
        resetMs: 600,
      });
      // A window is over at its very end, not just after it: the one opened at 0 for 1000 ms no
      // longer counts at 1000.
      clock = 1000;
      expect(await counts.hit('a', 1000, 2)).toEqual({ count: 1, allowed: true, resetMs: 1000 });
    });

    it('counts hits made at once exactly: N of them let N through, no more', async () => {
      const counts = await store();
      const hits = await Promise.all(
        Array.from({ length: 60 }, () => counts.hit('connect:address:10.0.0.1', 60_000, 30)),
      );
      expect(hits.filter((hit) => hit.allowed)).toHaveLength(30);
      // The counts may come back in any order, hence the sort; a lost update would show as a
      // repeated number.
      expect(hits.map((hit) => hit.count).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 60 }, (_, i) => i + 1),
      );
    });

    it('keeps each key to itself, whatever its text', async () => {
      const counts = await store();
      const keys = ['a', 'a:b', 'a:b:c', 'ä', 'a b', '*', 'a\nb'];
      for (const key of keys) await counts.hit(key, 1000, 5);
      for (const key of keys) expect((await counts.hit(key, 1000, 5)).count).toBe(2);
    });
  });
}
