export interface TokenLimits {
  /** A token no user is signed in with is forgotten this long after it was last reported. */
  unboundMs: number;
  /** At most this many such tokens are kept; the least recently reported go first. */
  unboundMax: number;
  /** Devices kept per user; signing in on one more releases the least recently used. */
  perUser: number;
}

export const DEFAULT_TOKEN_LIMITS: TokenLimits = {
  unboundMs: 7 * 24 * 3600_000,
  unboundMax: 100_000,
  perUser: 10,
};

/** The registry of device push tokens and the user signed in on each device. */
export interface PushTokens {
  /**
   * Records a token a device reported; a known token keeps its user. A new token first makes
   * room: tokens no user signed in with expire, and only `unboundMax` of them are kept.
   */
  record(token: string): Promise<void>;
  /** Whether the token has been reported or signed in with (and not forgotten since). */
  isKnown(token: string): Promise<boolean>;
  /**
   * The device of `token` now belongs to `userId` (a device has one signed-in user); past
   * `perUser` devices the user's least recently used one is released, and the released ones
   * count against the cap on tokens no user is signed in with.
   */
  bind(token: string, userId: number): Promise<void>;
  /** The device of `token` no longer receives `userId`'s messages. */
  unbind(token: string, userId: number): Promise<void>;
  /** The user signed in on the device of `token`, if any. */
  userOf(token: string): Promise<number | undefined>;
  tokensOf(userId: number): Promise<string[]>;
}
