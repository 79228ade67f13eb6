/*
 * Checks a limiter that runs a few async tasks at a time, lets some wait and rejects the rest. The
 * tests hold tasks open, with a short timer or a promise they resolve themselves, so that slots
 * stay taken while more tasks arrive. Each test then lets its tasks finish and looks at the
 * outcomes.
 */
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
        // Without this pause each task would finish before the next began, and the peak would be
        // 1.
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

describe('ConcurrencyLimiter bounds', () => {
  /** A task that runs until `release` is called. */
  function held() {
    let release = () => {};
    // All tasks of one gate share this promise, which stays resolved, so a single release also
    // ends those that start later from the queue.
    const done = new Promise<void>((resolve) => (release = resolve));
    return { task: () => done, release: () => release() };
  }

  it('refuses at once a task beyond the waiting room, and takes one again once a slot frees', async () => {
    const limiter = new ConcurrencyLimiter(2, { maxWaiting: 3 });
    const gate = held();
    const admitted = Array.from({ length: 5 }, (_, i) => limiter.run(gate.task, `client-${i}`));
    // The gate is still shut, so a task queued instead of refused would hang here until the test
    // times out.
    await expect(limiter.run(gate.task, 'client-5')).rejects.toMatchObject({ reason: 'queue' });
    expect([limiter.active, limiter.queued]).toEqual([2, 3]);
    gate.release();
    await Promise.all(admitted);
    await expect(limiter.run(async () => 'again', 'client-5')).resolves.toBe('again');
    expect([limiter.active, limiter.queued]).toEqual([0, 0]);
  });

  it("gives each owner a share: one owner's flood is refused while another still gets in", async () => {
    const limiter = new ConcurrencyLimiter(1, { maxWaiting: 100, maxPerOwner: 2 });
    const gate = held();
    // Turning each rejection into a value lets `Promise.all` collect all 40 outcomes instead of
    // failing on the first refusal.
    const flood = Array.from({ length: 40 }, () =>
      limiter.run(gate.task, 'attacker').then(
        () => 'ran',
        (error: unknown) => (error as { reason?: string }).reason,
      ),
    );
    const owner = limiter.run(async () => 'owner ran', 'owner');
    // Only the attacker's share waits ahead of the owner.
    expect([limiter.active, limiter.queued]).toEqual([1, 2]);
    gate.release();
    expect(await owner).toBe('owner ran');
    const outcomes = await Promise.all(flood);
    expect(outcomes.filter((outcome) => outcome === 'ran')).toHaveLength(2);
    // One flood task runs and one waits, filling the share of 2; the other 38 are refused although
    // the waiting room of 100 has space.
    expect(outcomes.filter((outcome) => outcome === 'owner')).toHaveLength(38);
  });
});
