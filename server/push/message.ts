/**
 * A push message as every client handler receives it: the visible part and the data texts. Chat
 * events other than a new message for the user (receipts, typing, a reset) carry no visible part.
 */
export interface PushMessage {
  notification?: { title: string; body: string };
  data: Record<string, string>;
}

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((entry) => typeof entry === 'string')
  );
}

/** Whether `value` has exactly the push message shape, every value a text. */
export function isPushMessage(value: unknown): value is PushMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { notification, data } = value as Record<string, unknown>;
  return (
    (notification === undefined ||
      (isTextMap(notification) &&
        typeof notification.title === 'string' &&
        typeof notification.body === 'string')) &&
    isTextMap(data)
  );
}

/** Characters of a message a notification shows (the data carries all of it). */
const NOTIFICATION_BODY_CHARACTERS = 240;

/** The notification text of a chat message: its start, cut at a whole character. */
export function notificationBody(text: string): string {
  const characters = Array.from(text.slice(0, NOTIFICATION_BODY_CHARACTERS * 2));
  return characters.length > NOTIFICATION_BODY_CHARACTERS
    ? `${characters.slice(0, NOTIFICATION_BODY_CHARACTERS - 1).join('')}…`
    : characters.join('');
}

/** The refusal of an event id that is no event of the user (not yet, or not a number). */
export const UNKNOWN_EVENT_ID = 'Unknown event id';

/** One Server-Sent Event: the `id:` line when the event is numbered, then the message as JSON. */
export function streamEvent(json: string, id?: number): string {
  return `${id === undefined ? '' : `id: ${id}\n`}data: ${json}\n\n`;
}
