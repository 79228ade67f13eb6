import type { PushMessage } from './contract';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A push message from what a transport delivered: an object with the inner map "data" and,
 * for one that shows a notification, the map "notification" (a silent event, such as a
 * receipt, has none: it gets an empty one, which no handler shows). Anything else answers
 * null and is dropped.
 */
export function toPushMessage(value: unknown): PushMessage | null {
  if (!isMap(value) || !isMap(value.data)) return null;
  if (value.notification === undefined) return { notification: {}, data: value.data };
  if (!isMap(value.notification)) return null;
  return { notification: value.notification, data: value.data };
}

/** The same, from JSON text. */
export function parsePushMessage(text: string): PushMessage | null {
  try {
    return toPushMessage(JSON.parse(text));
  } catch {
    return null;
  }
}
