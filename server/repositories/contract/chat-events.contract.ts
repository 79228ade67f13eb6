/*
 * Defines the tests that a chat event log must pass, covering numbering, dropping, replay and
 * parallel appends. withUsers makes a world with small replay limits and two users, so a handful
 * of appends reaches a bound. Tests write through append or appendEach, then look at the log in
 * two ways: `latest` and `replay` show what a stream would get, and `world.keptEventIds` shows
 * which events are really stored.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { MakeWorld, RepositoryWorld, WorldOptions } from './world';

const DAY = 24 * 3600_000;

/**
 * Puts the id it is given into the message, so a test can tell that the event was built with the
 * same id it is stored under.
 */
const receipt = (id: number) => ({ data: { action: 'receipt', event_id: String(id) } });

/** The chat event log's behaviour, whatever engine keeps it. */
export function describeChatEvents(makeWorld: MakeWorld) {
  let world: RepositoryWorld | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  // Also sets the outer `world`, which is how afterEach finds the one to close.
  async function withUsers(replayLimits: WorldOptions['replayLimits']) {
    world = await makeWorld({ replayLimits });
    const ids = await world.addPeople([
      { name: 'A', gender: 'Female' },
      { name: 'B', gender: 'Male' },
    ]);
    return { world, ids, events: world.repositories.chatEvents };
  }

  describe('the chat event log', () => {
    it('numbers each user’s events from 1 and keeps only the newest, without reusing an id', async () => {
      const { world, ids, events } = await withUsers({ maxEvents: 5 });
      const [a = 0, b = 0] = ids;
      // Twelve appends with a bound of five leave 8 to 12. Numbering goes on from the latest id,
      // not from the number of events kept.
      for (let n = 0; n < 12; n++) await events.append(a, 0, receipt);
      await events.append(b, 0, receipt);
      expect(await world.keptEventIds(a)).toEqual([8, 9, 10, 11, 12]);
      expect(await events.latest(a)).toBe(12);
      // The other user's twelve events do not move this user's numbering.
      expect(await events.latest(b)).toBe(1);
      expect(await world.keptEventIds(b)).toEqual([1]);
    });

    it('drops events past the age bound as new ones come', async () => {
      const { world, ids, events } = await withUsers({ maxEvents: 1000, maxAgeMs: DAY });
      const [a = 0] = ids;
      for (let n = 0; n < 10; n++) await events.append(a, 0, receipt);
      // The count of six matters: old events are dropped only at every AGED_EVERY (16) events of a
      // user, and 10 + 6 reaches 16. Events 1 to 10 are then two days old against a bound of one.
      for (let n = 0; n < 6; n++) await events.append(a, 2 * DAY, receipt);
      expect(await world.keptEventIds(a)).toEqual([11, 12, 13, 14, 15, 16]);
    });

    // Each row gives the id seen last, the time of the replay and the outcome, for five events of
    // which four are kept. After 1, four are missed, which is just within the bound; after 0, five
    // are missed, one too many. After 3, only two are missed, but they are two days old.
    it.each([
      ['past the latest', 6, 0, 'unknown'],
      ['at the latest', 5, 0, 'events'],
      ['within the bounds', 1, 0, 'events'],
      ['more missed than kept', 0, 0, 'reset'],
      ['missed events too old', 3, 2 * DAY, 'reset'],
    ])('replays after an id %s: %s', async (_name, after, later, outcome) => {
      const { ids, events } = await withUsers({ maxEvents: 4, maxAgeMs: DAY });
      const [a = 0] = ids;
      for (let n = 0; n < 5; n++) await events.append(a, 0, receipt);
      const replay = await events.replay(a, after, later);
      expect(replay.outcome).toBe(outcome);
      // A stream already at the latest event gets the outcome "events" with a count of 0, not a
      // reset.
      if (replay.outcome === 'events')
        expect([replay.count, replay.latest]).toEqual([5 - after, 5]);
      // The reset carries the latest id, so a stream that reconnects after it continues from 5.
      if (replay.outcome === 'reset') expect(replay.text).toMatch(/^id: 5\ndata: .*"reset"/);
    });

    it('replays a message event with its message’s text, reset past a bound of bytes', async () => {
      const { world, ids, events } = await withUsers({ maxEvents: 100 });
      const [a = 0, b = 0] = ids;
      // Accents, an emoji, quotes and a backslash show whether the text survives being put back
      // into JSON, and make its bytes outnumber its characters.
      const body = 'Ça va? 😀 "quoted" \\ and more';
      const stored = await world.repositories.chat.store({
        senderId: b,
        recipientId: a,
        mid: '1'.padStart(32, '0'),
        body,
        at: 1,
      });
      if (stored.outcome !== 'stored') throw new Error('Not stored');
      const push = (id: number) => ({
        notification: { title: 'B', body },
        data: { action: '1', message: body, event_id: String(id) },
      });
      // Naming the message id is what leaves the text out of the stored payload, so the replay has
      // to fetch it from the message stored above.
      await events.append(a, 1, push, stored.message.id);
      await events.append(a, 1, receipt);
      const replay = await events.replay(a, 0, 1);
      if (replay.outcome !== 'events') throw new Error(`Answered ${replay.outcome}`);
      // Parses the data lines rather than comparing raw text, so the order of JSON keys does not
      // matter.
      const sent = replay.text
        .split('\n')
        .filter((line) => line.startsWith('data: '))
        .map((line) => JSON.parse(line.slice('data: '.length)) as unknown);
      expect(sent).toEqual([
        { notification: { title: 'B', body }, data: push(1).data },
        receipt(2),
      ]);
      // The bound is counted in bytes over the whole text: exactly that many still pass, and one
      // fewer turns the replay into a reset.
      const bytes = Buffer.byteLength(replay.text);
      expect((await events.replay(a, 0, 1, bytes)).outcome).toBe('events');
      expect((await events.replay(a, 0, 1, bytes - 1)).outcome).toBe('reset');
    });

    // `before` holds the events each user already has, `named` the user index of each new event,
    // and `ids` the numbers expected in that same order. In the second row user 0 has one event
    // and is named first and last, so it gets 2 and 3, while user 1 gets 1 in between.
    it.each([
      { name: 'two users, one event each', before: [2, 0], named: [1, 0], ids: [1, 3], bound: 5 },
      { name: 'one user named twice', before: [1, 0], named: [0, 1, 0], ids: [2, 1, 3], bound: 5 },
      { name: 'past the bound', before: [2, 0], named: [0, 0, 0, 0], ids: [3, 4, 5, 6], bound: 3 },
    ])('appends several events at once as one after another: $name', async (row) => {
      const { world, ids, events } = await withUsers({ maxEvents: row.bound });
      const userOf = (index: number) => ids[index] ?? 0;
      for (const [index, count] of row.before.entries()) {
        for (let n = 0; n < count; n++) await events.append(userOf(index), 0, receipt);
      }
      const appended = await events.appendEach(
        row.named.map((index) => ({ userId: userOf(index), at: 0, build: receipt })),
      );
      // Appending goes by user id, yet the answers must line up with the events as given.
      expect(appended).toEqual(
        row.named.map((index, i) => ({
          userId: userOf(index),
          id: row.ids[i],
          message: receipt(row.ids[i] ?? 0),
        })),
      );
      // Each user's log as that many appends one by one leave it: numbered on, within the bound.
      for (const [index, before] of row.before.entries()) {
        const latest = before + row.named.filter((named) => named === index).length;
        expect(await events.latest(userOf(index))).toBe(latest);
        const numbers = Array.from({ length: latest }, (_, i) => i + 1);
        // `slice(-bound)` keeps the end of the list: for six events and a bound of three, 4 to 6.
        // A list shorter than the bound stays whole, and a user without events has an empty one.
        expect(await world.keptEventIds(userOf(index))).toEqual(numbers.slice(-row.bound));
      }
    });

    it('numbers the events of parallel appends for two users in either order once each', async () => {
      const { ids, events } = await withUsers({ maxEvents: 100 });
      const [a = 0, b = 0] = ids;
      const appended = await Promise.all(
        Array.from({ length: 20 }, (_, n) =>
          events.appendEach(
            (n % 2 ? [a, b] : [b, a]).map((userId) => ({ userId, at: 0, build: receipt })),
          ),
        ),
      );
      for (const user of [a, b]) {
        const numbered = appended.flat().filter((event) => event.userId === user);
        // Twenty calls give each user twenty events, so the sorted ids must be 1 to 20: a repeated
        // or skipped number breaks the match.
        expect(numbered.map((event) => event.id).sort((x, y) => x - y)).toEqual(
          Array.from({ length: 20 }, (_, i) => i + 1),
        );
      }
    });

    it('numbers the events of parallel appends once each', async () => {
      const { ids, events } = await withUsers({ maxEvents: 100 });
      const [a = 0] = ids;
      // All appends start before any is awaited. Reading the latest id and storing the next one
      // must act as one step, or two events would get the same number.
      const appended = await Promise.all(
        Array.from({ length: 20 }, () => events.append(a, 0, receipt)),
      );
      // Sorted first, because parallel calls may be numbered in another order than they were
      // started.
      expect(appended.map((event) => event.id).sort((x, y) => x - y)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
    });
  });
}
