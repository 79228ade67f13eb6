import { describe, expect, it } from 'vitest';

import { MemoryRateLimitStore } from './store';

describe('MemoryRateLimitStore', () => {
  it('counts hits and costs per key within a window, and starts again when it ends', async () => {
    let now = 0;
    const store = new MemoryRateLimitStore(() => now);
    const hits = [];
    for (let i = 0; i < 3; i++) hits.push((await store.hit('a', 1000, 2)).allowed);
    expect(hits).toEqual([true, true, false]);
    expect(await store.hit('b', 1000, 2)).toEqual({ count: 1, allowed: true, resetMs: 1000 });
    now = 400;
    expect(await store.hit('b', 1000, 100, 50)).toEqual({ count: 51, allowed: true, resetMs: 600 });
    now = 1000;
    expect(await store.hit('a', 1000, 2)).toEqual({ count: 1, allowed: true, resetMs: 1000 });
  });

  it('holds at most its key limit: ended windows go first, then the oldest', async () => {
    let now = 0;
    const store = new MemoryRateLimitStore(() => now, 3);
    await store.hit('short', 10, 5);
    await store.hit('old', 1000, 5);
    await store.hit('kept', 1000, 5);
    now = 20;
    await store.hit('new', 1000, 5);
    expect(store.size).toBe(3);
    // "short" had ended, so the others keep their counts.
    expect((await store.hit('old', 1000, 5)).count).toBe(2);
    for (let i = 0; i < 1000; i++) await store.hit(`flood-${i}`, 1000, 5);
    expect(store.size).toBe(3);
  });
});
