import { describe, expect, it } from 'vitest';

import { closedAfterEach } from '../../test/contract-places';
import type { Presence, PresenceTimes, UserStream } from './presence';

/**
 * Where presence lives for one test: `instance` gives the presence of one more instance (the
 * same object each time, or connections of its own to one shared server); `close` removes what
 * the test left behind.
 */
export interface PresencePlace {
  instance(): Promise<Presence>;
  close(): Promise<void>;
}

const TIMES: PresenceTimes = { leaseMs: 60_000, writeEveryMs: 30_000 };
/** When the users table last wrote each test user down as seen, before the test. */
const STORED = 1_000;
const AMA = 1;
const KOFI = 2;
const stream = (streamId: string, userId = AMA): UserStream => ({ streamId, userId });

/**
 * An instance's presence used as the app uses it: a sighting due to be written goes into the
 * users table (`table`, shared by the instances; a later time only), and last seen is asked
 * with what the table holds.
 */
function asApp(presence: Presence, table: Map<number, number>) {
  const write = (userId: number, at: number) => (due: boolean) => {
    if (due) table.set(userId, Math.max(table.get(userId) ?? STORED, at));
    return due;
  };
  return {
    seen: (userId: number, at: number) => presence.seen(userId, at).then(write(userId, at)),
    opened: (one: UserStream, at: number) => presence.streamOpened(one, at),
    renewed: (streams: UserStream[], at: number) => presence.streamsRenewed(streams, at),
    closed: (one: UserStream, at: number) =>
      presence.streamClosed(one, at).then(write(one.userId, at)),
    lastSeen: (ids: number[], at: number) =>
      presence.lastSeen(
        ids.map((id) => ({ id, seen_at: table.get(id) ?? STORED })),
        at,
      ),
  };
}

/** The behaviour every presence keeps, wherever it lives; each test asks two instances. */
export function describePresencePort(
  name: string,
  make: (times: PresenceTimes) => Promise<PresencePlace>,
) {
  describe(`${name} (presence)`, () => {
    const open = closedAfterEach(make);
    const instances = async (table = new Map<number, number>()) => {
      const place = await open(TIMES);
      return [asApp(await place.instance(), table), asApp(await place.instance(), table)] as const;
    };

    it.each<{ case: string; sightings: number[]; stored: number; last: number }>([
      { case: 'nothing told: the stored time', sightings: [], stored: STORED, last: STORED },
      { case: 'a later sighting', sightings: [5_000], stored: STORED, last: 5_000 },
      { case: 'a later stored time', sightings: [5_000], stored: 9_000, last: 9_000 },
      // Only the first of these is written down (they are one interval apart).
      { case: 'the latest of several', sightings: [5_000, 20_000], stored: STORED, last: 20_000 },
      // An instance whose clock is a little behind does not move it back.
      {
        case: 'an earlier one told last',
        sightings: [20_000, 5_000],
        stored: STORED,
        last: 20_000,
      },
    ])('last seen, told by one instance and read by the other: $case', async (row) => {
      const [one, two] = await instances(new Map([[AMA, row.stored]]));
      for (const at of row.sightings) await one.seen(AMA, at);
      expect(await two.lastSeen([AMA, KOFI], 25_000)).toEqual([row.last, STORED]);
    });

    it('makes a sighting due to be written on the first, then once per interval over every instance', async () => {
      const [one, two] = await instances();
      const due: boolean[] = [];
      for (const [presence, at] of [
        [one, 0],
        [two, 10_000],
        [one, 29_999],
        [two, 30_000],
        [one, 45_000],
      ] as const) {
        due.push(await presence.seen(AMA, at));
      }
      expect(due).toEqual([true, false, false, true, false]);
      // Each user has their own interval; a closing stream is a sighting as well.
      expect(await two.seen(KOFI, 45_000)).toBe(true);
      await one.opened(stream('a'), 46_000);
      expect(await two.closed(stream('a'), 50_000)).toBe(false);
      expect(await two.closed(stream('b'), 60_000)).toBe(true);
      expect(await one.lastSeen([AMA], 61_000)).toEqual([60_000]);
    });

    it('counts a user with an open stream on any instance as present now, until it closes', async () => {
      const [one, two] = await instances();
      await one.opened(stream('a'), 10_000);
      await one.opened(stream('b'), 12_000);
      expect(await two.lastSeen([AMA, KOFI], 50_000)).toEqual([50_000, STORED]);
      // One of two streams closed: still present.
      await two.closed(stream('a'), 55_000);
      expect(await one.lastSeen([AMA], 56_000)).toEqual([56_000]);
      await one.closed(stream('b'), 58_000);
      expect(await two.lastSeen([AMA], 59_000)).toEqual([58_000]);
      // Long after, the users table has it to within a write interval.
      const [later] = await two.lastSeen([AMA], 5_000_000);
      expect(later).toBeGreaterThanOrEqual(58_000 - TIMES.writeEveryMs);
      expect(later).toBeLessThanOrEqual(58_000);
    });

    it('keeps a renewed stream present past its first lease; one not renewed ends at its last renewal', async () => {
      const [one, two] = await instances();
      await one.opened(stream('kept'), 0);
      await one.opened(stream('left', KOFI), 0);
      await one.renewed([stream('kept'), stream('left', KOFI)], 40_000);
      await one.renewed([stream('kept')], 80_000);
      expect(await two.lastSeen([AMA, KOFI], 100_000)).toEqual([100_000, 40_000]);
      // Gone with its instance: nothing closes it, and a renewal too late does not bring it back.
      expect(await two.lastSeen([AMA], 140_000)).toEqual([80_000]);
      await one.renewed([stream('kept')], 150_000);
      expect(await two.lastSeen([AMA], 151_000)).toEqual([80_000]);
    });

    it('does not open a stream again by renewing it once it closed', async () => {
      const [one, two] = await instances();
      await one.opened(stream('a'), 1_000);
      await two.closed(stream('a'), 2_000);
      await one.renewed([stream('a')], 3_000);
      expect(await two.lastSeen([AMA], 4_000)).toEqual([2_000]);
      expect(await two.lastSeen([], 4_000)).toEqual([]);
    });
  });
}
