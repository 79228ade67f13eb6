import { Refusal } from '../lib/http-errors';
import type { PushTokens } from '../push/tokens';
import type { AccountRepository } from '../repositories/accounts';
import type { Repositories, UnitOfWork } from '../repositories/unit-of-work';
import {
  coordinateOf,
  emailKey,
  emailKeyOf,
  emailOf,
  type LogInInput,
  newPasswordOf,
  plainText,
  pushTokenOf,
  type ResetInput,
  type SignUpInput,
} from './fields';
import { KnownDevices } from './known-devices';
import { QueueFull } from './limiter';
import type { Mailer } from './mailer';
import type { PasswordHasher } from './passwords';
import { hashToken, newToken } from './tokens';

/** At most this many reset mails per address within this window. */
export const MAX_RESET_MAILS = 3;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Last use is written at most this often per session. */
const TOUCH_INTERVAL_MS = 60 * 1000;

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
    `Too many failed attempts for this email address. Please wait ${waitText(minutes)} and try again.`,
  busy: 'Too many requests are waiting. Please try again in a moment.',
  tooManyRequests: 'Too many attempts from your network. Please wait a minute and try again.',
} as const;

function waitText(minutes: number): string {
  if (minutes <= 90) return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} hours`;
}

/** How many failed logins lead to a wait: per (address, client) pair, and per address. */
export interface LoginLimits {
  /** Failures for one address from one client address within `failureWindowMs`. */
  failuresPerClient: number;
  failureWindowMs: number;
  /** Failures for one address from every client within `addressWindowMs` (the slower cap). */
  failuresPerAddress: number;
  addressWindowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  failuresPerClient: 10,
  failureWindowMs: LOGIN_WINDOW_MS,
  failuresPerAddress: 100,
  addressWindowMs: 24 * 60 * 60 * 1000,
};

export interface AccountsOptions {
  /** Where users, sessions, failed logins and reset tokens are kept. */
  records: AccountRepository;
  /** The device registry sign-in binds and sign-out unbinds. */
  pushTokens: PushTokens;
  /** Runs a sign-up, login or reset as one transaction over the repositories. */
  unitOfWork: UnitOfWork;
  /** The backend's key that signs known-device tokens (256 bits at least). */
  deviceKey: Buffer;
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
  /** Failed-login limits; `DEFAULT_LOGIN_LIMITS` when left out. */
  loginLimits?: LoginLimits;
  /**
   * Whether a device's token sent along may be taken from the client address (the limit on
   * new tokens); a token it refuses is left out and the sign-in goes on without it.
   */
  admitsPushToken?: (token: string, client: string) => Promise<boolean>;
}

/** The signed-in identity an answer carries. */
export interface Identity {
  session: string;
  userId: number;
  name: string;
  image: string;
  /** The token this device keeps and sends with its next logins (see `KnownDevices`). */
  device: string;
}

/** The session a user-scoped request belongs to. */
export interface SessionUser {
  userId: number;
  tokenHash: string;
}

/**
 * Accounts, sessions and password resets. Passwords and tokens are kept only as hashes; every
 * answer about credentials is the same for an unknown address and a wrong password.
 */
export class AccountsService {
  private readonly now: () => number;
  private readonly records: AccountRepository;
  private readonly pushTokens: PushTokens;
  private readonly limits: LoginLimits;
  private readonly devices: KnownDevices;
  /** Login attempts still being checked, by address and by (address, client) pair. */
  private readonly pending = new Map<string, number>();

  constructor(private readonly options: AccountsOptions) {
    this.records = options.records;
    this.devices = new KnownDevices(options.deviceKey);
    this.pushTokens = options.pushTokens;
    this.now = options.now ?? Date.now;
    this.limits = options.loginLimits ?? DEFAULT_LOGIN_LIMITS;
  }

  /**
   * Creates an account. `client` is the address the request came from, for its share of the
   * password-hash queue.
   */
  async signUp(input: SignUpInput, client = ''): Promise<Identity> {
    const fbt = await this.admitted(pushTokenOf(input.fbt), client);
    const name = plainText(input.name, 'name').trim();
    if (name === '') throw new Refusal(400, 'Please enter the profile name');
    const email = emailOf(input.email);
    const password = newPasswordOf(input.password);
    const { gender } = input;
    if (gender !== 'Male' && gender !== 'Female') {
      throw new Refusal(400, 'Please select your gender');
    }
    const latitude = coordinateOf(input.latitude, 'latitude');
    const longitude = coordinateOf(input.longitude, 'longitude');
    const key = emailKey(email);
    if (await this.records.userOf(key)) throw new Refusal(409, Messages.emailTaken);

    const passwordHash = await hashing(() => this.options.hasher.hash(password, client));
    return this.options.unitOfWork(async (tx) => {
      const at = this.now();
      // Refused here too: another sign-up with the address may have finished while hashing.
      const userId = await tx.accounts.addUser({
        name,
        email,
        emailKey: key,
        passwordHash,
        gender,
        latitude,
        longitude,
        at,
      });
      if (userId === undefined) throw new Refusal(409, Messages.emailTaken);
      const session = await startSession(tx, userId, fbt, at);
      return { session, userId, name, image: '', device: this.devices.issue(userId) };
    });
  }

  /**
   * Signs in. Failed attempts are counted per (address, `client`) pair, so guesses from
   * elsewhere do not lock the owner out, and per address over a longer window. A device that
   * has signed in to the account before (its "device" token) is counted on its own instead,
   * so guesses from everywhere else, however many, never hold it back.
   */
  async logIn(input: LogInInput, client = ''): Promise<Identity> {
    const key = emailKeyOf(input.email);
    const password = plainText(input.password, 'password');
    const fbt = await this.admitted(pushTokenOf(input.fbt), client);
    const latitude = coordinateOf(input.latitude, 'latitude');
    const longitude = coordinateOf(input.longitude, 'longitude');
    const deviceToken = plainText(input.device ?? '', 'device');
    const user = await this.records.userOf(key);
    const device = user ? this.devices.deviceOf(deviceToken, user.id) : undefined;
    // Failures from a known device are kept under its id, apart from any client address.
    const counter = device === undefined ? client : `device:${device}`;

    // An attempt counts against the limits from its start, so parallel guesses are limited too:
    // each is checked against the attempts that started before it.
    const counted = device === undefined ? [key, pairKey(key, client)] : [pairKey(key, counter)];
    const ahead = new Map(counted.map((name) => [name, this.pending.get(name) ?? 0]));
    for (const name of counted) this.pending.set(name, (ahead.get(name) ?? 0) + 1);
    let matches = false;
    try {
      await this.checkLimits(key, counter, device !== undefined, ahead);
      matches = await hashing(() =>
        user
          ? this.options.hasher.verify(password, user.password_hash, client)
          : this.options.hasher.verifyNone(password, client),
      );
    } finally {
      for (const name of counted) {
        const left = (this.pending.get(name) ?? 1) - 1;
        if (left > 0) this.pending.set(name, left);
        else this.pending.delete(name);
      }
    }
    if (!user || !matches) {
      const now = this.now();
      const longest = Math.max(this.limits.failureWindowMs, this.limits.addressWindowMs);
      await this.records.addFailure(key, counter, now, now - longest);
      throw new Refusal(401, Messages.wrongCredentials);
    }

    // One transaction, so a login costs one commit on the event loop.
    return this.options.unitOfWork(async (tx) => {
      // The failures from this client end; those from elsewhere still count for the address.
      await tx.accounts.clearFailuresFrom(key, counter);
      const at = this.now();
      await tx.accounts.markSeen(user.id, latitude, longitude, at);
      return {
        session: await startSession(tx, user.id, fbt, at),
        userId: user.id,
        name: user.name,
        image: user.image,
        // A known device keeps its token; a new one gets its own.
        device: device === undefined ? this.devices.issue(user.id) : deviceToken,
      };
    });
  }

  /** Ends the session of `token` and stops its device's notifications. */
  async logOut(token: unknown) {
    const { userId, tokenHash } = await this.requireSession(token);
    const pushToken = await this.records.endSession(tokenHash);
    if (pushToken) await this.pushTokens.unbind(pushToken, userId);
  }

  /**
   * The user a session token belongs to, or null when the token is missing, unknown, ended or
   * expired. The check user-scoped endpoints make before anything else.
   */
  async sessionUser(token: unknown): Promise<number | null> {
    try {
      return (await this.requireSession(token)).userId;
    } catch (error) {
      if (error instanceof Refusal && error.statusCode === 401) return null;
      throw error;
    }
  }

  /**
   * The session a user-scoped request carries, refused with 401 when it is unknown, ended or
   * expired (idle too long, or older than the absolute limit).
   */
  async requireSession(token: unknown): Promise<SessionUser> {
    if (typeof token !== 'string' || token === '' || token.length > 256) {
      throw new Refusal(401, Messages.signInAgain);
    }
    const tokenHash = hashToken(token);
    const row = await this.records.session(tokenHash);
    if (!row) throw new Refusal(401, Messages.signInAgain);
    const now = this.now();
    if (
      now - row.last_used_at > this.options.sessionIdleMs ||
      now - row.created_at > this.options.sessionMaxMs
    ) {
      await this.records.endSession(tokenHash);
      throw new Refusal(401, Messages.signInAgain);
    }
    if (now - row.last_used_at > TOUCH_INTERVAL_MS) {
      await this.records.markSessionUsed(tokenHash, now);
    }
    return { userId: row.user_id, tokenHash };
  }

  /**
   * Mails a single-use reset token to the address when it has an account. The answer is the
   * same either way, and it does not wait for the mail, so its timing tells nothing either.
   */
  async requestReset(input: { email: string }) {
    const key = emailKeyOf(input.email);
    const user = await this.records.userOf(key);
    if (!user) return;
    const now = this.now();
    if ((await this.records.resetsSince(key, now - LOGIN_WINDOW_MS)) >= MAX_RESET_MAILS) return;
    const token = newToken();
    await this.records.addReset(
      hashToken(token),
      user.id,
      key,
      now,
      now + this.options.resetTokenMs,
    );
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
  async resetPassword(input: ResetInput, client = '') {
    const token = plainText(input.token, 'token');
    const password = newPasswordOf(input.password);
    const tokenHash = hashToken(token);
    if (!(await this.records.validReset(tokenHash, this.now()))) {
      throw new Refusal(400, Messages.resetInvalid);
    }
    const passwordHash = await hashing(() => this.options.hasher.hash(password, client));
    await this.options.unitOfWork(async (tx) => {
      // Checked again: the token may have been used while the password was hashed.
      const reset = await tx.accounts.validReset(tokenHash, this.now());
      if (!reset) throw new Refusal(400, Messages.resetInvalid);
      await tx.accounts.useResetsOf(reset.user_id, this.now());
      await tx.accounts.setPasswordHash(reset.user_id, passwordHash);
      await tx.accounts.endSessionsOf(reset.user_id);
      await tx.accounts.clearFailures(reset.email_key);
    });
  }

  /**
   * Refuses when the failed and running attempts reach a limit: those for `key` from `client`
   * within the short window, or those for `key` from anywhere within the long one. A known
   * device (`client` is then its counter) meets only the first, for its own attempts.
   */
  private async checkLimits(
    key: string,
    client: string,
    knownDevice: boolean,
    ahead: Map<string, number>,
  ) {
    const { failuresPerClient, failureWindowMs, failuresPerAddress, addressWindowMs } = this.limits;
    const now = this.now();
    const checks = [
      { max: failuresPerClient, window: failureWindowMs, pending: pairKey(key, client), client },
      ...(knownDevice
        ? []
        : [{ max: failuresPerAddress, window: addressWindowMs, pending: key, client: undefined }]),
    ];
    for (const check of checks) {
      const running = ahead.get(check.pending) ?? 0;
      if (running >= check.max) throw new Refusal(429, Messages.tooManyFailures(1));
      // The limit is reached when the (max - running)th newest failure is inside the window;
      // trying again is allowed once it leaves.
      const reached = await this.records.nthNewestFailure(
        key,
        check.client,
        now - check.window,
        check.max - running,
      );
      if (reached === undefined) continue;
      const minutes = Math.max(1, Math.ceil((reached + check.window - now) / 60_000));
      throw new Refusal(429, Messages.tooManyFailures(minutes));
    }
  }

  /** The push token a sign-in binds: the one sent, unless its client may take no new ones. */
  private async admitted(token: string, client: string): Promise<string> {
    const admits = this.options.admitsPushToken;
    return token === '' || !admits || (await admits(token, client)) ? token : '';
  }
}

/** Starts a session of the user (bound to the device's push token, when sent); answers its token. */
async function startSession(
  tx: Repositories,
  userId: number,
  pushToken: string,
  at: number,
): Promise<string> {
  const token = newToken();
  await tx.accounts.addSession(hashToken(token), userId, at, pushToken);
  if (pushToken) await tx.pushTokens.bind(pushToken, userId);
  return token;
}

function pairKey(key: string, client: string): string {
  return `${key}\n${client}`;
}

/** Runs password-hash work; a full queue, or a client over its share, is refused at once. */
async function hashing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof QueueFull) {
      throw new Refusal(error.reason === 'queue' ? 503 : 429, Messages.busy);
    }
    throw error;
  }
}
