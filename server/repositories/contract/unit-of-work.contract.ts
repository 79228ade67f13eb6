/*
 * Pins down what a unit of work guarantees on any engine: all its writes stay or none do, calls
 * outside it are unaffected by its rollback, and parallel units behave as if run in turn. Writes
 * inside a unit go through the `tx` repositories handed to the callback, while the checks
 * afterwards read through the world's own. Chat messages and per-user event ids serve as the
 * evidence.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { MakeWorld, RepositoryWorld } from './world';

const mid = (n: number) => n.toString(16).padStart(32, '0');

/** The unit of work over the repositories, whatever engine runs it. */
export function describeUnitOfWork(makeWorld: MakeWorld) {
  let world: RepositoryWorld | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  // Also sets the outer `world`, which the tests shadow with the returned one; without that the
  // hook would have nothing to close.
  async function pair() {
    world = await makeWorld();
    const [a = 0, b = 0] = await world.addPeople([
      { name: 'A', gender: 'Female' },
      { name: 'B', gender: 'Male' },
    ]);
    return { world, a, b };
  }

  describe('the unit of work', () => {
    it('keeps every change when the work resolves, and none when it throws', async () => {
      const { world, a, b } = await pair();
      const message = (n: number) => ({
        senderId: a,
        recipientId: b,
        mid: mid(n),
        body: 'x',
        at: n,
      });
      const answer = await world.unitOfWork(async (tx) => {
        await tx.chat.store(message(1));
        await tx.chatEvents.append(b, 1, () => ({ data: { action: 'x' } }));
        return 'done';
      });
      expect(answer).toBe('done');
      // The error itself must reach the caller, and both writes before it must vanish: the latest
      // event id stays 1.
      await expect(
        world.unitOfWork(async (tx) => {
          await tx.chat.store(message(2));
          await tx.chatEvents.append(b, 2, () => ({ data: { action: 'x' } }));
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      const { chat, chatEvents } = world.repositories;
      expect((await chat.history(a, b)).map((m) => m.mid)).toEqual([mid(1)]);
      expect(await chatEvents.latest(b)).toBe(1);
    });

    it('keeps a call made outside out of a unit that is open, and out of its rollback', async () => {
      const { world, a, b } = await pair();
      let release = () => {};
      // The promise runs its callback at once, so `release` is the real resolver before the unit
      // starts.
      const held = new Promise<void>((resolve) => (release = resolve));
      const unit = world.unitOfWork(async (tx) => {
        await tx.chat.store({ senderId: a, recipientId: b, mid: mid(1), body: 'in', at: 1 });
        await held;
        throw new Error('rolled back');
      });
      // Not awaited until the unit is released: an engine may make this call wait for the open
      // unit, and then neither would end.
      const outside = world.repositories.chat.store({
        senderId: b,
        recipientId: a,
        mid: mid(2),
        body: 'out',
        at: 2,
      });
      release();
      await expect(unit).rejects.toThrow('rolled back');
      expect((await outside).outcome).toBe('stored');
      expect((await world.repositories.chat.history(a, b)).map((m) => m.body)).toEqual(['out']);
    });

    it('runs units as if one after another, each seeing all that ended before it', async () => {
      const { world, b } = await pair();
      const ids = await Promise.all(
        Array.from({ length: 10 }, () =>
          world.unitOfWork(async (tx) => {
            // Reading before appending exposes overlap: two units running side by side could both
            // read the same latest id.
            const latest = await tx.chatEvents.latest(b);
            const event = await tx.chatEvents.append(b, 0, () => ({ data: { action: 'x' } }));
            return [latest, event.id];
          }),
        ),
      );
      // In the order they ended: units running side by side on several connections may end
      // in another order than they were asked for.
      const ended = ids.sort((x, y) => (x[1] ?? 0) - (y[1] ?? 0));
      // The pairs must chain without gaps: [0, 1], [1, 2] and so on up to [9, 10].
      expect(ended).toEqual(Array.from({ length: 10 }, (_, i) => [i, i + 1]));
    });
  });
}
