import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

export interface UserRecord {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  image: string;
}

export interface NewUser {
  name: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  gender: 'Male' | 'Female';
  latitude: number;
  longitude: number;
  at: number;
}

export interface SessionRecord {
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface ResetRecord {
  user_id: number;
  email_key: string;
}

/**
 * Users, sessions, failed logins and password-reset tokens. Sessions and reset tokens are known
 * by the hashes of their tokens only.
 */
export class AccountRepository {
  private readonly userByKey;
  private readonly insertUser;
  private readonly updateSeen;
  private readonly updatePassword;
  private readonly insertSession;
  private readonly selectSession;
  private readonly touchSession;
  private readonly deleteSession;
  private readonly deleteSessionsOf;
  private readonly nthFailure;
  private readonly nthFailureFrom;
  private readonly deleteOldFailures;
  private readonly insertFailure;
  private readonly deleteFailures;
  private readonly deleteFailuresFrom;
  private readonly countResets;
  private readonly insertReset;
  private readonly selectReset;
  private readonly useResets;

  constructor(private readonly db: Database.Database) {
    this.userByKey = db.prepare<[string], UserRecord>(
      'SELECT id, name, email, password_hash, image FROM users WHERE email_key = ?',
    );
    this.insertUser = db.prepare<
      [string, string, string, string, string, number, number, number, number]
    >(
      `INSERT INTO users (name, email, email_key, password_hash, gender, latitude, longitude,
         created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.updateSeen = db.prepare<[number, number, number, number]>(
      'UPDATE users SET latitude = ?, longitude = ?, seen_at = ? WHERE id = ?',
    );
    this.updatePassword = db.prepare<[string, number]>(
      'UPDATE users SET password_hash = ? WHERE id = ?',
    );
    this.insertSession = db.prepare<[string, number, number, number, string]>(
      `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, push_token)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.selectSession = db.prepare<[string], SessionRecord>(
      'SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?',
    );
    this.touchSession = db.prepare<[number, string]>(
      'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?',
    );
    this.deleteSession = db.prepare<[string], { push_token: string }>(
      'DELETE FROM sessions WHERE token_hash = ? RETURNING push_token',
    );
    this.deleteSessionsOf = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
    this.nthFailure = db.prepare<[string, number, number], { failed_at: number }>(
      `SELECT failed_at FROM login_failures WHERE email_key = ? AND failed_at > ?
       ORDER BY failed_at DESC LIMIT 1 OFFSET ?`,
    );
    this.nthFailureFrom = db.prepare<[string, string, number, number], { failed_at: number }>(
      `SELECT failed_at FROM login_failures WHERE email_key = ? AND client = ? AND failed_at > ?
       ORDER BY failed_at DESC LIMIT 1 OFFSET ?`,
    );
    this.deleteOldFailures = db.prepare<[number]>(
      'DELETE FROM login_failures WHERE failed_at <= ?',
    );
    this.insertFailure = db.prepare<[string, string, number]>(
      'INSERT INTO login_failures (email_key, client, failed_at) VALUES (?, ?, ?)',
    );
    this.deleteFailures = db.prepare<[string]>('DELETE FROM login_failures WHERE email_key = ?');
    this.deleteFailuresFrom = db.prepare<[string, string]>(
      'DELETE FROM login_failures WHERE email_key = ? AND client = ?',
    );
    this.countResets = db.prepare<[string, number], { count: number }>(
      'SELECT COUNT(*) AS count FROM password_resets WHERE email_key = ? AND created_at > ?',
    );
    this.insertReset = db.prepare<[string, number, string, number, number]>(
      `INSERT INTO password_resets (token_hash, user_id, email_key, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.selectReset = db.prepare<[string, number], ResetRecord>(
      `SELECT user_id, email_key FROM password_resets
       WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
    );
    this.useResets = db.prepare<[number, number]>(
      'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
    );
  }

