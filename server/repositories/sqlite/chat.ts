/*
 * Stores messages between pairs of users, tracks how far each has got, and lists histories and
 * chats. A conversation is one row per pair, keyed by the lower and higher user id, and points at
 * its last message. Storing opens or finds that row, inserts the message and moves the pointer in
 * one transaction, which is undone when the sender has already used the mid. The marking methods
 * only move a status forward and answer the messages they changed.
 */
import type Database from 'better-sqlite3';

import {
  type ChatRepository,
  type ChatRow,
  CHATS_LIMIT,
  historyMost,
  type HistoryPage,
  type MarkedMessage,
  MessageStatus,
  type NewMessage,
  pair,
  PREVIEW_CHARACTERS,
  type StoredMessage,
  type StoreResult,
  takeWithin,
} from '../chat';
import { type Gate, SqliteStore } from './units';

const MESSAGE_COLUMNS = 'id, sender_id, recipient_id, mid, body, sent_at, status';

/** Thrown inside a store's transaction to undo it when the mid was taken. */
class Taken {
  /**
   * Carries the row that already holds the mid out of the rolled-back transaction, so `storeNow`
   * can compare it with the new message.
   */
  constructor(readonly earlier: StoredMessage | undefined) {}
}

export class SqliteChatRepository extends SqliteStore implements ChatRepository {
  private readonly byMid;
  private readonly upsertConversation;
  private readonly insertMessage;
  private readonly setLast;
  private readonly conversationOf;
  private readonly older;
  private readonly newer;
  private readonly setRead;
  private readonly setDelivered;
  private readonly list;
  private readonly storeOnce;

