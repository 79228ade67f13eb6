import fs from 'node:fs';
import path from 'node:path';

import { type AccountSettings, readAccountSettings } from './accounts/settings';
import { ROUTES_API_URL } from './directions/upstream';
import { DEFAULT_MESSAGE_MAX_CHARS } from './people/message-text';
import { isTimeZone } from './people/texts';
import type { ClientHosts } from './plugins/security-headers';

/** Backend settings, from environment variables with documented defaults (see README). */
export interface ServerSettings {
  port: number;
  host: string;
  /** Folder of the database and uploaded files (absolute). */
  dataDir: string;
  /** Centre of the demo data. */
  demoLatitude: number;
  demoLongitude: number;
  /** Folder of the built client served at "/" (absolute); empty serves no client. */
  clientDir: string;
  /** Origins allowed by CORS, comma separated; "*" for any. */
  corsOrigins: string[];
  /** Enables test-only hooks (clock advance). Never set in production. */
  testMode: boolean;
  /** Log level of the request log. */
  logLevel: string;
  /** Key for the Routes API; when set, directions come from it instead of the demo streets. */
  directionsUpstreamKey: string;
  /** Address of the Routes API's computeRoutes method. */
  directionsUpstreamUrl: string;
  /**
   * The key that signs the ad-placing page's form tokens; "" keeps one made on first start in
   * DATA_DIR. Never logged.
   */
  adFormKey: string;
  /** Accounts, sessions and mail. */
  accounts: AccountSettings;
  /** Directions requests one client may make per window (the upstream API is paid per request). */
  directionsRateMax: number;
  /** Length of that window, in milliseconds. */
  directionsRateWindowMs: number;
  /** Hosts the served client was built to reach (its VITE_* settings), for the CSP. */
  client: ClientHosts;

  // Limits on what outside input can hold: time, bodies, queues, rows and open streams.
  /** Whole-request time (headers and body) before the connection is answered 408 and closed. */
  requestTimeoutMs: number;
  /** Time for the request headers to arrive (at most `requestTimeoutMs`). */
  headersTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  connectionTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** How often the server looks for requests past their time (Node checks on an interval). */
  timeoutCheckMs: number;
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); "" believes none. */
  trustProxy: string;
  /** Login, sign-up and forgotten-password requests one client address may make per window. */
  accountRateMax: number;
  accountRateWindowMs: number;
  /** Password hashes waiting for a slot; more are refused at once with "try again". */
  passwordHashQueue: number;
  /** Password hashes one client address may have running or waiting. */
  passwordHashPerClient: number;
  /** Failed logins for one address from one client address within the window, then a wait. */
  loginFailuresPerClient: number;
  loginFailureWindowMs: number;
  /** Failed logins for one address from all clients within the (longer) window, then a wait. */
  loginFailuresPerAddress: number;
  loginAddressWindowMs: number;
  /** Push-token registrations one client address may make per window. */
  pushTokenRateMax: number;
  pushTokenRateWindowMs: number;
  /** A token no user has signed in with is forgotten this long after it was last reported. */
  pushTokenUnboundMs: number;
  /** At most this many such tokens are kept; the oldest go first. */
  pushTokensUnboundMax: number;
  /** Devices (push tokens) kept per user; signing in on one more forgets the oldest. */
  pushTokensPerUser: number;
  /** Open event streams per token (a new one closes the oldest) and in all (more get 429). */
  pushStreamsPerToken: number;
  pushStreamsTotal: number;
  /** Open event streams of one user's devices, and from one client address (more get 429). */
  pushStreamsPerUser: number;
  pushStreamsPerAddress: number;
  /** Open connections from one client address; more are answered 429 and closed. */
  connectionsPerAddress: number;
  /** A stream with nothing sent for this long gets a comment line, so dead peers are found. */
  pushPingMs: number;
  /** A stream whose peer leaves this many bytes unread is closed. */
  pushStreamBufferBytes: number;
  /** SQLite `synchronous`: FULL keeps every answered commit through a power loss. */
  databaseSynchronous: 'FULL' | 'NORMAL' | 'EXTRA';

  // Pictures and ads.
  /** Picture uploads and removals one user, and one client address, may make per window. */
  pictureRateMax: number;
  /** Length of that window, in milliseconds. */
  pictureRateWindowMs: number;
  /** Ads one client may place per window on the ad-placing page. */
  placeAdRateMax: number;
  /** Length of that window, in milliseconds. */
  placeAdRateWindowMs: number;
  /** Active ads one user may hold. */
  adsPerUser: number;

  // People nearby and chat.
  /** connect.php requests one user, and one client address, may make per window. */
  connectRateMax: number;
  /** Length of that window, in milliseconds. */
  connectRateWindowMs: number;
  /** message.php requests one user, and one client address, may make per window. */
  messageRateMax: number;
  /** Length of that window, in milliseconds. */
  messageRateWindowMs: number;
  /** Side of the grid cells people nearby measure distances to, in metres. */
  connectGridMetres: number;
  /** Blocks and unblocks one user may make per window. */
  blockRateMax: number;
  /** Length of that window, in milliseconds. */
  blockRateWindowMs: number;
  /** People one user may have blocked at once. */
  blocksPerUser: number;
  /** Reports one user may send per window. */
  reportRateMax: number;
  /** Length of that window, in milliseconds. */
  reportRateWindowMs: number;
  /** Longest chat message, in characters. */
  messageMaxChars: number;
  /** Bytes of message text one sender may store per day. */
  chatDailyBytes: number;
  /** IANA time zone of the message times the backend writes ("dd/MM/yyyy kk:mm"). */
  chatTimeZone: string;
  /** Chat events kept per user, and the most a reconnecting stream is sent again. */
  chatReplayMaxEvents: number;
  /** Chat events older than this are not sent again (the stream is told to reload instead). */
  chatReplayMaxAgeMs: number;
  /** chat_ack.php and chat_read.php requests one user may make per window (all devices). */
  chatReceiptRateMax: number;
  chatReceiptRateWindowMs: number;
  /** chat_typing.php requests one user may make per window (all devices). */
  chatTypingRateMax: number;
  chatTypingRateWindowMs: number;
  /** Seeds demo people with conversations near the demo centre, once per database. */
  demoPeople: boolean;

  // Shared servers for several instances; empty keeps everything in this process.
  /** A `postgres://` URL of a PostgreSQL with PostGIS; empty keeps the data in SQLite. */
  databaseUrl: string;
  /** A `redis://` (or `rediss://`) URL; empty keeps rate-limit counts in this process. */
  redisUrl: string;
}

