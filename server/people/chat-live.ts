import type { PushMessage } from '../push/message';
import {
  type MarkedMessage,
  MessageStatus,
  type NewMessage,
  type StoredMessage,
  type StoreResult,
} from '../repositories/chat';
import type { ChatEvent, ChatEvents, NewEvent } from '../repositories/chat-events';
import type { UnitOfWork } from '../repositories/unit-of-work';

/** Most message ids one receipt names; more make several receipts. */
export const RECEIPT_MAX_MESSAGES = 100;

/**
 * Sends a push to every open stream of a user, with its event id when it is stored; `tokens`,
 * the user's devices when the caller has just looked them up.
 */
export type StreamSend = (
  userId: number,
  message: PushMessage,
  eventId?: number,
  tokens?: readonly string[],
) => Promise<unknown>;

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
    private readonly unitOfWork: UnitOfWork,
    private readonly send: StreamSend,
  ) {}

  /**
   * Stores a message; a new one becomes an event of its recipient and one of its sender (for
   * the sender's other devices). A repeat or conflict sends nothing. `senderTokens` are the
   * sender's devices, when the caller has just looked them up.
   */
  async store(
    message: NewMessage,
    pushes: MessagePushes,
    senderTokens?: readonly string[],
  ): Promise<StoreResult> {
    const { result, sent } = await this.unitOfWork(async (tx) => {
      const result = await tx.chat.store(message);
      if (result.outcome !== 'stored') return { result, sent: [] };
      const stored = result.message;
      // Recipient first: the order the pushes go out in.
      const sent = await tx.chatEvents.appendEach([
        {
          userId: message.recipientId,
          at: stored.sent_at,
          build: (eventId) => pushes.toRecipient(stored, eventId),
          messageId: stored.id,
        },
        {
          userId: message.senderId,
          at: stored.sent_at,
          build: (eventId) => pushes.toSender(stored, eventId),
          messageId: stored.id,
        },
      ]);
      return { result, sent };
    });
    await this.deliver(sent, new Map(senderTokens && [[message.senderId, senderTokens]]));
    return result;
  }

  /** The user's device received its events `eventIds`: messages among them are delivered. */
  async acknowledge(userId: number, eventIds: number[], at: number) {
    await this.deliver(
      await this.unitOfWork(async (tx) => {
        const marked = await tx.chat.markDelivered(userId, eventIds);
        return receipts(tx.chatEvents, userId, marked, MessageStatus.delivered, at);
      }),
    );
  }

  /** The user has read the partner's messages (the conversation is open and visible). */
  async read(userId: number, partnerId: number, at: number) {
    await this.deliver(
      await this.unitOfWork(async (tx) => {
        const marked = await tx.chat.markRead(userId, partnerId);
        return receipts(tx.chatEvents, userId, marked, MessageStatus.read, at);
      }),
    );
  }

  /** The user is typing to the partner: forwarded to the partner's streams, never stored. */
  async typing(userId: number, partnerId: number) {
    await this.send(partnerId, {
      data: { action: 'typing', fromid: String(userId), toid: String(partnerId) },
    });
  }

  /** Sends each of `events`, to the devices `tokens` names for its user where it names any. */
  private async deliver(events: ChatEvent[], tokens = new Map<number, readonly string[]>()) {
    for (const event of events) {
      await this.send(event.userId, event.message, event.id, tokens.get(event.userId));
    }
  }
}

/**
 * Receipts of the messages `reader` just marked, for each sender, at most
 * `RECEIPT_MAX_MESSAGES` ids each; a read receipt goes to the reader's own devices too.
 */
async function receipts(
  events: ChatEvents,
  reader: number,
  marked: MarkedMessage[],
  status: number,
  at: number,
): Promise<ChatEvent[]> {
  const bySender = new Map<number, string[]>();
  for (const message of marked) {
    const mids = bySender.get(message.sender_id) ?? [];
    mids.push(message.mid);
    bySender.set(message.sender_id, mids);
  }
  const appending: NewEvent[] = [];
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
      appending.push({ userId: sender, at, build: receipt });
      if (status === MessageStatus.read) appending.push({ userId: reader, at, build: receipt });
    }
  }
  return events.appendEach(appending);
}

/** The sending instant of a message as ISO 8601 text in UTC. */
export function sentAtText(message: Pick<StoredMessage, 'sent_at'>): string {
  return new Date(message.sent_at).toISOString();
}
