/*
 * Keeps push tokens in one table, each row bound to a user or to none (user_id NULL). A token can
 * be recorded unbound, bound later, and released again by unbind or when its user has too many.
 * Unbound rows are limited in age and number; makeRoom enforces that when a new token is recorded
 * or a bind releases others. The statements of one call run in one synchronous callback, with no
 * await between them.
 */
import type Database from 'better-sqlite3';

import { DEFAULT_TOKEN_LIMITS, type PushTokens, type TokenLimits } from '../../push/tokens';
import { type Gate, SqliteStore } from './units';

export class SqlitePushTokens extends SqliteStore implements PushTokens {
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
    gate?: Gate,
  ) {
    super(db, gate);
    this.limits = { ...DEFAULT_TOKEN_LIMITS, ...limits };
    // A token seen again only has its time renewed. Its user_id is left alone, so recording a
    // bound token does not unbind it.
    this.insert = db.prepare<[string, number, number]>(
      `INSERT INTO push_tokens (token, user_id, recorded_at, updated_at) VALUES (?, NULL, ?, ?)
       ON CONFLICT (token) DO UPDATE SET updated_at = excluded.updated_at`,
    );
    this.upsertUser = db.prepare<[string, number, number, number]>(
      `INSERT INTO push_tokens (token, user_id, recorded_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
    );
    // The user id in the condition means that a token since bound to someone else stays with them.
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
    // Keeps the user's most recently updated tokens and frees the rest: with a limit of 3 and 4
    // tokens, the oldest one loses its user. Freed rows get the current time, so their age as
    // unbound tokens starts now.
    this.releaseOldestOf = db.prepare<[number, number, number, number]>(
      `UPDATE push_tokens SET user_id = NULL, updated_at = ? WHERE user_id = ? AND token NOT IN (
         SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC LIMIT ?)`,
    );
  }

  record(token: string): Promise<void> {
    return this.run(() => {
      const at = this.now();
      // Only a token without a row adds one, so only then is a place freed beforehand.
      if (!this.known(token)) this.makeRoom(at, 1);
      this.insert.run(token, at, at);
    });
  }

  isKnown(token: string): Promise<boolean> {
    return this.run(() => this.known(token));
  }

  bind(token: string, userId: number): Promise<void> {
    return this.run(() => {
      const at = this.now();
      this.upsertUser.run(token, userId, at, at);
      if (this.releaseOldestOf.run(at, userId, userId, this.limits.perUser).changes > 0) {
        this.makeRoom(at, 0);
      }
    });
  }

  unbind(token: string, userId: number): Promise<void> {
    return this.run(() => void this.clearUser.run(this.now(), token, userId));
  }

  userOf(token: string): Promise<number | undefined> {
    // An unbound token gives null and an unknown one undefined; callers see undefined for both.
    return this.run(() => this.userOfToken.get(token) ?? undefined);
  }

  tokensOf(userId: number): Promise<string[]> {
    return this.run(() => this.byUser.all(userId).map((row) => row.token));
  }

  private known(token: string): boolean {
    return this.exists.get(token) !== undefined;
  }

  /** Leaves at most `unboundMax - room` unbound tokens: expired ones go, then the oldest. */
  private makeRoom(at: number, room: number) {
    this.deleteExpired.run(at - this.limits.unboundMs);
    // With a maximum of 100, 100 unbound rows left and room 1, over is 1 and the oldest row goes.
    const over = (this.countUnbound.get()?.count ?? 0) - this.limits.unboundMax + room;
    if (over > 0) this.deleteOldestUnbound.run(over);
  }
}
