/*
 * Keeps users, their sessions, failed logins, password resets and named server keys in SQLite. The
 * constructor prepares every statement once, and each method hands one of them, or the one
 * transaction, to the inherited `run` and returns its promise. Times and cut-offs come in as
 * arguments, so no clock is read here. Sessions and resets are looked up by the token hash the
 * caller supplies. Changing a password, ending sessions and using up resets are separate calls,
 * which the caller has to combine.
 */
import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import type {
  AccountRepository,
  NewUser,
  ResetRecord,
  SessionRecord,
  UserRecord,
} from '../accounts';
import { type Gate, SqliteStore } from './units';

export class SqliteAccountRepository extends SqliteStore implements AccountRepository {
  private readonly keyOf;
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
  /**
   * The one write made of two statements, so it is a transaction function rather than a prepared
   * statement.
   */
  private readonly failed;

  constructor(db: Database.Database, gate?: Gate) {
    super(db, gate);
    // The first instance to ask makes the key; every later ask answers that one.
    this.keyOf = db
      .prepare<[string, Buffer], Buffer>(
        `INSERT INTO server_keys (name, key) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET name = name RETURNING key`,
      )
      .pluck();
    this.userByKey = db.prepare<[string], UserRecord>(
      'SELECT id, name, email, password_hash, image FROM users WHERE email_key = ?',
    );
    // One statement, so of two sign-ups with one address at once exactly one gets the user.
    this.insertUser = db
      .prepare<[string, string, string, string, string, number, number, number, number], number>(
        `INSERT INTO users (name, email, email_key, password_hash, gender, latitude, longitude,
           created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (email_key) DO NOTHING RETURNING id`,
      )
      .pluck();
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
    // Deletes and reads in one statement, so the push token comes from the very row that was
    // removed.
    this.deleteSession = db.prepare<[string], { push_token: string }>(
      'DELETE FROM sessions WHERE token_hash = ? RETURNING push_token',
    );
    this.deleteSessionsOf = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
    // Newest first, skipping `n - 1` rows. With failures at 10, 20, 30 and 40, since 10 and n 3,
    // the rows are 40, 30, 20 and the offset 2 gives 20; n 4 finds none, because a failure exactly
    // at `since` does not count.
    this.nthFailure = db.prepare<[string, number, number], { failed_at: number }>(
      `SELECT failed_at FROM login_failures WHERE email_key = ? AND failed_at > ?
       ORDER BY failed_at DESC LIMIT 1 OFFSET ?`,
    );
    this.nthFailureFrom = db.prepare<[string, string, number, number], { failed_at: number }>(
      `SELECT failed_at FROM login_failures WHERE email_key = ? AND client = ? AND failed_at > ?
       ORDER BY failed_at DESC LIMIT 1 OFFSET ?`,
    );
    // Includes the cut-off itself, the counterpart of the strict `failed_at > ?` above: a failure
    // at the cut-off is neither counted nor kept when both get the same time.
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
    // Counts by address and includes used and expired resets, so using a reset does not lower the
    // count.
    this.countResets = db.prepare<[string, number], { count: number }>(
      'SELECT COUNT(*) AS count FROM password_resets WHERE email_key = ? AND created_at > ?',
    );
    this.insertReset = db.prepare<[string, number, string, number, number]>(
      `INSERT INTO password_resets (token_hash, user_id, email_key, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // A reset expiring at 100 is still found at 99 but no longer at 100.
    this.selectReset = db.prepare<[string, number], ResetRecord>(
      `SELECT user_id, email_key FROM password_resets
       WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
    );
    // Rows are marked, not deleted, and those used earlier keep their first `used_at`.
    this.useResets = db.prepare<[number, number]>(
      'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
    );
    this.failed = db.transaction(
      (emailKey: string, client: string, at: number, forgetUpTo: number) => {
        // Deleting first means the new failure is kept even if its own time is not past
        // `forgetUpTo`.
        this.deleteOldFailures.run(forgetUpTo);
        this.insertFailure.run(emailKey, client, at);
      },
    );
  }

  serverKey(name: string): Promise<Buffer> {
    return this.run(() => {
      // Fresh random bytes are offered on every call but stored only when the name is new. On a
      // conflict the update changes nothing, yet it makes `RETURNING` yield the stored key, where
      // `DO NOTHING` would yield no row.
      const key = this.keyOf.get(name, randomBytes(32));
      if (!key) throw new Error(`No server key ${name}`);
      return key;
    });
  }