  /**
   * The backend's own key of this name: 256 random bits made on first use and kept in the
   * database, so tokens signed with it stay valid across restarts.
   */
  serverKey(name: string): Buffer {
    this.db
      .prepare('INSERT OR IGNORE INTO server_keys (name, key) VALUES (?, ?)')
      .run(name, randomBytes(32));
    const key = this.db
      .prepare<[string], Buffer>('SELECT key FROM server_keys WHERE name = ?')
      .pluck()
      .get(name);
    if (!key) throw new Error(`No server key ${name}`);
    return key;
  }

  /** Runs `work` in one transaction (one commit), answering what it answers. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** The user whose address has this key (trimmed, lower case). */
  userOf(emailKey: string): UserRecord | undefined {
    return this.userByKey.get(emailKey);
  }

  /** Adds a user; answers the new id. */
  addUser(user: NewUser): number {
    const result = this.insertUser.run(
      user.name,
      user.email,
      user.emailKey,
      user.passwordHash,
      user.gender,
      user.latitude,
      user.longitude,
      user.at,
      user.at,
    );
    return Number(result.lastInsertRowid);
  }

  /** Where and when the user was last seen (at sign-in). */
  markSeen(userId: number, latitude: number, longitude: number, at: number) {
    this.updateSeen.run(latitude, longitude, at, userId);
  }

  setPasswordHash(userId: number, passwordHash: string) {
    this.updatePassword.run(passwordHash, userId);
  }

  addSession(tokenHash: string, userId: number, at: number, pushToken: string) {
    this.insertSession.run(tokenHash, userId, at, at, pushToken);
  }

  session(tokenHash: string): SessionRecord | undefined {
    return this.selectSession.get(tokenHash);
  }

  markSessionUsed(tokenHash: string, at: number) {
    this.touchSession.run(at, tokenHash);
  }

  /** Ends a session; answers the device push token it signed in with ("" for none). */
  endSession(tokenHash: string): string | undefined {
    return this.deleteSession.get(tokenHash)?.push_token;
  }

  endSessionsOf(userId: number) {
    this.deleteSessionsOf.run(userId);
  }

  /**
   * The time of the `n`th newest failed login for an address after `since` (from `client` only,
   * when given); undefined when there are fewer.
   */
  nthNewestFailure(
    emailKey: string,
    client: string | undefined,
    since: number,
    n: number,
  ): number | undefined {
    const row =
      client === undefined
        ? this.nthFailure.get(emailKey, since, n - 1)
        : this.nthFailureFrom.get(emailKey, client, since, n - 1);
    return row?.failed_at;
  }

  /**
   * Records a failed login from a client address and forgets every failure (of any address) at
   * or before `forgetUpTo`, so the table holds only what a limit still counts.
   */
  addFailure(emailKey: string, client: string, at: number, forgetUpTo: number) {
    this.transaction(() => {
      this.deleteOldFailures.run(forgetUpTo);
      this.insertFailure.run(emailKey, client, at);
    });
  }

  /** Forgets every failed login for an address. */
  clearFailures(emailKey: string) {
    this.deleteFailures.run(emailKey);
  }

  /** Forgets the failed logins for an address from one client address. */
  clearFailuresFrom(emailKey: string, client: string) {
    this.deleteFailuresFrom.run(emailKey, client);
  }

  /** How many reset tokens were made for an address since `since`. */
  resetsSince(emailKey: string, since: number): number {
    return this.countResets.get(emailKey, since)?.count ?? 0;
  }

  addReset(tokenHash: string, userId: number, emailKey: string, at: number, expiresAt: number) {
    this.insertReset.run(tokenHash, userId, emailKey, at, expiresAt);
  }

  /** The unused reset token of this hash that is still valid at `now`. */
  validReset(tokenHash: string, now: number): ResetRecord | undefined {
    return this.selectReset.get(tokenHash, now);
  }

  /** Marks every unused reset token of the user used. */
  useResetsOf(userId: number, at: number) {
    this.useResets.run(at, userId);
  }
}
