import { describe, expect, it } from 'vitest';

import { ConcurrencyLimiter } from './limiter';

describe('ConcurrencyLimiter', () => {
  it('runs at most `max` tasks at once, in arrival order, and frees the slot of a failed one', async () => {
    const limiter = new ConcurrencyLimiter(2);
    let active = 0;
    let peak = 0;
    const started: number[] = [];
    const task = (index: number) =>
      limiter.run(async () => {
        started.push(index);
        active++;
        peak = Math.max(peak, active);
        await new Promise((resolve) => setTimeout(resolve, 5));
        active--;
        if (index === 1) throw new Error('task 1 failed');
        return index;
      });
    const results = await Promise.allSettled([0, 1, 2, 3, 4].map(task));
    expect(peak).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect([limiter.active, limiter.queued]).toEqual([0, 0]);
  });
});
