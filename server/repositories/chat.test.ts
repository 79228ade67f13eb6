/*
 * Checks ChatRepository against an in-memory database. Each test gets a new database and its users
 * from withUsers, writes through chat.store, and reads back through history, chats or markRead.
 * Message times are small made-up numbers, so the order of conversations depends on the test data
 * and not on a real clock. Expected counts are worked out from the limits imported from ./chat
 * where a limit is what decides the result.
 */
import { describe, expect, it } from 'vitest';

import { openDatabase } from '../plugins/database';
import {
  ChatRepository,
  CHATS_LIMIT,
  HISTORY_MAX_CHARACTERS,
  HISTORY_MAX_MESSAGES,
  PREVIEW_CHARACTERS,
} from './chat';

/**
 * The tests address users by id, taking the ids to run from 1 in insertion order, so `count` is
 * also the highest usable id.
 */
function withUsers(count: number) {
  const db = openDatabase(':memory:');
  const insert = db.prepare(
    `INSERT INTO users (name, email, email_key, password_hash, gender, created_at, seen_at)
     VALUES (?, ?, ?, '!', 'Female', 0, 0)`,
  );
  for (let i = 1; i <= count; i++) insert.run(`User ${i}`, `u${i}`, `u${i}`);
  return { db, chat: new ChatRepository(db) };
}

/**
 * Pads the hexadecimal number to 32 digits, so mid(10) is 31 zeros and an "a". Different numbers
 * give different mids, which keeps store from taking a second message of one sender for a retry.
 */
const mid = (n: number) => n.toString(16).padStart(32, '0');