function numberSetting(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed)) throw new Error(`Not a number: ${value}`);
  return parsed;
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const settings: ServerSettings = {
    port: numberSetting(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    demoLatitude: numberSetting(env.DEMO_LATITUDE, 5.6037),
    demoLongitude: numberSetting(env.DEMO_LONGITUDE, -0.187),
    clientDir: env.CLIENT_DIR === '' ? '' : path.resolve(env.CLIENT_DIR ?? './dist'),
    corsOrigins: (env.CORS_ORIGINS || '*').split(',').map((origin) => origin.trim()),
    testMode: env.VICORA_TEST_MODE === '1',
    logLevel: env.LOG_LEVEL || 'info',
    directionsUpstreamKey: env.DIRECTIONS_UPSTREAM_KEY || '',
    directionsUpstreamUrl: env.DIRECTIONS_UPSTREAM_URL || ROUTES_API_URL,
    adFormKey: formKeySetting(env.AD_FORM_KEY),
    accounts: readAccountSettings(env),
    directionsRateMax: numberSetting(env.DIRECTIONS_RATE_MAX, 30),
    directionsRateWindowMs: numberSetting(env.DIRECTIONS_RATE_WINDOW_SECONDS, 60) * 1000,
    client: {
      apiBaseUrl: env.VITE_API_BASE_URL ?? '',
      adsBaseUrl: env.VITE_ADS_BASE_URL ?? '',
      directionsHost: env.VITE_DIRECTIONS_HOST ?? '',
      tileUrl: env.VITE_TILE_URL ?? '',
      mapsKey: env.VITE_MAPS_KEY ?? '',
      pushMode: env.VITE_PUSH_MODE || 'local',
    },

    requestTimeoutMs: positiveSetting(env, 'REQUEST_TIMEOUT_SECONDS', 60) * SECOND,
    headersTimeoutMs: positiveSetting(env, 'HEADERS_TIMEOUT_SECONDS', 10) * SECOND,
    connectionTimeoutMs: positiveSetting(env, 'CONNECTION_TIMEOUT_SECONDS', 120) * SECOND,
    keepAliveTimeoutMs: positiveSetting(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 10) * SECOND,
    timeoutCheckMs: positiveSetting(env, 'TIMEOUT_CHECK_SECONDS', 1) * SECOND,
    trustProxy: env.TRUST_PROXY ?? '',
    accountRateMax: countSetting(env, 'ACCOUNT_RATE_MAX', 40),
    accountRateWindowMs: positiveSetting(env, 'ACCOUNT_RATE_WINDOW_SECONDS', 60) * SECOND,
    passwordHashQueue: countSetting(env, 'PASSWORD_HASH_QUEUE', 16),
    passwordHashPerClient: countSetting(env, 'PASSWORD_HASH_PER_CLIENT', 2),
    loginFailuresPerClient: countSetting(env, 'LOGIN_FAILURES_PER_CLIENT', 10),
    loginFailureWindowMs: positiveSetting(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15) * MINUTE,
    loginFailuresPerAddress: countSetting(env, 'LOGIN_FAILURES_PER_ADDRESS', 100),
    loginAddressWindowMs: positiveSetting(env, 'LOGIN_ADDRESS_WINDOW_HOURS', 24) * HOUR,
    pushTokenRateMax: countSetting(env, 'PUSH_TOKEN_RATE_MAX', 20),
    pushTokenRateWindowMs: positiveSetting(env, 'PUSH_TOKEN_RATE_WINDOW_SECONDS', 60) * SECOND,
    pushTokenUnboundMs: positiveSetting(env, 'PUSH_TOKEN_UNBOUND_DAYS', 7) * DAY,
    pushTokensUnboundMax: countSetting(env, 'PUSH_TOKENS_UNBOUND_MAX', 100_000),
    pushTokensPerUser: countSetting(env, 'PUSH_TOKENS_PER_USER', 10),
    pushStreamsPerToken: countSetting(env, 'PUSH_STREAMS_PER_TOKEN', 4),
    pushStreamsTotal: countSetting(env, 'PUSH_STREAMS_TOTAL', 1000),
    pushStreamsPerUser: countSetting(env, 'PUSH_STREAMS_PER_USER', 20),
    pushStreamsPerAddress: countSetting(env, 'PUSH_STREAMS_PER_ADDRESS', 50),
    connectionsPerAddress: countSetting(env, 'CONNECTIONS_PER_ADDRESS', 256),
    pushPingMs: positiveSetting(env, 'PUSH_PING_SECONDS', 25) * SECOND,
    pushStreamBufferBytes: countSetting(env, 'PUSH_STREAM_BUFFER_KB', 256) * 1024,
    databaseSynchronous: synchronousSetting(env.DATABASE_SYNCHRONOUS),

    // Pictures and ads.
    pictureRateMax: numberSetting(env.PICTURE_RATE_MAX, 20),
    pictureRateWindowMs: numberSetting(env.PICTURE_RATE_WINDOW_SECONDS, 60) * 1000,
    placeAdRateMax: numberSetting(env.PLACE_AD_RATE_MAX, 10),
    placeAdRateWindowMs: numberSetting(env.PLACE_AD_RATE_WINDOW_SECONDS, 600) * 1000,
    adsPerUser: countSetting(env, 'ADS_PER_USER', 5),
    connectRateMax: countSetting(env, 'CONNECT_RATE_MAX', 30),
    connectRateWindowMs: positiveSetting(env, 'CONNECT_RATE_WINDOW_SECONDS', 60) * SECOND,
    messageRateMax: countSetting(env, 'MESSAGE_RATE_MAX', 60),
    messageRateWindowMs: positiveSetting(env, 'MESSAGE_RATE_WINDOW_SECONDS', 60) * SECOND,
    connectGridMetres: gridSetting(env),
    blockRateMax: countSetting(env, 'BLOCK_RATE_MAX', 30),
    blockRateWindowMs: positiveSetting(env, 'BLOCK_RATE_WINDOW_SECONDS', 3600) * SECOND,
    blocksPerUser: countSetting(env, 'BLOCKS_PER_USER', 1000),
    reportRateMax: countSetting(env, 'REPORT_RATE_MAX', 10),
    reportRateWindowMs: positiveSetting(env, 'REPORT_RATE_WINDOW_SECONDS', 86_400) * SECOND,
    messageMaxChars: countSetting(env, 'MESSAGE_MAX_CHARS', DEFAULT_MESSAGE_MAX_CHARS),
    chatDailyBytes: countSetting(env, 'CHAT_DAILY_BYTES', 2 * 1024 * 1024),
    chatTimeZone: timeZoneSetting(env.CHAT_TIME_ZONE),
    chatReplayMaxEvents: countSetting(env, 'CHAT_REPLAY_MAX_EVENTS', 1000),
    chatReplayMaxAgeMs: positiveSetting(env, 'CHAT_REPLAY_MAX_DAYS', 7) * DAY,
    chatReceiptRateMax: countSetting(env, 'CHAT_RECEIPT_RATE_MAX', 120),
    chatReceiptRateWindowMs: positiveSetting(env, 'CHAT_RECEIPT_RATE_WINDOW_SECONDS', 60) * SECOND,
    chatTypingRateMax: countSetting(env, 'CHAT_TYPING_RATE_MAX', 40),
    chatTypingRateWindowMs: positiveSetting(env, 'CHAT_TYPING_RATE_WINDOW_SECONDS', 60) * SECOND,
    demoPeople: env.DEMO_PEOPLE !== '0',
    databaseUrl: urlSetting(env, 'DATABASE_URL', ['postgres:', 'postgresql:'], 'PostgreSQL'),
    redisUrl: urlSetting(env, 'REDIS_URL', ['redis:', 'rediss:'], 'Redis'),
  };
  // A stream is closed by the connection timeout unless something is sent on it sooner.
  if (settings.pushPingMs >= settings.connectionTimeoutMs) {
    throw new SettingError('PUSH_PING_SECONDS', 'must be shorter than CONNECTION_TIMEOUT_SECONDS');
  }
  return settings;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A number above zero (fractions allowed, so tests can set short times). */
function positiveSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = numberSetting(env[name], fallback);
  if (!(value > 0)) throw new SettingError(name, 'must be a number above 0');
  return value;
}

