import path from 'node:path';

/** Settings of accounts, sessions and mail (environment variables, documented in the README). */
export interface AccountSettings {
  /** scrypt cost as log2(N); 17 (N = 131072) by default. */
  passwordHashLog2N: number;
  /** How many password hashes may run at once (each takes 128 MiB at the default cost). */
  passwordHashConcurrency: number;
  /** A session ends after this long without use. */
  sessionIdleMs: number;
  /** A session ends this long after sign-in, however much it is used. */
  sessionMaxMs: number;
  /** How long a password-reset token stays valid. */
  resetTokenMs: number;
  /** smtp:// or smtps:// URL of a mail server; empty writes mail to `outboxDir`. */
  smtpUrl: string;
  /** Folder that receives one .eml file per mail when no SMTP server is set; "" for DATA_DIR/outbox. */
  outboxDir: string;
  /** Sender of the backend's mail. */
  mailFrom: string;
  /** Address of this backend as users reach it, for links in mail; "" for http://HOST:PORT/. */
  publicBaseUrl: string;
}

const DAY = 24 * 60 * 60 * 1000;
const MINUTE = 60 * 1000;

function positive(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed <= 0) throw new Error(`${name} must be a positive number`);
  return parsed;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export function readAccountSettings(env: NodeJS.ProcessEnv): AccountSettings {
  const log2N = positive(env.PASSWORD_HASH_LOG2N, 17, 'PASSWORD_HASH_LOG2N');
  if (!Number.isInteger(log2N) || log2N < 10 || log2N > 20) {
    throw new Error('PASSWORD_HASH_LOG2N must be a whole number from 10 to 20');
  }
  return {
    passwordHashLog2N: log2N,
    passwordHashConcurrency: Math.floor(
      positive(env.PASSWORD_HASH_CONCURRENCY, 2, 'PASSWORD_HASH_CONCURRENCY'),
    ),
    sessionIdleMs: positive(env.SESSION_IDLE_DAYS, 30, 'SESSION_IDLE_DAYS') * DAY,
    sessionMaxMs: positive(env.SESSION_MAX_DAYS, 90, 'SESSION_MAX_DAYS') * DAY,
    resetTokenMs: positive(env.RESET_TOKEN_MINUTES, 60, 'RESET_TOKEN_MINUTES') * MINUTE,
    smtpUrl: env.SMTP_URL ?? '',
    outboxDir: env.OUTBOX_DIR ? path.resolve(env.OUTBOX_DIR) : '',
    mailFrom: env.MAIL_FROM || 'Vicora <no-reply@vicora.invalid>',
    publicBaseUrl: env.PUBLIC_BASE_URL ? withSlash(env.PUBLIC_BASE_URL) : '',
  };
}

/** The outbox folder and public address with their defaults filled in from the server settings. */
export function resolveAccountPlaces(
  accounts: AccountSettings,
  server: { dataDir: string; host: string; port: number },
) {
  const host = server.host === '0.0.0.0' ? '127.0.0.1' : server.host;
  return {
    outboxDir: accounts.outboxDir || path.join(server.dataDir, 'outbox'),
    publicBaseUrl: accounts.publicBaseUrl || `http://${host}:${server.port}/`,
  };
}
