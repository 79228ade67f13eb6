import { format } from 'date-fns';

import { CHAT_MESSAGE_KEYS } from '../../lib/record_keys';
import { type JsonObject, parseList, textFields } from '../core/decode';
import type { Functions } from '../core/functions';

/** One message of a conversation, texts as the backend sends them. */
export interface ChatMessage {
  message_content?: string;
  /** "sender" for the signed-in user's own message, "receiver" for the partner's. */
  message_type?: string;
  /** Display time, shown as received. */
  time?: string;
  /** Delivery code: "0" stored, "1" delivered, "2" read. */
  status?: string;
  /**
   * The message id ("mid" of the send, "message_id" of the history and of pushes). Not shown;
   * it tells the outbox's state of an own message and keeps a push of a message already in the
   * list from adding it twice.
   */
  message_id?: string;
  /** The sending instant (ISO 8601), shown in the viewer's own time zone. */
  sent_at?: string;
  /** The message's row id on the backend, for asking for the page before or after it. */
  seq?: string;
}

function messageFromJson(object: JsonObject): ChatMessage {
  const { message, message_type, message_id, time, status, sent_at, seq } = textFields(
    object,
    CHAT_MESSAGE_KEYS,
  );
  return { message_content: message, message_type, time, status, message_id, sent_at, seq };
}

/** The history: a JSON array of message objects whose keys are texts or absent. */
export function parseMessages(body: string): ChatMessage[] {
  return parseList(body, messageFromJson);
}

/** The pattern of locally made times; "kk" runs from 01 to 24, so half past midnight is 24:30. */
export const CHAT_TIME_PATTERN = 'dd/MM/yyyy kk:mm';

export function chatTime(date: Date): string {
  return format(date, CHAT_TIME_PATTERN);
}

/**
 * The id of a new message: the MD5 of the two user ids, the message's position in the list
 * (n + 1) and the millisecond of the send, the last two written together. It does not depend
 * on the text.
 */
export function messageId(
  functions: Pick<Functions, 'generate_md5' | 'timestamp'>,
  userId: number,
  partnerUserId: string,
  count: number,
): string {
  return functions.generate_md5(
    String(userId) + '_' + partnerUserId + '_' + String(count + 1) + String(functions.timestamp()),
  );
}

/** A decimal integer text ("42", "042", "-3"), or null for anything else. */
export function integerOf(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}