/** A whole number of at least 1. */
function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = numberSetting(env[name], fallback);
  if (!Number.isInteger(value) || value < 1) {
    throw new SettingError(name, 'must be a whole number of at least 1');
  }
  return value;
}

/** The people-nearby grid: whole metres from 100 (the finest cells positions are kept in). */
function gridSetting(env: NodeJS.ProcessEnv): number {
  const value = numberSetting(env.CONNECT_GRID_METERS, 500);
  if (!Number.isInteger(value) || value < 100 || value > 50_000) {
    throw new SettingError('CONNECT_GRID_METERS', 'must be a whole number from 100 to 50000');
  }
  return value;
}

/**
 * A server's URL with one of `schemes`, or empty. What is wrong is said without repeating the
 * URL, which may hold a password.
 */
function urlSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  schemes: string[],
  server: string,
): string {
  const value = (env[name] ?? '').trim();
  if (value === '') return '';
  const expected = schemes.map((scheme) => `${scheme}//`).join(' or ');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(name, `is not a URL; a ${server} URL starts with ${expected}`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new SettingError(
      name,
      `has the scheme "${url.protocol}"; a ${server} URL starts with ${expected}`,
    );
  }
  if (url.hostname === '') throw new SettingError(name, `names no ${server} host`);
  return value;
}

