/*
 * Checks what blocking and reporting promise on any engine: a cap on blocks that holds under
 * parallel calls, a newest-first list, and a report that carries its own copy of the conversation.
 * The tests get their users and repositories from one helper, which also leaves the world in the
 * shared variable for the hook that closes it. Times and the cap are passed in by the tests, so no
 * result hangs on the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { REPORTED_MESSAGE_CHARACTERS, REPORTED_MESSAGES } from '../safety';
import type { MakeWorld, RepositoryWorld } from './world';

/** Blocks and reports, whatever engine keeps them. */
export function describeSafetyRepository(makeWorld: MakeWorld) {
  let world: RepositoryWorld | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  // Assigns the outer `world` as well as returning its parts: the hook closes it from there, and
  // the report test reads stored messages through it.
  async function people(count: number) {
    world = await makeWorld();
    const ids = await world.addPeople(
      Array.from({ length: count }, (_, i) => ({ name: `P${i}`, gender: 'Male' as const })),
    );
    const { safety, chat } = world.repositories;
    return { ids, safety, chat, unitOfWork: world.unitOfWork };
  }

  describe('the safety repository', () => {
    it('blocks once, up to the bound, also when blocks come at once', async () => {
      const { ids, safety } = await people(5);
      const [me = 0, ...others] = ids;
      // Four blocks compete for three places. Which one comes out as full is open, so the outcomes
      // are sorted before they are compared.
      const outcomes = await Promise.all(others.map((other, i) => safety.block(me, other, i, 3)));
      expect(outcomes.sort()).toEqual(['blocked', 'blocked', 'blocked', 'full']);
      const blocked = await safety.blockedBy(me, 10);
      expect(blocked).toHaveLength(3);
      // The list is at its cap of 3 here, yet a repeated block answers that it exists rather than
      // that the list is full.
      expect(await safety.block(me, blocked[0]?.id ?? 0, 9, 3)).toBe('already');
      // The arguments are swapped on purpose: the block was made by `me`, and it must be found
      // from the other side too.
      expect(await safety.blockedEitherWay(blocked[0]?.id ?? 0, me)).toBe(true);
      expect(await safety.unblock(me, blocked[0]?.id ?? 0)).toBe(true);
      expect(await safety.unblock(me, blocked[0]?.id ?? 0)).toBe(false);
      // Unblocking freed one of the three places, so the same person fits again.
      expect(await safety.block(me, blocked[0]?.id ?? 0, 10, 3)).toBe('blocked');
    });

    it('keeps the bound when blocks come at once, each in a unit of work of its own', async () => {
      const { ids, safety, unitOfWork } = await people(5);
      const [me = 0, ...others] = ids;
      // Separate transactions cannot see each other's uncommitted rows, so a plain count before
      // the insert could let all four through.
      const outcomes = await Promise.all(
        others.map((other, i) => unitOfWork((tx) => tx.safety.block(me, other, i, 3))),
      );
      expect(outcomes.sort()).toEqual(['blocked', 'blocked', 'blocked', 'full']);
      expect(await safety.blockedBy(me, 10)).toHaveLength(3);
    });

    it('lists the people blocked, the latest first', async () => {
      const { ids, safety } = await people(3);
      const [me = 0, first = 0, second = 0] = ids;
      await safety.block(me, first, 1, 10);
      await safety.block(me, second, 2, 10);
      expect((await safety.blockedBy(me, 10)).map((p) => p.id)).toEqual([second, first]);
      expect((await safety.blockedBy(me, 1)).map((p) => p.id)).toEqual([second]);
    });

    it('stores a report with the newest messages between the two, oldest first, each cut', async () => {
      const { ids, safety, chat } = await people(3);
      const [me = 0, other = 0, third = 0] = ids;
      const long = 'x'.repeat(REPORTED_MESSAGE_CHARACTERS + 50);
      // Two messages more than a report keeps, so numbers 0 and 1 must drop out. The overlong one
      // is second to last, which puts it among those kept.
      const sent = Array.from({ length: REPORTED_MESSAGES + 2 }, (_, i) => ({
        senderId: i % 2 === 0 ? other : me,
        recipientId: i % 2 === 0 ? me : other,
        mid: String(i).padStart(32, '0'),
        body: i === REPORTED_MESSAGES ? long : `message ${i}`,
        at: 100 + i,
      }));
      for (const message of sent) await chat.store(message);
      // Messages with someone else are not the reported conversation's.
      await chat.store({
        senderId: third,
        recipientId: me,
        mid: 'f'.repeat(32),
        body: 'hi',
        at: 500,
      });
      const id = await safety.report({
        reporterId: me,
        reportedId: other,
        reason: 'spam',
        details: '',
        at: 600,
      });
      expect(id).toBeGreaterThan(0);
      expect(await world?.reportedMessages(id)).toEqual(
        sent.slice(2).map((message) => ({
          from: message.senderId,
          text: message.body.slice(0, REPORTED_MESSAGE_CHARACTERS),
          at: message.at,
        })),
      );
    });
  });
}
