import type Database from 'better-sqlite3';

import type { PushMessage } from '../push/message';
import {
  type ChatRepository,
  type MarkedMessage,
  MessageStatus,
  type NewMessage,
  type StoredMessage,
  type StoreResult,
} from '../repositories/chat';
import type { ChatEvent, ChatEvents } from '../repositories/chat-events';

/** Most message ids one receipt names; more make several receipts. */
export const RECEIPT_MAX_MESSAGES = 100;

/** Sends a push to every open stream of a user, with its event id when it is stored. */
export type StreamSend = (userId: number, message: PushMessage, eventId?: number) => void;

/** The two pushes of a new message, made from the stored message and each user's event id. */
export interface MessagePushes {
  toRecipient: (message: StoredMessage, eventId: number) => PushMessage;
  toSender: (message: StoredMessage, eventId: number) => PushMessage;
}

/**
 * Chat as it happens: each change is stored with the events it causes in one transaction, so a
 * crash keeps both or neither, and only then sent to the open streams.
 */
export class ChatLive {
  constructor(
    private readonly db: Database.Database,
    private readonly chat: ChatRepository,
    private readonly events: ChatEvents,
    private readonly send: StreamSend,
  ) {}

  /**
   * Stores a message; a new one becomes an event of its recipient and one of its sender (for
   * the sender's other devices). A repeat or conflict sends nothing.
   */
  store(message: NewMessage, pushes: MessagePushes): StoreResult {
    const { result, sent } = this.db.transaction(() => {
      const result = this.chat.store(message);
      if (result.outcome !== 'stored') return { result, sent: [] };
      const stored = result.message;
      const sent = [
        this.events.append(
          message.recipientId,
          stored.sent_at,
          (eventId) => pushes.toRecipient(stored, eventId),
          stored.id,
        ),
        this.events.append(
          message.senderId,
          stored.sent_at,
          (eventId) => pushes.toSender(stored, eventId),
          stored.id,
        ),
      ];
      return { result, sent };
    })();
    this.deliver(sent);
    return result;
  }

  /** The user's device received its events `eventIds`: messages among them are delivered. */
  acknowledge(userId: number, eventIds: number[], at: number) {
    this.deliver(
      this.db.transaction(() => {
        const marked = this.chat.markDelivered(userId, eventIds);
        return this.receipts(userId, marked, MessageStatus.delivered, at);
      })(),
    );
  }

  /** The user has read the partner's messages (the conversation is open and visible). */
  read(userId: number, partnerId: number, at: number) {
    this.deliver(
      this.db.transaction(() => {
        const marked = this.chat.markRead(userId, partnerId);
        return this.receipts(userId, marked, MessageStatus.read, at);
      })(),
    );
  }

  /** The user is typing to the partner: forwarded to the partner's streams, never stored. */
  typing(userId: number, partnerId: number) {
    this.send(partnerId, {
      data: { action: 'typing', fromid: String(userId), toid: String(partnerId) },
    });
  }

  /**
   * Receipts of the messages `reader` just marked, for each sender, at most
   * `RECEIPT_MAX_MESSAGES` ids each; a read receipt goes to the reader's own devices too.
   */
  private receipts(
    reader: number,
    marked: MarkedMessage[],
    status: number,
    at: number,
  ): ChatEvent[] {
    const bySender = new Map<number, string[]>();
    for (const message of marked) {
      const mids = bySender.get(message.sender_id) ?? [];
      mids.push(message.mid);
      bySender.set(message.sender_id, mids);
    }
    const events: ChatEvent[] = [];
    for (const [sender, mids] of bySender) {
      for (let start = 0; start < mids.length; start += RECEIPT_MAX_MESSAGES) {
        const ids = mids.slice(start, start + RECEIPT_MAX_MESSAGES).join(',');
        const receipt = (eventId: number): PushMessage => ({
          data: {
            action: 'receipt',
            event_id: String(eventId),
            fromid: String(reader),
            toid: String(sender),
            status: String(status),
            message_ids: ids,
          },
        });
        events.push(this.events.append(sender, at, receipt));
        if (status === MessageStatus.read) events.push(this.events.append(reader, at, receipt));
      }
    }
    return events;
  }

  private deliver(events: ChatEvent[]) {
    for (const event of events) this.send(event.userId, event.message, event.id);
  }
}

/** The sending instant of a message as ISO 8601 text in UTC. */
export function sentAtText(message: Pick<StoredMessage, 'sent_at'>): string {
  return new Date(message.sent_at).toISOString();
}
