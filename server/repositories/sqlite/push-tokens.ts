import type Database from 'better-sqlite3';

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
export class PushTokens {
  private readonly insert;
  private readonly upsertUser;
  private readonly clearUser;
  private readonly byUser;
  private readonly userOfToken;
  private readonly exists;
  private readonly deleteExpired;
  private readonly countUnbound;
  private readonly deleteOldestUnbound;
  private readonly releaseOldestOf;
  private readonly limits: TokenLimits;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
    limits: Partial<TokenLimits> = {},
  ) {
    this.limits = { ...DEFAULT_TOKEN_LIMITS, ...limits };
    this.insert = db.prepare<[string, number, number]>(
      `INSERT INTO push_tokens (token, user_id, recorded_at, updated_at) VALUES (?, NULL, ?, ?)
       ON CONFLICT (token) DO UPDATE SET updated_at = excluded.updated_at`,
    );
    this.upsertUser = db.prepare<[string, number, number, number]>(
      `INSERT INTO push_tokens (token, user_id, recorded_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
    );
    this.clearUser = db.prepare<[number, string, number]>(
      'UPDATE push_tokens SET user_id = NULL, updated_at = ? WHERE token = ? AND user_id = ?',
    );
    this.byUser = db.prepare<[number], { token: string }>(
      'SELECT token FROM push_tokens WHERE user_id = ?',
    );
    this.userOfToken = db
      .prepare<[string], number | null>('SELECT user_id FROM push_tokens WHERE token = ?')
      .pluck();
    this.exists = db.prepare<[string], { found: number }>(
      'SELECT 1 AS found FROM push_tokens WHERE token = ?',
    );
    this.deleteExpired = db.prepare<[number]>(
      'DELETE FROM push_tokens WHERE user_id IS NULL AND updated_at <= ?',
    );
    this.countUnbound = db.prepare<[], { count: number }>(
      'SELECT COUNT(*) AS count FROM push_tokens WHERE user_id IS NULL',
    );
    this.deleteOldestUnbound = db.prepare<[number]>(
      `DELETE FROM push_tokens WHERE token IN (
         SELECT token FROM push_tokens WHERE user_id IS NULL ORDER BY updated_at LIMIT ?)`,
    );
    this.releaseOldestOf = db.prepare<[number, number, number, number]>(
      `UPDATE push_tokens SET user_id = NULL, updated_at = ? WHERE user_id = ? AND token NOT IN (
         SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC LIMIT ?)`,
    );
  }

  /**
   * Records a token a device reported; a known token keeps its user. A new token first makes
   * room: tokens no user signed in with expire, and only `unboundMax` of them are kept.
   */
  record(token: string) {
    const at = this.now();
    if (!this.isKnown(token)) this.makeRoom(at, 1);
    this.insert.run(token, at, at);
  }

  /** Whether the token has been reported or signed in with (and not forgotten since). */
  isKnown(token: string): boolean {
    return this.exists.get(token) !== undefined;
  }

  /**
   * The device of `token` now belongs to `userId` (a device has one signed-in user); past
   * `perUser` devices the user's least recently used one is released, and the released ones
   * count against the cap on tokens no user is signed in with.
   */
  bind(token: string, userId: number) {
    const at = this.now();
    this.upsertUser.run(token, userId, at, at);
    if (this.releaseOldestOf.run(at, userId, userId, this.limits.perUser).changes > 0) {
      this.makeRoom(at, 0);
    }
  }

  /** The device of `token` no longer receives `userId`'s messages. */
  unbind(token: string, userId: number) {
    this.clearUser.run(this.now(), token, userId);
  }

  /** The user signed in on the device of `token`, if any. */
  userOf(token: string): number | undefined {
    return this.userOfToken.get(token) ?? undefined;
  }

  tokensOf(userId: number): string[] {
    return this.byUser.all(userId).map((row) => row.token);
  }

  /** Leaves at most `unboundMax - room` unbound tokens: expired ones go, then the oldest. */
  private makeRoom(at: number, room: number) {
    this.deleteExpired.run(at - this.limits.unboundMs);
    const over = (this.countUnbound.get()?.count ?? 0) - this.limits.unboundMax + room;
    if (over > 0) this.deleteOldestUnbound.run(over);
  }
}
