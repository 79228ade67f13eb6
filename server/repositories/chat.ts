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

/**
 * Conversations and their messages. A message is stored once per (mid, sender), in one step
 * with its conversation's order, so a crash leaves it either whole or absent.
 */
export interface ChatRepository {
  /**
   * Stores a message unless the sender already sent this mid: then the stored one is answered
   * as it is (a retry), or a conflict when the text or recipient differ.
   */
  store(message: NewMessage): Promise<StoreResult>;
  /**
   * The user's device received the events `eventIds` (ids of the user's own events): the
   * messages to the user among them that were only stored are now delivered. Answers those,
   * oldest first; another event, or a message already delivered or read, changes nothing.
   */
  markDelivered(userId: number, eventIds: number[]): Promise<MarkedMessage[]>;
  /** The partner's messages to the viewer are read now; answers those that were not, oldest first. */
  markRead(viewer: number, partner: number): Promise<MarkedMessage[]>;
  /** Whether the two users have a conversation. */
  haveConversation(a: number, b: number): Promise<boolean>;
  /**
   * Messages of the conversation of `viewer` and `partner`, oldest first: without a page the
   * newest ones (at most `HISTORY_MAX_MESSAGES`), with one at most `PAGE_MAX_MESSAGES`; never
   * more than `HISTORY_MAX_CHARACTERS` of text, but always one message when there is one. Only
   * this pair's messages are ever read.
   */
  history(viewer: number, partner: number, page?: HistoryPage): Promise<StoredMessage[]>;
  /** The user's conversations, one row per partner with the last message, newest first. */
  chats(userId: number, limit?: number): Promise<ChatRow[]>;
}

/** How many messages of a history (or page) to answer, within `HISTORY_MAX_CHARACTERS` of text. */
export function historyMost(page: HistoryPage): number {
  const paged = page.limit !== undefined || page.before !== undefined;
  return page.after !== undefined || paged
    ? Math.min(page.limit ?? PAGE_MAX_MESSAGES, PAGE_MAX_MESSAGES)
    : HISTORY_MAX_MESSAGES;
}

/** The first messages of `rows`, at most `most` and `HISTORY_MAX_CHARACTERS` of text (one at least). */
export function takeWithin(rows: Iterable<StoredMessage>, most: number): StoredMessage[] {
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

/** The two users of a conversation, lower id first. */
export function pair(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}
