/*
 * Registers the tests a chat store must pass, against whichever world the caller's factory builds.
 * Each test gets a fresh world through one helper, which parks it in a shared variable so that the
 * hook after the test can close it. Messages go in through the repository, mostly in one unit of
 * work, and the expectations then read histories, chat lists and read marks back through the same
 * repository. Storing order matters throughout, because ids are expected to rise with it.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  CHATS_LIMIT,
  HISTORY_MAX_CHARACTERS,
  HISTORY_MAX_MESSAGES,
  type NewMessage,
  PREVIEW_CHARACTERS,
} from '../chat';
import type { MakeWorld, RepositoryWorld } from './world';

/**
 * Gives 32 hex digits, so different numbers give different ids: 26 becomes thirty zeros and then
 * 1a.
 */
const mid = (n: number) => n.toString(16).padStart(32, '0');

/** The chat repository's behaviour, whatever engine keeps it. */
export function describeChatRepository(makeWorld: MakeWorld) {
  let world: RepositoryWorld | undefined;
  // Runs after a failed test as well, so its world is still closed. Clearing the variable keeps a
  // later test that fails before making a world from closing the old one twice.
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  async function withUsers(count: number) {
    world = await makeWorld();
    const ids = await world.addPeople(
      Array.from({ length: count }, (_, i) => ({ name: `User ${i + 1}`, gender: 'Female' })),
    );
    const { chat } = world.repositories;
    const { unitOfWork } = world;
    // Stores one message at a time inside a single unit of work. Awaiting each one keeps the
    // results in the order of the input, which the paging test needs to turn an index into an id.
    const storeAll = (messages: NewMessage[]) =>
      unitOfWork(async (tx) => {
        const stored = [];
        for (const message of messages) stored.push(await tx.chat.store(message));
        return stored;
      });
    return { ids, chat, storeAll };
  }

  describe('the chat repository', () => {
    // The first case is cut by the message count and the second by the text: 60 bodies of 100,000
    // characters are more than a history holds. The third must stay under both bounds, so all 30
    // come back.
    it.each([
      ['more messages than a history holds', HISTORY_MAX_MESSAGES + 25, 10, HISTORY_MAX_MESSAGES],
      ['more text than a history holds', 60, 100_000, Math.floor(HISTORY_MAX_CHARACTERS / 100_000)],
      ['a short conversation', 30, 100_000, 30],
    ])(
      'answers the newest messages, oldest first, for %s',
      async (_case, count, length, answered) => {
        const { ids, chat, storeAll } = await withUsers(2);
        const [a = 0, b = 0] = ids;
        // The number comes first and dots fill the rest, so a body has the exact length asked for
        // and still tells which message it is.
        const body = (n: number) => String(n).padEnd(length, '.');
        await storeAll(
          Array.from({ length: count }, (_, n) => ({
            senderId: n % 2 ? b : a,
            recipientId: n % 2 ? a : b,
            mid: mid(n),
            body: body(n),
            at: n,
          })),
        );
        const history = await chat.history(a, b);
        expect(history).toHaveLength(answered);
        // The oldest message kept is number count - answered. In the short conversation that is 30
        // - 30 = 0, the very first one.
        expect(history[0]?.body).toBe(body(count - answered));
        expect(history.at(-1)?.body).toBe(body(count - 1));
        expect(history.map((m) => m.id)).toEqual(
          [...history.map((m) => m.id)].sort((x, y) => x - y),
        );
      },
    );

    it('lists at most CHATS_LIMIT conversations, newest first, with the start of the last message', async () => {
      // One viewer and CHATS_LIMIT + 5 partners, so five conversations must fall off the end of
      // the list.
      const { ids, chat, storeAll } = await withUsers(CHATS_LIMIT + 6);
      const [me = 0, ...others] = ids;
      await storeAll([
        ...others.map((partner, n) => ({
          senderId: partner,
          recipientId: me,
          mid: mid(n + 2),
          body: '😀'.repeat(300),
          at: n,
        })),
        { senderId: me, recipientId: others[0] ?? 0, mid: mid(1), body: 'latest', at: 10_000 },
      ]);
      const rows = await chat.chats(me);
      expect(rows).toHaveLength(CHATS_LIMIT);
      // The viewer's own reply at 10,000 lifts the first partner, otherwise the oldest, to the
      // top. The rest follow by falling time, starting with the last partner stored.
      expect(rows.slice(0, 3).map((row) => row.partner_id)).toEqual([
        others[0],
        others.at(-1),
        others.at(-2),
      ]);
      expect(rows[0]?.preview).toBe('latest');
      // Array.from counts code points. Each emoji takes two UTF-16 units, so a preview cut by
      // string length would hold too few of them or end in half a pair.
      expect(Array.from(rows[1]?.preview ?? '')).toHaveLength(PREVIEW_CHARACTERS);
      expect(rows[1]?.preview).toBe('😀'.repeat(PREVIEW_CHARACTERS));
    });

    it('pages a history: newest before a seq, oldest after one, each within the text bound', async () => {
      const { ids, chat, storeAll } = await withUsers(2);
      const [a = 0, b = 0] = ids;
      const results = await storeAll(
        Array.from({ length: 250 }, (_, n) => ({
          senderId: a,
          recipientId: b,
          mid: mid(n),
          body: `m${n}`,
          at: n,
        })),
      );
      // Message ids serve as the seq of a page, so seq[n] belongs to body m<n>.
      const seq = results.map((result) => (result.outcome === 'stored' ? result.message.id : 0));
      const bodies = async (page: Parameters<typeof chat.history>[2]) =>
        (await chat.history(b, a, page)).map((message) => message.body);
      // The end is exclusive: range(10, 15) is m10 to m14.
      const range = (from: number, to: number) =>
        Array.from({ length: to - from }, (_, i) => `m${from + i}`);
      expect(await bodies({})).toEqual(range(0, 250));
      expect(await bodies({ limit: 50 })).toEqual(range(200, 250));
      // Both bounds leave out the message they name: before seq[200] ends at m199, and after
      // seq[239] starts at m240.
      expect(await bodies({ before: seq[200], limit: 50 })).toEqual(range(150, 200));
      expect(await bodies({ before: seq[10], limit: 50 })).toEqual(range(0, 10));
      // With before or after but no limit a page holds 100 messages, here m100 to m199, while the
      // empty page above answers all 250.
      expect(await bodies({ before: seq[200] })).toEqual(range(100, 200));
      expect(await bodies({ after: seq[239] })).toEqual(range(240, 250));
      expect(await bodies({ after: seq[9], limit: 5 })).toEqual(range(10, 15));
      expect(await bodies({ after: 0 })).toEqual(range(0, 100));
      expect(await bodies({ after: seq[249] })).toEqual([]);
    });

    it('keeps a page within the text bound, with one message at least', async () => {
      const { ids, chat, storeAll } = await withUsers(2);
      const [a = 0, b = 0] = ids;
      await storeAll(
        Array.from({ length: 60 }, (_, n) => ({
          senderId: a,
          recipientId: b,
          mid: mid(n),
          body: 'x'.repeat(100_000),
          at: n,
        })),
      );
      // The limit of 100 is more than the 60 stored, so the text bound alone decides. There is no
      // rounding here: HISTORY_MAX_CHARACTERS has to stay a multiple of 100,000 for these lengths
      // to match.
      const most = HISTORY_MAX_CHARACTERS / 100_000;
      expect(await chat.history(b, a, { limit: 100 })).toHaveLength(most);
      expect(await chat.history(b, a, { after: 0 })).toHaveLength(most);
    });

    it('marks read only the partner’s messages to the viewer, once', async () => {
      const { ids, chat } = await withUsers(3);
      const [one = 0, two = 0, three = 0] = ids;
      await chat.store({ senderId: one, recipientId: two, mid: mid(1), body: 'to 2', at: 1 });
      await chat.store({ senderId: two, recipientId: one, mid: mid(2), body: 'to 1', at: 2 });
      await chat.store({ senderId: three, recipientId: two, mid: mid(3), body: 'from 3', at: 3 });
      // The viewer comes first, then the partner. The answer holds just the messages this call
      // changed, so repeating it gives an empty list.
      expect((await chat.markRead(two, one)).map((m) => m.mid)).toEqual([mid(1)]);
      expect(await chat.markRead(two, one)).toEqual([]);
      expect(await chat.markRead(two, two)).toEqual([]);
      // Status 2 is read. The viewer's own message stays at 0, since only its recipient can mark
      // it.
      expect((await chat.history(two, one)).map((m) => [m.body, m.status])).toEqual([
        ['to 2', 2],
        ['to 1', 0],
      ]);
      expect((await chat.chats(two)).map((row) => [row.partner_id, row.unread])).toEqual([
        [three, 1],
        [one, 0],
      ]);
    });

    it('stores a mid once per sender: a retry answers the stored message, another text a conflict', async () => {
      const { ids, chat } = await withUsers(3);
      const [one = 0, two = 0, three = 0] = ids;
      const message = { senderId: one, recipientId: two, mid: mid(7), body: 'hello', at: 1 };
      // Sent twice at once, as a device retrying over two connections would.
      const [first, second] = await Promise.all([chat.store(message), chat.store(message)]);
      // Either call may win, so the outcomes are sorted before they are compared.
      expect([first?.outcome, second?.outcome].sort()).toEqual(['repeated', 'stored']);
      expect(await chat.store({ ...message, body: 'other text' })).toEqual({ outcome: 'conflict' });
      // The recipient is part of what a retry must repeat, just as the text is.
      expect(await chat.store({ ...message, recipientId: three })).toEqual({ outcome: 'conflict' });
      // The refused one opened no conversation with the other recipient.
      expect(await chat.haveConversation(one, three)).toBe(false);
      expect(await chat.history(one, two)).toHaveLength(1);
      // Another sender may use the same mid.
      const other = await chat.store({ ...message, senderId: three, recipientId: one });
      expect(other.outcome).toBe('stored');
    });
  });
}
