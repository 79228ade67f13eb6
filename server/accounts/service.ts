import type Database from 'better-sqlite3';

import { RequestError } from '../lib/http-errors';
import { PushTokens } from '../push/tokens';
import {
  coordinateField,
  emailField,
  emailKey,
  jsonObject,
  MAX_EMAIL,
  MAX_PASSWORD,
  newPasswordField,
  pushTokenField,
  Refusal,
  textField,
} from './fields';
import type { Mailer } from './mailer';
import type { PasswordHasher } from './passwords';
import { hashToken, newToken } from './tokens';

/** At most this many failed logins per address within the window, then a wait. */
export const MAX_LOGIN_FAILURES = 10;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** At most this many reset mails per address within the same window. */
export const MAX_RESET_MAILS = 3;
/** Last use is written at most this often per session. */
const TOUCH_INTERVAL_MS = 60 * 1000;
const MAX_NAME = 60;

export const Messages = {
  signedUp: 'Your account has been created',
  loggedIn: 'Welcome back',
  loggedOut: 'You have been signed out',
  wrongCredentials: 'Wrong email address or password',
  emailTaken: 'An account with this email address already exists',
  signInAgain: 'Please sign in again',
  resetSent:
    'If an account uses this email address, a password reset token has been sent to it. ' +
    'Please check your email.',
  resetDone: 'Your password has been changed. Please log in with your new password.',
  resetInvalid: 'This reset token is not valid or has expired',
  tooManyFailures: (minutes: number) =>
    `Too many failed attempts for this email address. Please wait ${minutes} ` +
    `minute${minutes === 1 ? '' : 's'} and try again.`,
} as const;

export interface AccountsOptions {
  db: Database.Database;
  hasher: PasswordHasher;
  mailer: Mailer;
  sessionIdleMs: number;
  sessionMaxMs: number;
  resetTokenMs: number;
  publicBaseUrl: string;
  /** Where failures to send mail are reported (never with the mail's content). */
  onMailError?: (error: unknown) => void;
  /** The clock expiries and limits read, in epoch milliseconds. */
  now?: () => number;
}

/** The signed-in identity an answer carries. */
export interface Identity {
  session: string;
  userId: number;
  name: string;
  image: string;
}

/** The session a user-scoped request belongs to. */
export interface SessionUser {
  userId: number;
  tokenHash: string;
}

interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  image: string;
}

/**
 * Accounts, sessions and password resets. Passwords and tokens are kept only as hashes; every
 * answer about credentials is the same for an unknown address and a wrong password.
 */
export class AccountsService {
  private readonly now: () => number;
  private readonly db: Database.Database;
  private readonly pushTokens: PushTokens;
  /** Login attempts still being checked, by address. */
  private readonly pending = new Map<string, number>();

  constructor(private readonly options: AccountsOptions) {
    this.db = options.db;
    this.now = options.now ?? Date.now;
    this.pushTokens = new PushTokens(options.db, () => this.now());
  }

