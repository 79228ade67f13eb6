/*
 * Keeps users, sessions, failed logins, password resets and server keys in PostgreSQL, with a
 * single SQL statement behind each call. Where instances may race, the statement itself settles it
 * through conflict clauses, returned rows or skipped locks, so these methods open no transaction.
 * Times come in as arguments and no query asks the database for its clock. Tokens are looked up by
 * the hash the caller passes, and email addresses by their key.
 */
import { randomBytes } from 'node:crypto';

import type {
  AccountRepository,
  NewUser,
  ResetRecord,
  SessionRecord,
  UserRecord,
} from '../accounts';
import { PostgresStore } from './queryable';

export class PostgresAccountRepository extends PostgresStore implements AccountRepository {
  /**
   * A fresh random key goes along with each call, but it is stored only if the name is new.
   * Setting the name to itself changes nothing, yet it makes RETURNING yield the existing row,
   * which DO NOTHING would not.
   */
  async serverKey(name: string): Promise<Buffer> {
    // The first instance to ask makes the key; one asking at the same time waits for that
    // insert and, through the update, answers the key it made.
    const row = await this.row<{ key: Buffer }>(
      `INSERT INTO server_keys (name, key) VALUES ($1, $2)
       ON CONFLICT (name) DO UPDATE SET name = server_keys.name RETURNING key`,
      [name, randomBytes(32)],
    );
    if (!row) throw new Error(`No server key ${name}`);
    return row.key;
  }

  userOf(emailKey: string): Promise<UserRecord | undefined> {
    return this.row<UserRecord>(
      'SELECT id, name, email, password_hash, image FROM users WHERE email_key = $1',
      [emailKey],
    );
  }

  /**
   * Answers the new id, or undefined when the email key is taken, since the skipped insert returns
   * no row. The sign-up time fills both the created and the seen column.
   */
  async addUser(user: NewUser): Promise<number | undefined> {
    // One statement, so of two sign-ups with one address at once exactly one gets the user.
    const row = await this.row<{ id: number }>(
      `INSERT INTO users (name, email, email_key, password_hash, gender, latitude, longitude,
         created_at, seen_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
       ON CONFLICT (email_key) DO NOTHING RETURNING id`,
      [
        user.name,
        user.email,
        user.emailKey,
        user.passwordHash,
        user.gender,
        user.latitude,
        user.longitude,
        user.at,
      ],
    );
    return row?.id;
  }

  async markSeen(userId: number, latitude: number, longitude: number, at: number): Promise<void> {
    await this.db.query(
      'UPDATE users SET latitude = $1, longitude = $2, seen_at = $3 WHERE id = $4',
      [latitude, longitude, at, userId],
    );
  }

