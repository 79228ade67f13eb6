/*
 * Defines the tests that an account repository must pass, to be run by calling
 * describeAccountRepository with a function that makes a world. Each test makes its own world,
 * works through `world.repositories.accounts`, and leaves the closing to afterEach. Times are
 * plain small numbers passed in as arguments, so expiry and windows are tested without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { NewUser } from '../accounts';
import type { MakeWorld, RepositoryWorld } from './world';

/**
 * The key is the address in lower case, so two spellings of one address collide on `emailKey`
 * while `email` keeps what was typed.
 */
const user = (email: string): NewUser => ({
  name: 'Ama',
  email,
  emailKey: email.toLowerCase(),
  passwordHash: 'hash',
  gender: 'Female',
  latitude: 5.6,
  longitude: -0.19,
  at: 1,
});

/** The account records' behaviour, whatever engine keeps them. */
export function describeAccountRepository(makeWorld: MakeWorld) {
  let world: RepositoryWorld | undefined;
  // Closes the world even when the test failed; clearing the variable keeps a later hook from
  // closing it twice.
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  describe('the account repository', () => {
    it('gives an address to one user only, also when two sign up with it at once', async () => {
      world = await makeWorld();
      const { accounts } = world.repositories;
      // Both calls start before either is awaited, so a repository that looks first and inserts
      // later could let both through.
      const added = await Promise.all([
        accounts.addUser(user('ama@example.com')),
        accounts.addUser(user('AMA@example.com')),
      ]);
      expect(added.filter((id) => id !== undefined)).toHaveLength(1);
      // `find(Boolean)` picks the id of whichever sign-up won, as either may.
      expect((await accounts.userOf('ama@example.com'))?.id).toBe(added.find(Boolean));
    });

    it('keeps one server key per name, made on first use', async () => {
      world = await makeWorld();
      const { accounts } = world.repositories;
      // Both first uses run at once and must agree on one key; a second key overwriting the first
      // would make the two answers differ.
      const [first, again] = await Promise.all([accounts.serverKey('a'), accounts.serverKey('a')]);
      expect(first?.length).toBe(32);
      expect(again).toEqual(first);
      expect(await accounts.serverKey('b')).not.toEqual(first);
    });

    it('ends a session once, answering the push token it signed in with', async () => {
      world = await makeWorld();
      const { accounts } = world.repositories;
      // The fallback only satisfies the type, as addUser may answer undefined for a taken address.
      const id = (await accounts.addUser(user('kofi@example.com'))) ?? 0;
      await accounts.addSession('hash-1', id, 10, 'device-token');
      expect(await accounts.session('hash-1')).toEqual({
        user_id: id,
        created_at: 10,
        last_used_at: 10,
      });
      expect(await accounts.endSession('hash-1')).toBe('device-token');
      expect(await accounts.endSession('hash-1')).toBeUndefined();
      expect(await accounts.session('hash-1')).toBeUndefined();
    });

    it('counts failed logins per address and client within a window, forgetting old ones', async () => {
      world = await makeWorld();
      const { accounts } = world.repositories;
      for (const [client, at] of [
        ['a', 10],
        ['b', 20],
        ['a', 30],
      ] as const) {
        // The last argument is the time up to which old failures are forgotten; 0 keeps all three.
        await accounts.addFailure('key', client, at, 0);
      }
      // Without a client the failures of both count: 30, 20, 10 from the newest, so the first is
      // 30 and the third 10. Client "a" alone has 30 and 10.
      expect(await accounts.nthNewestFailure('key', undefined, 0, 1)).toBe(30);
      expect(await accounts.nthNewestFailure('key', undefined, 0, 3)).toBe(10);
      expect(await accounts.nthNewestFailure('key', 'a', 0, 2)).toBe(10);
      expect(await accounts.nthNewestFailure('key', 'b', 0, 2)).toBeUndefined();
      // A failure at 40 forgets those at or before 15.
      await accounts.addFailure('key', 'b', 40, 15);
      // The failure at 10 is gone, leaving 40, 30 and 20, so there is no fourth.
      expect(await accounts.nthNewestFailure('key', undefined, 0, 4)).toBeUndefined();
      // Removes 40 and 20, both from "b", so the newest left is 30 from "a".
      await accounts.clearFailuresFrom('key', 'b');
      expect(await accounts.nthNewestFailure('key', undefined, 0, 1)).toBe(30);
    });

    it('answers a reset token while it is unused and unexpired', async () => {
      world = await makeWorld();
      const { accounts } = world.repositories;
      const id = (await accounts.addUser(user('efua@example.com'))) ?? 0;
      await accounts.addReset('reset-hash', id, 'efua@example.com', 100, 200);
      expect(await accounts.resetsSince('efua@example.com', 50)).toBe(1);
      expect(await accounts.validReset('reset-hash', 150)).toEqual({
        user_id: id,
        email_key: 'efua@example.com',
      });
      // The expiry time itself is already too late: valid at 150, no longer at 200.
      expect(await accounts.validReset('reset-hash', 200)).toBeUndefined();
      // Takes the user's id and not a token. The check at 170 lies before the expiry at 200, so
      // only the use can have ended the token.
      await accounts.useResetsOf(id, 160);
      expect(await accounts.validReset('reset-hash', 170)).toBeUndefined();
    });
  });
}
