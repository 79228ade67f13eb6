import fs from 'node:fs';
import path from 'node:path';

import { type AccountSettings, readAccountSettings } from './accounts/settings';
import { ROUTES_API_URL } from './directions/upstream';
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
  /** Accounts, sessions and mail. */
  accounts: AccountSettings;
  /** Directions requests one client may make per window (the upstream API is paid per request). */
  directionsRateMax: number;
  /** Length of that window, in milliseconds. */
  directionsRateWindowMs: number;
  /** Hosts the served client was built to reach (its VITE_* settings), for the CSP. */
  client: ClientHosts;
  /** People nearby and chat: connect.php requests one session may make per window. */
  connectRateMax: number;
  /** Length of that window, in milliseconds. */
  connectRateWindowMs: number;
  /** IANA time zone of the message times the backend writes ("dd/MM/yyyy kk:mm"). */
  chatTimeZone: string;
  /** Seeds demo people with conversations near the demo centre, once per database. */
  demoPeople: boolean;
}

function numberSetting(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed)) throw new Error(`Not a number: ${value}`);
  return parsed;
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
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
    connectRateMax: numberSetting(env.CONNECT_RATE_MAX, 30),
    connectRateWindowMs: numberSetting(env.CONNECT_RATE_WINDOW_SECONDS, 60) * 1000,
    chatTimeZone: timeZoneSetting(env.CHAT_TIME_ZONE),
    demoPeople: env.DEMO_PEOPLE !== '0',
  };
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
 * is made with the first mail) but must not name a file.
 */
export function checkFolders(settings: { dataDir: string; clientDir: string; outboxDir: string }) {
  try {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    fs.accessSync(settings.dataDir, fs.constants.W_OK);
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
}