  /**
   * Leaves the user's sessions as they are; ending them takes a separate call to `endSessionsOf`.
   */
  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.db.query('UPDATE users SET password_hash = $1 WHERE id = $2', [
      passwordHash,
      userId,
    ]);
  }

  async addSession(tokenHash: string, userId: number, at: number, pushToken: string) {
    await this.db.query(
      `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, push_token)
       VALUES ($1, $2, $3, $3, $4)`,
      [tokenHash, userId, at, pushToken],
    );
  }

  session(tokenHash: string): Promise<SessionRecord | undefined> {
    return this.row<SessionRecord>(
      'SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
  }

  async markSessionUsed(tokenHash: string, at: number): Promise<void> {
    await this.db.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [
      at,
      tokenHash,
    ]);
  }

  /**
   * Deleting and reading the push token in one statement means that of two calls ending the same
   * session, only one gets the token. The other gets undefined, as for an unknown session.
   */
  async endSession(tokenHash: string): Promise<string | undefined> {
    const row = await this.row<{ push_token: string }>(
      'DELETE FROM sessions WHERE token_hash = $1 RETURNING push_token',
      [tokenHash],
    );
    return row?.push_token;
  }

  async endSessionsOf(userId: number): Promise<void> {
    await this.db.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
  }

  /**
   * Counts back from the newest failure after `since`, with n = 1 the newest itself. With failures
   * at 10, 20 and 30, since 10 and n 2, the row at 10 is out and the answer is 20; n 3 gives
   * undefined. Without a client, failures from all clients count. n must be at least 1, as
   * PostgreSQL refuses a negative offset.
   */
  async nthNewestFailure(
    emailKey: string,
    client: string | undefined,
    since: number,
    n: number,
  ): Promise<number | undefined> {
    const row =
      client === undefined
        ? await this.row<{ failed_at: number }>(
            `SELECT failed_at FROM login_failures WHERE email_key = $1 AND failed_at > $2
             ORDER BY failed_at DESC LIMIT 1 OFFSET $3`,
            [emailKey, since, n - 1],
          )
        : await this.row<{ failed_at: number }>(
            `SELECT failed_at FROM login_failures
             WHERE email_key = $1 AND client = $2 AND failed_at > $3
             ORDER BY failed_at DESC LIMIT 1 OFFSET $4`,
            [emailKey, client, since, n - 1],
          );
    return row?.failed_at;
  }

  /**
   * The old rows go and the new one arrives in one statement. PostgreSQL runs the delete although
   * nothing reads its result, and as both parts see the same snapshot, the delete cannot touch the
   * row being added.
   */
  async addFailure(emailKey: string, client: string, at: number, forgetUpTo: number) {
    // Rows another instance is forgetting at the same moment are skipped, never waited for:
    // two such statements cannot deadlock, and what one skips the next failure forgets.
    await this.db.query(
      `WITH forgotten AS (
         DELETE FROM login_failures WHERE ctid = ANY (ARRAY(
           SELECT ctid FROM login_failures WHERE failed_at <= $4 FOR UPDATE SKIP LOCKED)))
       INSERT INTO login_failures (email_key, client, failed_at) VALUES ($1, $2, $3)`,
      [emailKey, client, at, forgetUpTo],
    );
  }

  /**
   * Drops the failures of this key from all clients, while `clearFailuresFrom` leaves those of
   * other clients counting.
   */
  async clearFailures(emailKey: string): Promise<void> {
    await this.db.query('DELETE FROM login_failures WHERE email_key = $1', [emailKey]);
  }

  async clearFailuresFrom(emailKey: string, client: string): Promise<void> {
    await this.db.query('DELETE FROM login_failures WHERE email_key = $1 AND client = $2', [
      emailKey,
      client,
    ]);
  }

  /**
   * Used and expired resets count too, so using one does not lower the number.
   */
  async resetsSince(emailKey: string, since: number): Promise<number> {
    const row = await this.row<{ count: number }>(
      'SELECT count(*) AS count FROM password_resets WHERE email_key = $1 AND created_at > $2',
      [emailKey, since],
    );
    return row?.count ?? 0;
  }

  async addReset(
    tokenHash: string,
    userId: number,
    emailKey: string,
    at: number,
    expiresAt: number,
  ): Promise<void> {
    await this.db.query(
      `INSERT INTO password_resets (token_hash, user_id, email_key, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [tokenHash, userId, emailKey, at, expiresAt],
    );
  }

  /**
   * Only looks: the reset stays valid until `useResetsOf` marks it. One that expires exactly at
   * `now` is already refused.
   */
  validReset(tokenHash: string, now: number): Promise<ResetRecord | undefined> {
    return this.row<ResetRecord>(
      `SELECT user_id, email_key FROM password_resets
       WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2`,
      [tokenHash, now],
    );
  }

  /**
   * Marks all of the user's open resets, so using one also voids the others. Those used before
   * keep their first time.
   */
  async useResetsOf(userId: number, at: number): Promise<void> {
    await this.db.query(
      'UPDATE password_resets SET used_at = $1 WHERE user_id = $2 AND used_at IS NULL',
      [at, userId],
    );
  }
}
