import { afterEach, describe, expect, it } from 'vitest';

import type { MakeWorld, RepositoryWorld } from './world';

/** Blocks and reports, whatever engine keeps them. */
export function describeSafetyRepository(makeWorld: MakeWorld) {
  let world: RepositoryWorld | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  async function people(count: number) {
    world = await makeWorld();
    const ids = await world.addPeople(
      Array.from({ length: count }, (_, i) => ({ name: `P${i}`, gender: 'Male' as const })),
    );
    return { ids, safety: world.repositories.safety, chat: world.repositories.chat };
  }

  describe('the safety repository', () => {
    it('blocks once, up to the bound, also when blocks come at once', async () => {
      const { ids, safety } = await people(5);
      const [me = 0, ...others] = ids;
      const outcomes = await Promise.all(others.map((other, i) => safety.block(me, other, i, 3)));
      expect(outcomes.sort()).toEqual(['blocked', 'blocked', 'blocked', 'full']);
      const blocked = await safety.blockedBy(me, 10);
      expect(blocked).toHaveLength(3);
      expect(await safety.block(me, blocked[0]?.id ?? 0, 9, 3)).toBe('already');
      expect(await safety.blockedEitherWay(blocked[0]?.id ?? 0, me)).toBe(true);
      expect(await safety.unblock(me, blocked[0]?.id ?? 0)).toBe(true);
      expect(await safety.unblock(me, blocked[0]?.id ?? 0)).toBe(false);
      expect(await safety.block(me, blocked[0]?.id ?? 0, 10, 3)).toBe('blocked');
    });

    it('lists the people blocked, the latest first', async () => {
      const { ids, safety } = await people(3);
      const [me = 0, first = 0, second = 0] = ids;
      await safety.block(me, first, 1, 10);
      await safety.block(me, second, 2, 10);
      expect((await safety.blockedBy(me, 10)).map((p) => p.id)).toEqual([second, first]);
      expect((await safety.blockedBy(me, 1)).map((p) => p.id)).toEqual([second]);
    });

    it('stores a report with the newest messages between the two', async () => {
      const { ids, safety, chat } = await people(2);
      const [me = 0, other = 0] = ids;
      await chat.store({
        senderId: other,
        recipientId: me,
        mid: 'a'.repeat(32),
        body: 'hi',
        at: 5,
      });
      const id = await safety.report({
        reporterId: me,
        reportedId: other,
        reason: 'spam',
        details: '',
        at: 6,
      });
      expect(id).toBeGreaterThan(0);
    });
  });
}
