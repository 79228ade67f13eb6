import type Database from 'better-sqlite3';

/** Most messages one history answer holds: the newest ones, in order. */
export const HISTORY_MAX_MESSAGES = 10_000;
/** Most message text one history answer holds, in characters (about 8 MB of JSON at worst). */
export const HISTORY_MAX_CHARACTERS = 4_000_000;
/** Most conversations one chats list holds, the newest first. */
export const CHATS_LIMIT = 200;
/** Characters of the last message a chats list row carries. */
export const PREVIEW_CHARACTERS = 200;

/** Most messages one page of a history holds. */
export const PAGE_MAX_MESSAGES = 100;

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
  /** Messages from the partner to the user not read yet. */
  unread: number;
}

/** A message whose status a receipt changed. */
export interface MarkedMessage {
  id: number;
  mid: string;
  sender_id: number;
}

/**
 * Which part of a history to answer: the newest messages older than `before` (the newest of
 * all without it), or the oldest ones newer than `after`; at most `limit` either way.
 */
export interface HistoryPage {
  before?: number;
  after?: number;
  limit?: number;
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
  private readonly older;
  private readonly newer;
  private readonly setRead;
  private readonly setDelivered;
  private readonly list;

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
    this.older = db.prepare<[number, number], StoredMessage>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND id < ?
       ORDER BY id DESC`,
    );
    this.newer = db.prepare<[number, number], StoredMessage>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND id > ?
       ORDER BY id`,
    );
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
   * The user's device received the events `eventIds` (ids of the user's own events): the
   * messages to the user among them that were only stored are now delivered. Answers those,
   * oldest first; another event, or a message already delivered or read, changes nothing.
   */
  markDelivered(userId: number, eventIds: number[]): MarkedMessage[] {
    const marked = this.setDelivered.all({ user: userId, events: JSON.stringify(eventIds) });
    return marked.sort((a, b) => a.id - b.id);
  }

  /** The partner's messages to the viewer are read now; answers those that were not, oldest first. */
  markRead(viewer: number, partner: number): MarkedMessage[] {
    const conversation = this.conversationId(viewer, partner);
    if (conversation === undefined) return [];
    return this.setRead.all(conversation, viewer).sort((a, b) => a.id - b.id);
  }

  /** Whether the two users have a conversation. */
  haveConversation(a: number, b: number): boolean {
    return this.conversationId(a, b) !== undefined;
  }

  private conversationId(a: number, b: number): number | undefined {
    if (a === b) return undefined;
    const [low, high] = pair(a, b);
    return this.conversationOf.get(low, high)?.id;
  }

  /**
   * Messages of the conversation of `viewer` and `partner`, oldest first: without a page the
   * newest ones (at most `HISTORY_MAX_MESSAGES`), with one at most `PAGE_MAX_MESSAGES`; never
   * more than `HISTORY_MAX_CHARACTERS` of text, but always one message when there is one. Only
   * this pair's messages are ever read.
   */
  history(viewer: number, partner: number, page: HistoryPage = {}): StoredMessage[] {
    const conversation = this.conversationId(viewer, partner);
    if (conversation === undefined) return [];
    const paged = page.limit !== undefined || page.before !== undefined;
    const most =
      page.after !== undefined || paged
        ? Math.min(page.limit ?? PAGE_MAX_MESSAGES, PAGE_MAX_MESSAGES)
        : HISTORY_MAX_MESSAGES;
    if (page.after !== undefined) {
      return takeWithin(this.newer.iterate(conversation, page.after), most);
    }
    const before = page.before ?? Number.MAX_SAFE_INTEGER;
    return takeWithin(this.older.iterate(conversation, before), most).reverse();
  }

  /** The user's conversations, one row per partner with the last message, newest first. */
  chats(userId: number, limit = CHATS_LIMIT): ChatRow[] {
    return this.list.all({ user: userId, limit, preview: PREVIEW_CHARACTERS });
  }
}

/** The first messages of `rows`, at most `most` and `HISTORY_MAX_CHARACTERS` of text (one at least). */
function takeWithin(rows: Iterable<StoredMessage>, most: number): StoredMessage[] {
  const messages: StoredMessage[] = [];
  let characters = 0;
  for (const message of rows) {
    characters += message.body.length;
    if (messages.length >= most || (messages.length > 0 && characters > HISTORY_MAX_CHARACTERS)) {
      break;
    }
    messages.push(message);
  }
  return messages;
}

function pair(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}
