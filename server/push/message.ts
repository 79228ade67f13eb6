/** A push message as every client handler receives it: the visible part and the data texts. */
export interface PushMessage {
  notification: { title: string; body: string };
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
    isTextMap(notification) &&
    typeof notification.title === 'string' &&
    typeof notification.body === 'string' &&
    isTextMap(data)
  );
}