  constructor(db: Database.Database, gate?: Gate) {
    super(db, gate);
    this.byMid = db.prepare<[number, string], StoredMessage>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = ? AND mid = ?`,
    );
    // The update on conflict changes nothing, but it makes RETURNING answer the id of an existing
    // row too; DO NOTHING would return no row for it.
    this.upsertConversation = db.prepare<[number, number], { id: number }>(
      `INSERT INTO conversations (low_user_id, high_user_id) VALUES (?, ?)
       ON CONFLICT (low_user_id, high_user_id) DO UPDATE SET low_user_id = low_user_id
       RETURNING id`,
    );
    // One statement decides whether the mid is new, so two stores of one mid at once cannot
    // both insert: the second finds the first's row.
    this.insertMessage = db.prepare<
      [number, number, number, string, string, number],
      StoredMessage
    >(
      `INSERT INTO messages (conversation_id, sender_id, recipient_id, mid, body, sent_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (sender_id, mid) DO NOTHING
       RETURNING ${MESSAGE_COLUMNS}`,
    );
    this.setLast = db.prepare<[number, number]>(
      'UPDATE conversations SET last_message_id = ? WHERE id = ?',
    );
    this.conversationOf = db.prepare<[number, number], { id: number }>(
      'SELECT id FROM conversations WHERE low_user_id = ? AND high_user_id = ?',
    );
    // Newest first, so a reader that stops early has the messages closest to the given id.
    this.older = db.prepare<[number, number], StoredMessage>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND id < ?
       ORDER BY id DESC`,
    );
    this.newer = db.prepare<[number, number], StoredMessage>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND id > ?
       ORDER BY id`,
    );
    // The status test leaves messages already read untouched, so marking twice returns nothing the
    // second time.
    this.setRead = db.prepare<[number, number], MarkedMessage>(
      `UPDATE messages SET status = ${MessageStatus.read}
       WHERE conversation_id = ? AND recipient_id = ? AND status < ${MessageStatus.read}
       RETURNING id, mid, sender_id`,
    );
    // Only messages to the user, named by the user's own events.
    this.setDelivered = db.prepare<[{ user: number; events: string }], MarkedMessage>(
      `UPDATE messages SET status = ${MessageStatus.delivered}
       WHERE status < ${MessageStatus.delivered} AND recipient_id = @user AND id IN (
         SELECT e.message_id FROM json_each(@events) j
         JOIN chat_events e ON e.user_id = @user AND e.id = j.value
         WHERE e.message_id IS NOT NULL)
       RETURNING id, mid, sender_id`,
    );
    // The partner is whichever side of the pair is not the user. The inner join on the last
    // message leaves out a conversation that has none, and unread counts only messages sent to the
    // user.
    this.list = db.prepare<[{ user: number; limit: number; preview: number }], ChatRow>(
      `SELECT p.id AS partner_id, p.name, p.image, p.seen_at, m.sender_id,
              substr(m.body, 1, @preview) AS preview, m.sent_at,
              (SELECT count(*) FROM messages u WHERE u.conversation_id = c.id
                 AND u.recipient_id = @user AND u.status < ${MessageStatus.read}) AS unread
       FROM conversations c
       JOIN users p ON p.id = CASE WHEN c.low_user_id = @user THEN c.high_user_id
                                   ELSE c.low_user_id END
       JOIN messages m ON m.id = c.last_message_id
       WHERE c.low_user_id = @user OR c.high_user_id = @user
       ORDER BY c.last_message_id DESC
       LIMIT @limit`,
    );
    // The conversation comes first because the message row needs its id. Any throw in here rolls
    // back every step.
    this.storeOnce = db.transaction((message: NewMessage): StoredMessage => {
      const [low, high] = pair(message.senderId, message.recipientId);
      const conversation = this.upsertConversation.get(low, high);
      if (!conversation) throw new Error('No conversation row');
      const stored = this.insertMessage.get(
        conversation.id,
        message.senderId,
        message.recipientId,
        message.mid,
        message.body,
        message.at,
      );
      // Undone, so a taken mid never opens a conversation with another recipient.
      if (!stored) throw new Taken(this.byMid.get(message.senderId, message.mid));
      // Runs in the same transaction as the insert, so the chat list never sees a new message
      // without the moved pointer.
      this.setLast.run(stored.id, conversation.id);
      return stored;
    });
  }

  /** `store` at once, for seeding and benchmarks that fill a database synchronously. */
  storeNow(message: NewMessage): StoreResult {
    try {
      return { outcome: 'stored', message: this.storeOnce(message) };
    } catch (error) {
      // Only `Taken` means a used mid; other errors go on to the caller.
      if (!(error instanceof Taken)) throw error;
      const { earlier } = error;
      // A retry with the same recipient and body is answered as repeated, with the row first
      // stored. The same mid with another body or recipient is a conflict. The sent time is not
      // compared, so a retry made later still matches.
      return earlier &&
        earlier.recipient_id === message.recipientId &&
        earlier.body === message.body
        ? { outcome: 'repeated', message: earlier }
        : { outcome: 'conflict' };
    }
  }

  store(message: NewMessage): Promise<StoreResult> {
    return this.run(() => this.storeNow(message));
  }

  markDelivered(userId: number, eventIds: number[]): Promise<MarkedMessage[]> {
    // SQLite promises no order for rows from RETURNING, so they are sorted by id here and in
    // `markRead`.
    return this.run(() =>
      this.setDelivered
        .all({ user: userId, events: JSON.stringify(eventIds) })
        .sort((a, b) => a.id - b.id),
    );
  }

  markRead(viewer: number, partner: number): Promise<MarkedMessage[]> {
    return this.run(() => {
      const conversation = this.conversationId(viewer, partner);
      if (conversation === undefined) return [];
      return this.setRead.all(conversation, viewer).sort((a, b) => a.id - b.id);
    });
  }

  haveConversation(a: number, b: number): Promise<boolean> {
    return this.run(() => this.conversationId(a, b) !== undefined);
  }

  history(viewer: number, partner: number, page: HistoryPage = {}): Promise<StoredMessage[]> {
    return this.run(() => {
      const conversation = this.conversationId(viewer, partner);
      if (conversation === undefined) return [];
      const most = historyMost(page);
      // `after` wins when a page gives both bounds. It reads upward from that id, so the result is
      // already oldest first.
      if (page.after !== undefined) {
        return takeWithin(this.newer.iterate(conversation, page.after), most);
      }
      // Without a bound, the largest safe integer stands above the message ids, so reading starts
      // at the newest.
      const before = page.before ?? Number.MAX_SAFE_INTEGER;
      // Rows arrive newest first and are turned round: if ids 10, 9 and 8 fit within the limit,
      // the answer is 8, 9, 10. Both directions therefore return oldest first.
      return takeWithin(this.older.iterate(conversation, before), most).reverse();
    });
  }

  chats(userId: number, limit = CHATS_LIMIT): Promise<ChatRow[]> {
    return this.run(() => this.list.all({ user: userId, limit, preview: PREVIEW_CHARACTERS }));
  }

  private conversationId(a: number, b: number): number | undefined {
    // A user has no conversation with themselves, so this skips the query; `history` and
    // `markRead` then answer an empty list.
    if (a === b) return undefined;
    // Must order the ids as `storeOnce` does: users 9 and 4 are looked up as 4 and 9, whoever
    // asks.
    const [low, high] = pair(a, b);
    return this.conversationOf.get(low, high)?.id;
  }
}
