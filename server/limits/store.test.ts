/*
 * Runs the shared store suite on the in-memory store, then checks that its number of keys stays
 * bounded.
 */
import { describe, expect, it } from 'vitest';

import { MemoryRateLimitStore } from './store';
import { describeRateLimitStorePort } from './store.contract';

describeRateLimitStorePort('MemoryRateLimitStore', async (now) => ({
  store: new MemoryRateLimitStore(now),
  close: async () => {},
}));

describe('MemoryRateLimitStore', () => {
  it('holds at most its key limit: ended windows go first, then the oldest', async () => {
    let now = 0;
    const store = new MemoryRateLimitStore(() => now, 3);
    await store.hit('short', 10, 5);
    await store.hit('old', 1000, 5);
    await store.hit('kept', 1000, 5);
    now = 20;
    // The store is full with three keys, and at 20 only 'short' (ended at 10) can be dropped as
    // ended.
    await store.hit('new', 1000, 5);
    expect(store.size).toBe(3);
    // "short" had ended, so the others keep their counts.
    expect((await store.hit('old', 1000, 5)).count).toBe(2);
    // No window ends during the flood, so room comes from dropping the oldest.
    for (let i = 0; i < 1000; i++) await store.hit(`flood-${i}`, 1000, 5);
    expect(store.size).toBe(3);
  });
});
