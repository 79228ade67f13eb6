import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { startBackendProcess as start } from '../test/backend-process';
import { freePort } from '../test/services/processes';
import { readServerSettings } from './settings';

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-settings-'));
  folders.push(dir);
  return dir;
}

describe('path settings', () => {
  it.each([
    ['DATA_DIR', './data', (s: ReturnType<typeof readServerSettings>) => s.dataDir],
    ['DATA_DIR', 'store/db', (s: ReturnType<typeof readServerSettings>) => s.dataDir],
    ['CLIENT_DIR', './dist', (s: ReturnType<typeof readServerSettings>) => s.clientDir],
    ['CLIENT_DIR', '../client', (s: ReturnType<typeof readServerSettings>) => s.clientDir],
    ['OUTBOX_DIR', './outbox', (s: ReturnType<typeof readServerSettings>) => s.accounts.outboxDir],
  ])('%s=%s is read as a path from the working folder', (name, value, read) => {
    const resolved = read(readServerSettings({ [name]: value }));
    expect(resolved).toBe(path.resolve(value));
    expect(path.isAbsolute(resolved)).toBe(true);
  });

  it('serves no client for an empty CLIENT_DIR and ./dist when it is not set', () => {
    expect(readServerSettings({ CLIENT_DIR: '' }).clientDir).toBe('');
    expect(readServerSettings({}).clientDir).toBe(path.resolve('dist'));
  });
});

describe('limit settings', () => {
  it('reads seconds, minutes, hours and days into milliseconds, fractions included', () => {
    const settings = readServerSettings({
      REQUEST_TIMEOUT_SECONDS: '0.5',
      LOGIN_FAILURE_WINDOW_MINUTES: '2',
      LOGIN_ADDRESS_WINDOW_HOURS: '3',
      PUSH_TOKEN_UNBOUND_DAYS: '1',
      PUSH_STREAM_BUFFER_KB: '8',
      DATABASE_SYNCHRONOUS: 'normal',
      CHAT_REPLAY_MAX_DAYS: '0.5',
    });
    expect(settings).toMatchObject({
      requestTimeoutMs: 500,
      loginFailureWindowMs: 120_000,
      loginAddressWindowMs: 3 * 3600_000,
      pushTokenUnboundMs: 24 * 3600_000,
      pushStreamBufferBytes: 8192,
      databaseSynchronous: 'NORMAL',
      chatReplayMaxAgeMs: 12 * 3600_000,
    });
  });

  it.each([
    ['REQUEST_TIMEOUT_SECONDS', '0', 'REQUEST_TIMEOUT_SECONDS: must be a number above 0'],
    ['PASSWORD_HASH_QUEUE', '2.5', 'PASSWORD_HASH_QUEUE: must be a whole number of at least 1'],
    ['PUSH_STREAMS_TOTAL', '-1', 'PUSH_STREAMS_TOTAL: must be a whole number of at least 1'],
    ['CHAT_REPLAY_MAX_EVENTS', '0', 'CHAT_REPLAY_MAX_EVENTS: must be a whole number of at least 1'],
    ['DATABASE_SYNCHRONOUS', 'OFF', 'DATABASE_SYNCHRONOUS: must be FULL, NORMAL or EXTRA'],
    ['AD_FORM_KEY', 'short-secret', 'AD_FORM_KEY: must be at least 32 characters long (or empty)'],
    [
      'PUSH_PING_SECONDS',
      '120',
      'PUSH_PING_SECONDS: must be shorter than CONNECTION_TIMEOUT_SECONDS',
    ],
    [
      'DATABASE_URL',
      'mysql://me:secret@db/vicora',
      'DATABASE_URL: has the scheme "mysql:"; a PostgreSQL URL starts with postgres:// or postgresql://',
    ],
    [
      'DATABASE_URL',
      'db.example:5432',
      'DATABASE_URL: has the scheme "db.example:"; a PostgreSQL URL starts with postgres:// or postgresql://',
    ],
    [
      'DATABASE_URL',
      'vicora',
      'DATABASE_URL: is not a URL; a PostgreSQL URL starts with postgres:// or postgresql://',
    ],
    [
      'REDIS_URL',
      'http://cache:6379',
      'REDIS_URL: has the scheme "http:"; a Redis URL starts with redis:// or rediss://',
    ],
  ])('refuses %s=%s, naming the setting', (name, value, message) => {
    expect(() => readServerSettings({ [name]: value })).toThrow(message);
    // The URL may hold a password, so the refusal never repeats it.
    expect(() => readServerSettings({ [name]: value })).not.toThrow('secret');
  });

  it('keeps both server URLs empty by default and takes postgres:// and redis:// ones', () => {
    expect(readServerSettings({})).toMatchObject({ databaseUrl: '', redisUrl: '' });
    const urls = { DATABASE_URL: 'postgresql://db/vicora', REDIS_URL: 'rediss://cache:6380' };
    expect(readServerSettings(urls)).toMatchObject({
      databaseUrl: urls.DATABASE_URL,
      redisUrl: urls.REDIS_URL,
    });
  });

  it('takes an AD_FORM_KEY of 32 characters or more, and leaves it empty by default', () => {
    expect(readServerSettings({}).adFormKey).toBe('');
    expect(readServerSettings({ AD_FORM_KEY: ` ${'k'.repeat(32)} ` }).adFormKey).toBe(
      'k'.repeat(32),
    );
  });
});

describe('starting with shared servers', () => {
  it.each([
    ['DATABASE_URL', 'postgres://vicora:secret@127.0.0.1:PORT/vicora', 'PostgreSQL'],
    ['REDIS_URL', 'redis://:secret@127.0.0.1:PORT', 'Redis'],
  ])(
    'stops with one line naming %s when its server does not answer',
    async (name, url, server) => {
      const port = await freePort();
      const run = await start(tempFolder(), { [name]: url.replace('PORT', String(port)) });
      expect(run.code).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Vicora cannot start: ${name}: cannot reach ${server} at 127\\.0\\.0\\.1:${port}`,
          ),
        ),
      ]);
      expect(run.stderr).not.toContain('secret');
    },
    60_000,
  );
});

describe('starting with folder settings', () => {
  it('starts with relative folders (and a missing one) and serves the client from CLIENT_DIR', async () => {
    const cwd = tempFolder();
    fs.mkdirSync(path.join(cwd, 'client'));
    fs.writeFileSync(path.join(cwd, 'client', 'index.html'), '<!doctype html><title>Here</title>');
    const run = await start(cwd, {
      CLIENT_DIR: './client',
      DATA_DIR: './data',
      OUTBOX_DIR: './not-yet/outbox',
    });
    expect(run.stderr).toBe('');
    expect(run.address).toBeDefined();
    const page = await fetch(`${run.address}business/1`);
    expect(await page.text()).toContain('<title>Here</title>');
    expect(fs.existsSync(path.join(cwd, 'data', 'vicora.db'))).toBe(true);
  }, 60_000);

  it('starts with none of them set', async () => {
    const run = await start(tempFolder(), {});
    expect(run.address).toBeDefined();
  }, 60_000);

  it.each(['CLIENT_DIR', 'DATA_DIR', 'OUTBOX_DIR'])(
    'stops with one line naming %s when it names a file',
    async (name) => {
      const cwd = tempFolder();
      fs.writeFileSync(path.join(cwd, 'a-file'), 'not a folder');
      const run = await start(cwd, { [name]: './a-file' });
      expect(run.code).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(new RegExp(`^Vicora cannot start: ${name}: .*a-file`)),
      ]);
    },
    60_000,
  );
});
