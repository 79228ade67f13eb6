import type Database from 'better-sqlite3';

/** Most messages one history answer holds: the newest ones, in order. */
export const HISTORY_MAX_MESSAGES = 10_000;
/** Most message text one history answer holds, in characters (about 8 MB of JSON at worst). */
export const HISTORY_MAX_CHARACTERS = 4_000_000;
/** Most conversations one chats list holds, the newest first. */
export const CHATS_LIMIT = 200;
/** Characters of the last message a chats list row carries. */
export const PREVIEW_CHARACTERS = 200;

/** Delivery marks written at once when this many are waiting. */
const DELIVERED_BATCH = 500;

export const MessageStatus = { stored: 0, delivered: 1, read: 2 } as const;

export interface StoredMessage {
  id: number;
  sender_id: number;
  recipient_id: number;
  mid: string;
  body: string;
  sent_at: number;
  status: number;
}

export interface NewMessage {
  senderId: number;
  recipientId: number;
  mid: string;
  body: string;
  at: number;
}

export interface ChatRow {
  partner_id: number;
  name: string;
  image: string;
  seen_at: number;
  sender_id: number;
  preview: string;
  sent_at: number;
}

export type StoreResult =
  | { outcome: 'stored'; message: StoredMessage }
  | { outcome: 'repeated'; message: StoredMessage }
  /** The sender used this id before for another message (another text or recipient). */
  | { outcome: 'conflict' };

const MESSAGE_COLUMNS = 'id, sender_id, recipient_id, mid, body, sent_at, status';

/**
 * Conversations and their messages. A message is stored once per (mid, sender), in one
 * transaction with its conversation's order, so a crash leaves it either whole or absent.
 */
export class ChatRepository {
  private readonly byMid;
  private readonly upsertConversation;
  private readonly insertMessage;
  private readonly setLast;
  private readonly conversationOf;
  private readonly newest;
  private readonly markRead;
  private readonly markDeliveredOne;
  private readonly list;
  private readonly delivered: number[] = [];
  private flushing: NodeJS.Immediate | undefined;

  constructor(private readonly db: Database.Database) {
    this.byMid = db.prepare<[number, string], StoredMessage>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = ? AND mid = ?`,
    );
    this.upsertConversation = db.prepare<[number, number], { id: number }>(
      `INSERT INTO conversations (low_user_id, high_user_id) VALUES (?, ?)
       ON CONFLICT (low_user_id, high_user_id) DO UPDATE SET low_user_id = low_user_id
       RETURNING id`,
    );
    this.insertMessage = db.prepare<
      [number, number, number, string, string, number],
      StoredMessage
    >(
      `INSERT INTO messages (conversation_id, sender_id, recipient_id, mid, body, sent_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING ${MESSAGE_COLUMNS}`,
    );
    this.setLast = db.prepare<[number, number]>(
      'UPDATE conversations SET last_message_id = ? WHERE id = ?',
    );
    this.conversationOf = db.prepare<[number, number], { id: number }>(
      'SELECT id FROM conversations WHERE low_user_id = ? AND high_user_id = ?',
    );
    this.newest = db.prepare<[number], StoredMessage>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? ORDER BY id DESC`,
    );
    this.markRead = db.prepare<[number, number]>(
      `UPDATE messages SET status = ${MessageStatus.read}
       WHERE conversation_id = ? AND recipient_id = ? AND status < ${MessageStatus.read}`,
    );
    this.markDeliveredOne = db.prepare<[number]>(
      `UPDATE messages SET status = ${MessageStatus.delivered}
       WHERE id = ? AND status < ${MessageStatus.delivered}`,
    );
    this.list = db.prepare<[{ user: number; limit: number; preview: number }], ChatRow>(
      `SELECT p.id AS partner_id, p.name, p.image, p.seen_at, m.sender_id,
              substr(m.body, 1, @preview) AS preview, m.sent_at
       FROM conversations c
       JOIN users p ON p.id = CASE WHEN c.low_user_id = @user THEN c.high_user_id
                                   ELSE c.low_user_id END
       JOIN messages m ON m.id = c.last_message_id
       WHERE c.low_user_id = @user OR c.high_user_id = @user
       ORDER BY c.last_message_id DESC
       LIMIT @limit`,
    );
  }

  /**
   * Stores a message unless the sender already sent this mid: then the stored one is answered
   * as it is (a retry), or a conflict when the text or recipient differ.
   */
  store(message: NewMessage): StoreResult {
    return this.db.transaction((): StoreResult => {
      const earlier = this.byMid.get(message.senderId, message.mid);
      if (earlier) {
        return earlier.recipient_id === message.recipientId && earlier.body === message.body
          ? { outcome: 'repeated', message: earlier }
          : { outcome: 'conflict' };
      }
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
      if (!stored) throw new Error('No message row');
      this.setLast.run(stored.id, conversation.id);
      return { outcome: 'stored', message: stored };
    })();
  }

  /**
   * The message reached one of its recipient's devices. Marks are written together, in one
   * transaction once the current event-loop turn is over (or at once when many are waiting),
   * so a burst of messages costs one commit for all their marks; a crash may lose a mark, never
   * a message.
   */
  markDelivered(messageId: number) {
    this.delivered.push(messageId);
    if (this.delivered.length >= DELIVERED_BATCH) this.flushDelivered();
    else this.flushing ??= setImmediate(() => this.flushDelivered());
  }

  /** Writes the waiting delivery marks now. */
  flushDelivered() {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = undefined;
    const ids = this.delivered.splice(0);
    if (ids.length === 0 || !this.db.open) return;
    this.db.transaction(() => {
      for (const id of ids) this.markDeliveredOne.run(id);
    })();
  }

  /** Whether the two users have a conversation. */
  haveConversation(a: number, b: number): boolean {
    const [low, high] = pair(a, b);
    return this.conversationOf.get(low, high) !== undefined;
  }

  /**
   * The conversation of `viewer` and `partner` as the viewer opens it: the partner's messages
   * to the viewer are marked read, then the newest messages (at most `HISTORY_MAX_MESSAGES`
   * and `HISTORY_MAX_CHARACTERS` of text) are answered oldest first. Only this pair's messages
   * are ever read.
   */
  open(viewer: number, partner: number): StoredMessage[] {
    if (viewer === partner) return [];
    const [low, high] = pair(viewer, partner);
    const conversation = this.conversationOf.get(low, high);
    if (!conversation) return [];
    // A reader sees every mark, also those still waiting.
    this.flushDelivered();
    return this.db.transaction(() => {
      this.markRead.run(conversation.id, viewer);
      const messages: StoredMessage[] = [];
      let characters = 0;
      for (const message of this.newest.iterate(conversation.id)) {
        characters += message.body.length;
        if (
          messages.length >= HISTORY_MAX_MESSAGES ||
          (messages.length > 0 && characters > HISTORY_MAX_CHARACTERS)
        ) {
          break;
        }
        messages.push(message);
      }
      return messages.reverse();
    })();
  }

  /** The user's conversations, one row per partner with the last message, newest first. */
  chats(userId: number, limit = CHATS_LIMIT): ChatRow[] {
    return this.list.all({ user: userId, limit, preview: PREVIEW_CHARACTERS });
  }
}

function pair(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}
