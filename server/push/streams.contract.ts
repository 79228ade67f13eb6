/*
 * Defines the checks a stream registry must pass, run for an implementation by handing in a
 * function that makes one. Each test opens a fresh place through `registry`, which binds the
 * limits, then admits, renews or releases streams and reads the answers and the count. Time is a
 * plain variable the tests add to, read by the registry through `now`, so leases end without
 * waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { closedAfterEach } from '../../test/contract-places';
import type { StreamAdmission, StreamClaim, StreamLimits, StreamRegistry } from './streams';

/** What a registry under test is made with: the clock it reads time from alone, its lease time. */
export interface StreamRegistrySetup {
  now: () => number;
  leaseMs: number;
}

/** A registry on a fresh place; `close` removes what the test left behind. */
export interface StreamRegistryPlace {
  registry: StreamRegistry;
  close(): Promise<void>;
}

/**
 * All different, so a test can reach one limit while the others leave room: three streams of one
 * user from three addresses fill `perUser` and stay under `total`.
 */
const LIMITS: StreamLimits = { perToken: 2, total: 5, perUser: 3, perAddress: 4 };
const LEASE_MS = 60_000;

/**
 * Throws on a refusal, so a setup step that went wrong shows up there and not in a later
 * expectation.
 */
function admittedId(admission: StreamAdmission): string {
  if (!admission.admitted) throw new Error('Expected the stream to be admitted');
  return admission.streamId;
}

/** The behaviour every stream registry keeps, wherever its counts live. */
export function describeStreamRegistryPort(
  name: string,
  make: (setup: StreamRegistrySetup) => Promise<StreamRegistryPlace>,
) {
  describe(`${name} (stream registry)`, () => {
    let clock = 0;
    const open = closedAfterEach(make);
    /** The registry of a fresh place, asked with `limits` each time. */
    const registry = async (limits: Partial<StreamLimits> = {}) => {
      const { registry: made } = await open({ now: () => clock, leaseMs: LEASE_MS });
      const withLimits = { ...LIMITS, ...limits };
      return {
        admit: (claim: StreamClaim) => made.admit(claim, withLimits),
        release: (id: string) => made.release(id),
        renew: (ids: string[]) => made.renew(ids),
        count: () => made.count(),
      };
    };
    afterEach(() => {
      // The tests share `clock`, so one that moved it must not set the next one's start.
      clock = 0;
    });

    it('admits a token up to its limit, then names its oldest streams to close and keeps the count', async () => {
      const streams = await registry();
      const ids = [];
      for (let i = 0; i < 2; i++) {
        const admission = await streams.admit({ token: 'ama', address: '10.0.0.1', userId: 1 });
        expect(admission).toMatchObject({ admitted: true, closes: [] });
        ids.push(admittedId(admission));
      }
      const third = await streams.admit({ token: 'ama', address: '10.0.0.1', userId: 1 });
      expect(third).toMatchObject({ admitted: true, closes: [ids[0]] });
      // Still two, with no `release` called: a stream named in `closes` has already left the
      // count.
      expect(await streams.count()).toBe(2);
      const fourth = await streams.admit({ token: 'ama', address: '10.0.0.1', userId: 1 });
      // The token now holds the second and third streams, so the second is the oldest.
      expect(fourth).toMatchObject({ admitted: true, closes: [ids[1]] });
      expect(new Set([...ids, admittedId(third), admittedId(fourth)]).size).toBe(4);
    });

    it.each([
      ['in all', { total: 2 }, [{ address: 'a' }, { address: 'b' }], { address: 'c' }],
      [
        'per address',
        {},
        [{ address: 'a' }, { address: 'a' }, { address: 'a' }, { address: 'a' }],
        { address: 'a' },
      ],
      [
        'per user',
        {},
        [
          { address: 'a', userId: 7 },
          { address: 'b', userId: 7 },
          { address: 'c', userId: 7 },
        ],
        { address: 'd', userId: 7 },
      ],
    ])(
      'refuses a new token past the limit %s, and admits again once one is released',
      async (
        _limit,
        limits: Partial<StreamLimits>,
        held: { address: string; userId?: number }[],
        next: { address: string; userId?: number },
      ) => {
        const streams = await registry(limits);
        const ids = [];
        for (const [i, holder] of held.entries()) {
          // A token of its own for each holder keeps `perToken` out of it, leaving the limit under
          // test to refuse.
          ids.push(admittedId(await streams.admit({ token: `t${i}`, ...holder })));
        }
        expect(await streams.admit({ token: 'new', ...next })).toEqual({ admitted: false });
        // Another user, from another address, is not held by the per-user or per-address limit.
        if (limits.total === undefined) {
          // In the per-address case this is the fifth stream and fills `total`, so the release
          // below has to free a place under both limits.
          expect((await streams.admit({ token: 'other', address: 'z', userId: 99 })).admitted).toBe(
            true,
          );
        }
        // Released twice: the second time changes nothing.
        await streams.release(ids[0] ?? '');
        await streams.release(ids[0] ?? '');
        expect((await streams.admit({ token: 'new', ...next })).admitted).toBe(true);
      },
    );

    it('lets a token at its own limit replace its oldest even when the total is reached', async () => {
      const streams = await registry({ total: 3 });
      const first = admittedId(await streams.admit({ token: 'ama', address: 'a' }));
      await streams.admit({ token: 'ama', address: 'a' });
      await streams.admit({ token: 'kofi', address: 'b' });
      expect(await streams.admit({ token: 'esi', address: 'c' })).toEqual({ admitted: false });
      // With two streams this token is at `perToken`, so it swaps one for one and the total stays
      // at 3.
      expect(await streams.admit({ token: 'ama', address: 'a' })).toMatchObject({
        admitted: true,
        closes: [first],
      });
      expect(await streams.count()).toBe(3);
    });

    it('stops counting streams not renewed within the lease time, and keeps the renewed ones', async () => {
      const streams = await registry({ total: 2 });
      const kept = admittedId(await streams.admit({ token: 'ama', address: 'a' }));
      admittedId(await streams.admit({ token: 'kofi', address: 'b' }));
      clock += LEASE_MS / 2;
      await streams.renew([kept]);
      clock += LEASE_MS / 2 + 1;
      // At 60,001 the stream of `kofi` is 60,001 old and gone; the kept one, renewed at 30,000, is
      // 30,001 old.
      expect(await streams.count()).toBe(1);
      expect((await streams.admit({ token: 'esi', address: 'c' })).admitted).toBe(true);
      clock += LEASE_MS;
      // At 120,001 the stream admitted at 60,001 is exactly `LEASE_MS` old, which already counts
      // as ended.
      expect(await streams.count()).toBe(0);
    });

    it('counts admissions asked for at once exactly', async () => {
      const streams = await registry({ perAddress: 2 });
      // Checking the limit and adding the stream have to be one step: if the calls could all read
      // a count of 0 before one of them adds, all six would get in.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => streams.admit({ token: `t${i}`, address: 'a' })),
      );
      expect(answers.filter((answer) => answer.admitted)).toHaveLength(2);
      expect(await streams.count()).toBe(2);
    });
  });
}