describe('the chat store', () => {
  // Each case lets another bound decide. 10,025 messages of 10 characters stay far below the text
  // bound, so the message count cuts them; 60 of 100,000 make 6,000,000 characters, of which 40
  // messages fit into 4,000,000; 30 make 3,000,000 and all fit.
  it.each([
    ['more messages than a history holds', HISTORY_MAX_MESSAGES + 25, 10, HISTORY_MAX_MESSAGES],
    ['more text than a history holds', 60, 100_000, Math.floor(HISTORY_MAX_CHARACTERS / 100_000)],
    ['a short conversation', 30, 100_000, 30],
  ])('answers the newest messages, oldest first, for %s', (_case, count, length, answered) => {
    const { db, chat } = withUsers(2);
    // The number stands at the start of the padded text, so a body shows which message it is.
    const body = (n: number) => String(n).padEnd(length, '.');
    // `transaction` only wraps the function; the trailing call runs it.
    db.transaction(() => {
      for (let n = 0; n < count; n++) {
        // Even numbers go from user 1 to user 2 and odd ones back, so the history has to join both
        // directions.
        chat.store({
          senderId: 1 + (n % 2),
          recipientId: 2 - (n % 2),
          mid: mid(n),
          body: body(n),
          at: n,
        });
      }
    })();
    const history = chat.history(1, 2);
    expect(history).toHaveLength(answered);
    // With 10,025 stored and 10,000 answered, the first one must be number 25: the oldest are cut,
    // not the newest.
    expect(history[0]?.body).toBe(body(count - answered));
    expect(history.at(-1)?.body).toBe(body(count - 1));
    expect(history.map((m) => m.id)).toEqual([...history.map((m) => m.id)].sort((a, b) => a - b));
  });

  it('lists at most CHATS_LIMIT conversations, newest first, with the start of the last message', () => {
    const { db, chat } = withUsers(CHATS_LIMIT + 6);
    db.transaction(() => {
      // Partners 2 to CHATS_LIMIT + 6 make five conversations more than the list may hold.
      for (let partner = 2; partner <= CHATS_LIMIT + 6; partner++) {
        chat.store({
          senderId: partner,
          recipientId: 1,
          mid: mid(partner),
          body: '😀'.repeat(300),
          at: partner,
        });
      }
      // Partner 2 had the oldest conversation. This later message moves it to the top, ahead of
      // the two highest partner ids.
      chat.store({ senderId: 1, recipientId: 2, mid: mid(1), body: 'latest', at: 10_000 });
    })();
    const rows = chat.chats(1);
    expect(rows).toHaveLength(CHATS_LIMIT);
    expect(rows.slice(0, 3).map((row) => row.partner_id)).toEqual([
      2,
      CHATS_LIMIT + 6,
      CHATS_LIMIT + 5,
    ]);
    expect(rows[0]?.preview).toBe('latest');
    // Array.from counts code points. Each emoji takes two UTF-16 units, so `length` on the string
    // itself would give twice the number, and a cut by units could split a pair.
    expect(Array.from(rows[1]?.preview ?? '')).toHaveLength(PREVIEW_CHARACTERS);
    expect(rows[1]?.preview).toBe('😀'.repeat(PREVIEW_CHARACTERS));
  });

  it('pages a history: newest before a seq, oldest after one, each within the text bound', () => {
    const { db, chat } = withUsers(2);
    const ids = db.transaction(() =>
      Array.from({ length: 250 }, (_, n) => {
        const result = chat.store({
          senderId: 1,
          recipientId: 2,
          mid: mid(n),
          body: `m${n}`,
          at: n,
        });
        // Narrows the result type, since a conflict carries no message to take an id from.
        if (result.outcome !== 'stored') throw new Error('not stored');
        return result.message.id;
      }),
    )();
    const bodies = (page: Parameters<typeof chat.history>[2]) =>
      chat.history(2, 1, page).map((message) => message.body);
    // The end is exclusive: range(200, 250) is m200 to m249.
    const range = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => `m${from + i}`);
    // An empty page object counts as no page, so all 250 come back and not just the 100 of a page.
    expect(bodies({})).toEqual(range(0, 250));
    expect(bodies({ limit: 50 })).toEqual(range(200, 250));
    expect(bodies({ before: ids[200], limit: 50 })).toEqual(range(150, 200));
    expect(bodies({ before: ids[10], limit: 50 })).toEqual(range(0, 10));
    expect(bodies({ before: ids[200] })).toEqual(range(100, 200));
    expect(bodies({ after: ids[239] })).toEqual(range(240, 250));
    expect(bodies({ after: ids[9], limit: 5 })).toEqual(range(10, 15));
    // Zero is a given `after`, not an absent one: the answer starts at the oldest message and
    // stops at the page size.
    expect(bodies({ after: 0 })).toEqual(range(0, 100));
    expect(bodies({ after: ids[249] })).toEqual([]);

    const big = withUsers(2);
    for (let n = 0; n < 60; n++) {
      big.chat.store({
        senderId: 1,
        recipientId: 2,
        mid: mid(n),
        body: 'x'.repeat(100_000),
        at: n,
      });
    }
    // The text bound also holds inside a page: 40 of the 60 messages fit, although 100 were asked
    // for.
    expect(big.chat.history(2, 1, { limit: 100 })).toHaveLength(HISTORY_MAX_CHARACTERS / 100_000);
    expect(big.chat.history(2, 1, { after: 0 })).toHaveLength(HISTORY_MAX_CHARACTERS / 100_000);
  });

  it('marks read only the partner’s messages to the viewer, once', () => {
    const { chat } = withUsers(3);
    chat.store({ senderId: 1, recipientId: 2, mid: mid(1), body: 'to 2', at: 1 });
    chat.store({ senderId: 2, recipientId: 1, mid: mid(2), body: 'to 1', at: 2 });
    chat.store({ senderId: 3, recipientId: 2, mid: mid(3), body: 'from 3', at: 3 });
    expect(chat.markRead(2, 1).map((m) => m.mid)).toEqual([mid(1)]);
    // The first call already moved the message to read, so nothing is left to change or to
    // announce.
    expect(chat.markRead(2, 1)).toEqual([]);
    expect(chat.markRead(2, 2)).toEqual([]);
    expect(chat.history(2, 1).map((m) => [m.body, m.status])).toEqual([
      ['to 2', 2],
      ['to 1', 0],
    ]);
    // User 3's message is still unread because only partner 1 was marked. The row for partner 1
    // comes second, as its last message is from time 2.
    expect(chat.chats(2).map((row) => [row.partner_id, row.unread])).toEqual([
      [3, 1],
      [1, 0],
    ]);
  });
});
