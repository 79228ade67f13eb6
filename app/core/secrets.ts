/**
 * Keys whose values never reach the diagnostic log: session and sign-in device tokens,
 * passwords and push tokens (the device's own, and a sender's as a push message may carry it).
 */
const SECRET_KEYS = new Set([
  'session',
  'device',
  'device_token',
  'password',
  'fbt',
  'token',
  'firebase_token',
  'from_token',
]);

export const MASK = '***';

/** A copy of a JSON value with every secret value, at any depth, replaced by "***". */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, entry]) => [
      key,
      SECRET_KEYS.has(key) ? MASK : maskSecrets(entry),
    ]),
  );
}

/** The JSON text of a value with its secrets masked, for the diagnostic log. */
export function maskedJson(value: unknown): string {
  return JSON.stringify(maskSecrets(value));
}
