import { describe, expect, it } from 'vitest';

import { openDatabase } from '../plugins/database';
import {
  ChatRepository,
  CHATS_LIMIT,
  HISTORY_MAX_CHARACTERS,
  HISTORY_MAX_MESSAGES,
  PREVIEW_CHARACTERS,
} from './chat';

function withUsers(count: number) {
  const db = openDatabase(':memory:');
  const insert = db.prepare(
    `INSERT INTO users (name, email, email_key, password_hash, gender, created_at, seen_at)
     VALUES (?, ?, ?, '!', 'Female', 0, 0)`,
  );
  for (let i = 1; i <= count; i++) insert.run(`User ${i}`, `u${i}`, `u${i}`);
  return { db, chat: new ChatRepository(db) };
}

const mid = (n: number) => n.toString(16).padStart(32, '0');

describe('the chat store', () => {
  it.each([
    ['more messages than a history holds', HISTORY_MAX_MESSAGES + 25, 10, HISTORY_MAX_MESSAGES],
    ['more text than a history holds', 60, 100_000, Math.floor(HISTORY_MAX_CHARACTERS / 100_000)],
    ['a short conversation', 30, 100_000, 30],
  ])('answers the newest messages, oldest first, for %s', (_case, count, length, answered) => {
    const { db, chat } = withUsers(2);
    const body = (n: number) => String(n).padEnd(length, '.');
    db.transaction(() => {
      for (let n = 0; n < count; n++) {
        chat.store({
          senderId: 1 + (n % 2),
          recipientId: 2 - (n % 2),
          mid: mid(n),
          body: body(n),
          at: n,
        });
      }
    })();
    const history = chat.open(1, 2);
    expect(history).toHaveLength(answered);
    expect(history[0]?.body).toBe(body(count - answered));
    expect(history.at(-1)?.body).toBe(body(count - 1));
    expect(history.map((m) => m.id)).toEqual([...history.map((m) => m.id)].sort((a, b) => a - b));
  });

  it('lists at most CHATS_LIMIT conversations, newest first, with the start of the last message', () => {
    const { db, chat } = withUsers(CHATS_LIMIT + 6);
    db.transaction(() => {
      for (let partner = 2; partner <= CHATS_LIMIT + 6; partner++) {
        chat.store({
          senderId: partner,
          recipientId: 1,
          mid: mid(partner),
          body: '😀'.repeat(300),
          at: partner,
        });
      }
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
    expect(Array.from(rows[1]?.preview ?? '')).toHaveLength(PREVIEW_CHARACTERS);
    expect(rows[1]?.preview).toBe('😀'.repeat(PREVIEW_CHARACTERS));
  });

  it('writes waiting delivery marks together and before a history is read', async () => {
    const { chat } = withUsers(2);
    const stored = chat.store({ senderId: 1, recipientId: 2, mid: mid(1), body: 'hi', at: 1 });
    if (stored.outcome !== 'stored') throw new Error('not stored');
    chat.markDelivered(stored.message.id);
    expect(chat.open(1, 2)[0]?.status).toBe(1);
    // Read by the partner: read stays read, whatever marks come later.
    expect(chat.open(2, 1)[0]?.status).toBe(2);
    chat.markDelivered(stored.message.id);
    await new Promise((resolve) => setImmediate(resolve));
    expect(chat.open(1, 2)[0]?.status).toBe(2);
  });
});