function synchronousSetting(value: string | undefined): ServerSettings['databaseSynchronous'] {
  const text = (value ?? '').trim().toUpperCase() || 'FULL';
  if (text !== 'FULL' && text !== 'NORMAL' && text !== 'EXTRA') {
    throw new SettingError('DATABASE_SYNCHRONOUS', 'must be FULL, NORMAL or EXTRA');
  }
  return text;
}

/** Empty, or a secret of at least 32 characters (its value is never part of a message). */
function formKeySetting(value: string | undefined): string {
  const key = value?.trim() ?? '';
  if (key !== '' && key.length < 32) {
    throw new SettingError('AD_FORM_KEY', 'must be at least 32 characters long (or empty)');
  }
  return key;
}

function timeZoneSetting(value: string | undefined): string {
  const zone = value?.trim() || 'UTC';
  if (!isTimeZone(zone)) throw new SettingError('CHAT_TIME_ZONE', `${zone} is not a time zone`);
  return zone;
}

/** A setting the backend cannot start with; the message names the setting, on one line. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'SettingError';
  }
}

function isFolder(dir: string): boolean | undefined {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return undefined;
  }
}

/**
 * Checks the folder settings before anything opens them: DATA_DIR is created when missing and
 * must be writable; CLIENT_DIR and OUTBOX_DIR may be missing (no client is served yet; the outbox
 * is made with the first mail) but must not name a file. Answers what it changed, for the log.
 */
export function checkFolders(settings: {
  dataDir: string;
  clientDir: string;
  outboxDir: string;
}): string[] {
  const changes: string[] = [];
  try {
    // Readable by the backend's user only: it holds the database and uploaded files.
    fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    fs.accessSync(settings.dataDir, fs.constants.W_OK);
    const mode = fs.statSync(settings.dataDir).mode & 0o777;
    if (mode !== 0o700) {
      fs.chmodSync(settings.dataDir, 0o700);
      changes.push(
        `DATA_DIR ${settings.dataDir} had mode ${mode.toString(8).padStart(4, '0')}; ` +
          'tightened to 0700 (only the backend reads it)',
      );
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new SettingError(
      'DATA_DIR',
      `${settings.dataDir} is not a folder the backend can write (${String(code ?? error)})`,
    );
  }
  if (settings.clientDir && isFolder(settings.clientDir) === false) {
    throw new SettingError('CLIENT_DIR', `${settings.clientDir} is a file, not a folder`);
  }
  if (settings.outboxDir && isFolder(settings.outboxDir) === false) {
    throw new SettingError('OUTBOX_DIR', `${settings.outboxDir} is a file, not a folder`);
  }
  return changes;
}