  async signUp(body: unknown): Promise<Identity> {
    const input = jsonObject(body);
    const fbt = pushTokenField(input);
    const name = textField(input, 'name', MAX_NAME).trim();
    if (name === '') throw new Refusal(400, 'Please enter the profile name');
    const email = emailField(input);
    const password = newPasswordField(input);
    const gender = textField(input, 'gender', 10);
    if (gender !== 'Male' && gender !== 'Female') {
      throw new Refusal(400, 'Please select your gender');
    }
    const latitude = coordinateField(input, 'latitude');
    const longitude = coordinateField(input, 'longitude');
    const key = emailKey(email);
    if (this.findUser(key)) throw new Refusal(409, Messages.emailTaken);

    const passwordHash = await this.options.hasher.hash(password);
    return this.db.transaction(() => {
      if (this.findUser(key)) throw new Refusal(409, Messages.emailTaken);
      const at = this.now();
      const result = this.db
        .prepare(
          `INSERT INTO users (name, email, email_key, password_hash, gender, latitude, longitude,
             created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(name, email, key, passwordHash, gender, latitude, longitude, at, at);
      const userId = Number(result.lastInsertRowid);
      return { session: this.startSession(userId, fbt), userId, name, image: '' };
    })();
  }

  async logIn(body: unknown): Promise<Identity> {
    const input = jsonObject(body);
    const email = textField(input, 'email', MAX_EMAIL);
    const password = textField(input, 'password', MAX_PASSWORD);
    const fbt = pushTokenField(input);
    const latitude = coordinateField(input, 'latitude');
    const longitude = coordinateField(input, 'longitude');
    const key = emailKey(email);

    // An attempt counts against the limit from its start, so parallel guesses are limited too.
    this.checkLimit(key);
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    let matches = false;
    const user = this.findUser(key);
    try {
      matches = user
        ? await this.options.hasher.verify(password, user.password_hash)
        : await this.options.hasher.verifyNone(password);
    } finally {
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
    }
    if (!user || !matches) {
      this.recordFailure(key);
      throw new Refusal(401, Messages.wrongCredentials);
    }

    // One transaction, so a login costs one commit on the event loop.
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM login_failures WHERE email_key = ?').run(key);
      this.db
        .prepare('UPDATE users SET latitude = ?, longitude = ?, seen_at = ? WHERE id = ?')
        .run(latitude, longitude, this.now(), user.id);
      return {
        session: this.startSession(user.id, fbt),
        userId: user.id,
        name: user.name,
        image: user.image,
      };
    })();
  }

  /** Ends the session of `token` and stops its device's notifications. */
  logOut(token: unknown) {
    const { userId, tokenHash } = this.requireSession(token);
    const row = this.db
      .prepare<[string], { push_token: string }>(
        'DELETE FROM sessions WHERE token_hash = ? RETURNING push_token',
      )
      .get(tokenHash);
    if (row?.push_token) this.pushTokens.unbind(row.push_token, userId);
  }

  /**
   * The session a user-scoped request carries, refused with 401 when it is unknown, ended or
   * expired (idle too long, or older than the absolute limit).
   */
  requireSession(token: unknown): SessionUser {
    if (typeof token !== 'string' || token === '' || token.length > 256) {
      throw new RequestError(401, Messages.signInAgain);
    }
    const tokenHash = hashToken(token);
    const row = this.db
      .prepare<[string], { user_id: number; created_at: number; last_used_at: number }>(
        'SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?',
      )
      .get(tokenHash);
    if (!row) throw new RequestError(401, Messages.signInAgain);
    const now = this.now();
    if (
      now - row.last_used_at > this.options.sessionIdleMs ||
      now - row.created_at > this.options.sessionMaxMs
    ) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
      throw new RequestError(401, Messages.signInAgain);
    }
    if (now - row.last_used_at > TOUCH_INTERVAL_MS) {
      this.db
        .prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?')
        .run(now, tokenHash);
    }
    return { userId: row.user_id, tokenHash };
  }

  /**
   * Mails a single-use reset token to the address when it has an account. The answer is the
   * same either way, and it does not wait for the mail, so its timing tells nothing either.
   */
  requestReset(body: unknown) {
    const input = jsonObject(body);
    const email = textField(input, 'email', MAX_EMAIL);
    const key = emailKey(email);
    const user = this.findUser(key);
    if (!user) return;
    const now = this.now();
    const recent = this.db
      .prepare<[string, number], { count: number }>(
        'SELECT COUNT(*) AS count FROM password_resets WHERE email_key = ? AND created_at > ?',
      )
      .get(key, now - LOGIN_WINDOW_MS);
    if ((recent?.count ?? 0) >= MAX_RESET_MAILS) return;
    const token = newToken();
    this.db
      .prepare(
        `INSERT INTO password_resets (token_hash, user_id, email_key, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(hashToken(token), user.id, key, now, now + this.options.resetTokenMs);
    const minutes = Math.round(this.options.resetTokenMs / 60_000);
    this.options.mailer
      .send({
        to: user.email,
        subject: 'Your Vicora password reset token',
        text: [
          `Hello ${user.name},`,
          '',
          'Someone asked to reset the password of your Vicora account. Your reset token is:',
          '',
          `    ${token}`,
          '',
          `Open this address to choose a new password (it works once, within ${minutes} minutes):`,
          `${this.options.publicBaseUrl}reset_password.php?token=${token}`,
          '',
          'If you did not ask for this, ignore this mail: your password stays as it is.',
        ].join('\n'),
      })
      .catch((error: unknown) => this.options.onMailError?.(error));
  }

  /** Sets a new password with a reset token; the token, other reset tokens and sessions end. */
  async resetPassword(input: Record<string, unknown>) {
    const token = textField(input, 'token', 256);
    const password = newPasswordField(input);
    const tokenHash = hashToken(token);
    const valid = () =>
      this.db
        .prepare<[string, number], { user_id: number; email_key: string }>(
          `SELECT user_id, email_key FROM password_resets
           WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
        )
        .get(tokenHash, this.now());
    if (!valid()) throw new Refusal(400, Messages.resetInvalid);
    const passwordHash = await this.options.hasher.hash(password);
    this.db.transaction(() => {
      const reset = valid();
      if (!reset) throw new Refusal(400, Messages.resetInvalid);
      const now = this.now();
      this.db
        .prepare('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL')
        .run(now, reset.user_id);
      this.db
        .prepare('UPDATE users SET password_hash = ? WHERE id = ?')
        .run(passwordHash, reset.user_id);
      this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(reset.user_id);
      this.db.prepare('DELETE FROM login_failures WHERE email_key = ?').run(reset.email_key);
    })();
  }

  private findUser(key: string): UserRow | undefined {
    return this.db
      .prepare<[string], UserRow>(
        'SELECT id, name, email, password_hash, image FROM users WHERE email_key = ?',
      )
      .get(key);
  }

  /** Refuses when the failed and running attempts for `key` already reach the limit. */
  private checkLimit(key: string) {
    const now = this.now();
    const failures = this.db
      .prepare<[string, number], { failed_at: number }>(
        'SELECT failed_at FROM login_failures WHERE email_key = ? AND failed_at > ? ORDER BY failed_at',
      )
      .all(key, now - LOGIN_WINDOW_MS);
    if (failures.length + (this.pending.get(key) ?? 0) < MAX_LOGIN_FAILURES) return;
    // Trying again is allowed once the oldest of the last ten leaves the window.
    const oldest = failures[Math.max(0, failures.length - MAX_LOGIN_FAILURES)]?.failed_at ?? now;
    const minutes = Math.max(1, Math.ceil((oldest + LOGIN_WINDOW_MS - now) / 60_000));
    throw new Refusal(429, Messages.tooManyFailures(minutes));
  }

  private recordFailure(key: string) {
    const now = this.now();
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM login_failures WHERE email_key = ? AND failed_at <= ?')
        .run(key, now - LOGIN_WINDOW_MS);
      this.db
        .prepare('INSERT INTO login_failures (email_key, failed_at) VALUES (?, ?)')
        .run(key, now);
    })();
  }

  private startSession(userId: number, pushToken: string): string {
    const token = newToken();
    const at = this.now();
    this.db
      .prepare(
        `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, push_token)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(hashToken(token), userId, at, at, pushToken);
    if (pushToken) this.pushTokens.bind(pushToken, userId);
    return token;
  }
}