  userOf(emailKey: string): Promise<UserRecord | undefined> {
    return this.run(() => this.userByKey.get(emailKey));
  }

  /**
   * Answers the new id, or undefined when the address key is taken, since the skipped insert
   * returns no row. The user's time fills both `created_at` and `seen_at`.
   */
  addUser(user: NewUser): Promise<number | undefined> {
    return this.run(() =>
      this.insertUser.get(
        user.name,
        user.email,
        user.emailKey,
        user.passwordHash,
        user.gender,
        user.latitude,
        user.longitude,
        user.at,
        user.at,
      ),
    );
  }

  /**
   * An unknown id updates no row and raises no error. The statement takes the id last, unlike this
   * method.
   */
  markSeen(userId: number, latitude: number, longitude: number, at: number): Promise<void> {
    return this.run(() => void this.updateSeen.run(latitude, longitude, at, userId));
  }

  /**
   * Replaces the hash alone: open sessions and outstanding resets remain until `endSessionsOf` and
   * `useResetsOf` are called.
   */
  setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    return this.run(() => void this.updatePassword.run(passwordHash, userId));
  }

  /**
   * A new session counts as last used at the moment it was created, hence `at` twice.
   */
  addSession(tokenHash: string, userId: number, at: number, pushToken: string): Promise<void> {
    return this.run(() => void this.insertSession.run(tokenHash, userId, at, at, pushToken));
  }

  /**
   * Reads without touching `last_used_at`, and applies no age limit; the record carries both times
   * for the caller to judge.
   */
  session(tokenHash: string): Promise<SessionRecord | undefined> {
    return this.run(() => this.selectSession.get(tokenHash));
  }

  markSessionUsed(tokenHash: string, at: number): Promise<void> {
    return this.run(() => void this.touchSession.run(at, tokenHash));
  }

  /**
   * Answers the ended session's push token, or undefined when no session has this hash, as on a
   * second call.
   */
  endSession(tokenHash: string): Promise<string | undefined> {
    return this.run(() => this.deleteSession.get(tokenHash)?.push_token);
  }

  endSessionsOf(userId: number): Promise<void> {
    return this.run(() => void this.deleteSessionsOf.run(userId));
  }

  /**
   * Time of the nth newest failure after `since`, with n counted from 1, or undefined when there
   * are fewer. Without a client, failures from all clients of the address count together.
   */
  nthNewestFailure(
    emailKey: string,
    client: string | undefined,
    since: number,
    n: number,
  ): Promise<number | undefined> {
    return this.run(() => {
      const row =
        client === undefined
          ? this.nthFailure.get(emailKey, since, n - 1)
          : this.nthFailureFrom.get(emailKey, client, since, n - 1);
      return row?.failed_at;
    });
  }

  /**
   * Also forgets old failures of every address, not just this one, so the table is trimmed as
   * failures arrive.
   */
  addFailure(emailKey: string, client: string, at: number, forgetUpTo: number): Promise<void> {
    return this.run(() => this.failed(emailKey, client, at, forgetUpTo));
  }

  /**
   * Clears the address for all clients, while `clearFailuresFrom` leaves the failures of other
   * clients standing.
   */
  clearFailures(emailKey: string): Promise<void> {
    return this.run(() => void this.deleteFailures.run(emailKey));
  }

  clearFailuresFrom(emailKey: string, client: string): Promise<void> {
    return this.run(() => void this.deleteFailuresFrom.run(emailKey, client));
  }

  resetsSince(emailKey: string, since: number): Promise<number> {
    return this.run(() => this.countResets.get(emailKey, since)?.count ?? 0);
  }

  addReset(
    tokenHash: string,
    userId: number,
    emailKey: string,
    at: number,
    expiresAt: number,
  ): Promise<void> {
    return this.run(() => void this.insertReset.run(tokenHash, userId, emailKey, at, expiresAt));
  }

  /**
   * Looking a reset up does not use it: the same hash is found again until `useResetsOf` runs or
   * it expires.
   */
  validReset(tokenHash: string, now: number): Promise<ResetRecord | undefined> {
    return this.run(() => this.selectReset.get(tokenHash, now));
  }

  /**
   * Uses up all the user's outstanding resets at once, so an older token stops working along with
   * the one just redeemed.
   */
  useResetsOf(userId: number, at: number): Promise<void> {
    return this.run(() => void this.useResets.run(at, userId));
  }
}
