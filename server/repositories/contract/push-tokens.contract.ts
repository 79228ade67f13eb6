/*
 * States, as a suite any engine can run, how device tokens relate to users: a token has at most
 * one user, and both the tokens of one user and the tokens without a user are capped. A test
 * builds its world through the factory it is given, and the hook after it closes that world, so no
 * rows pass between tests. The cases go from single calls in order, through both caps in order, to
 * the same caps under parallel calls.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { MakeWorld, RepositoryWorld } from './world';

/** The push-token registry, whatever engine keeps it. */
export function describePushTokens(makeWorld: MakeWorld) {
  let world: RepositoryWorld | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  describe('the push-token registry', () => {
    it('binds a device to one user at a time and keeps a known token’s user on a report', async () => {
      world = await makeWorld();
      const [ama = 0, kofi = 0] = await world.addPeople([
        { name: 'Ama', gender: 'Female' },
        { name: 'Kofi', gender: 'Male' },
      ]);
      const tokens = world.repositories.pushTokens;
      expect(await tokens.isKnown('t1')).toBe(false);
      await tokens.record('t1');
      expect([await tokens.isKnown('t1'), await tokens.userOf('t1')]).toEqual([true, undefined]);
      await tokens.bind('t1', ama);
      // A report of a token that is already bound must not clear its user.
      await tokens.record('t1');
      expect(await tokens.userOf('t1')).toBe(ama);
      await tokens.bind('t1', kofi);
      expect([await tokens.tokensOf(ama), await tokens.tokensOf(kofi)]).toEqual([[], ['t1']]);
      // Unbinding names the user it expects, so Ama signing out late cannot take the device from
      // Kofi.
      await tokens.unbind('t1', ama);
      expect(await tokens.userOf('t1')).toBe(kofi);
      await tokens.unbind('t1', kofi);
      expect(await tokens.userOf('t1')).toBeUndefined();
    });

    it('keeps at most the bound of devices per user and of tokens without a user', async () => {
      world = await makeWorld({ tokenLimits: { perUser: 2, unboundMax: 3 } });
      const [ama = 0] = await world.addPeople([{ name: 'Ama', gender: 'Female' }]);
      const tokens = world.repositories.pushTokens;
      for (const token of ['a', 'b', 'c']) {
        // Separate times make it certain which token is oldest: binding c as the third releases a,
        // the earliest.
        world.clock.advance(1);
        await tokens.bind(token, ama);
      }
      expect((await tokens.tokensOf(ama)).sort()).toEqual(['b', 'c']);
      for (const token of ['d', 'e', 'f']) {
        world.clock.advance(1);
        await tokens.record(token);
      }
      // Four without a user were reported or released; the oldest one went.
      const known = await Promise.all(['a', 'd', 'e', 'f'].map((t) => tokens.isKnown(t)));
      expect(known).toEqual([false, true, true, true]);
    });

    it('keeps both bounds when devices sign in and report at once', async () => {
      world = await makeWorld({ tokenLimits: { perUser: 2, unboundMax: 2 } });
      const [ama = 0] = await world.addPeople([{ name: 'Ama', gender: 'Female' }]);
      const tokens = world.repositories.pushTokens;
      const signedIn = ['a', 'b', 'c', 'd', 'e'];
      // All five binds share one clock time, so which two stay bound is open and only the counts
      // are checked.
      await Promise.all(signedIn.map((token) => tokens.bind(token, ama)));
      expect(await tokens.tokensOf(ama)).toHaveLength(2);
      // Three were released; of them only the cap on tokens without a user is kept.
      const released = await Promise.all(signedIn.map((token) => tokens.isKnown(token)));
      expect(released.filter(Boolean)).toHaveLength(4);
      world.clock.advance(1);
      const reported = ['f', 'g', 'h', 'i'];
      await Promise.all(reported.map((token) => tokens.record(token)));
      const known = await Promise.all([...signedIn, ...reported].map((t) => tokens.isKnown(t)));
      // Two tokens stay bound to Ama and two of the six without a user survive, which makes four.
      expect(known.filter(Boolean)).toHaveLength(4);
    });
  });
}
