import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** "<user id>.<device id>.<signature>": the id is 128 random bits, the signature an HMAC-SHA256. */
const TOKEN = /^(\d{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/**
 * Tokens a device keeps once it has signed in to an account, and sends with its next logins.
 * Each names the account and a random device id, signed with this backend's key, so nothing is
 * stored per device: a token is known when its signature holds and it names the account being
 * signed in to. A sign-in from a known device is counted on its own, apart from the guesses of
 * unknown clients, so those cannot lock the owner out.
 */
export class KnownDevices {
  constructor(private readonly key: Buffer) {
    if (key.length < 32) throw new RangeError('The device key must be at least 256 bits');
  }

  /** A new token for a device that has just signed in to `userId`. */
  issue(userId: number): string {
    const device = randomBytes(16).toString('base64url');
    return `${userId}.${device}.${this.sign(userId, device)}`;
  }

  /** The device id a token carries when it is a valid token of `userId`; otherwise undefined. */
  deviceOf(token: unknown, userId: number): string | undefined {
    if (typeof token !== 'string') return undefined;
    const match = TOKEN.exec(token);
    if (!match || Number(match[1]) !== userId) return undefined;
    const device = match[2] ?? '';
    const expected = Buffer.from(this.sign(userId, device));
    const given = Buffer.from(match[3] ?? '');
    return given.length === expected.length && timingSafeEqual(given, expected)
      ? device
      : undefined;
  }

  private sign(userId: number, device: string): string {
    return createHmac('sha256', this.key).update(`${userId}.${device}`).digest('base64url');
  }
}
