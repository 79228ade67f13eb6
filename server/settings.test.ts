import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { readServerSettings } from './settings';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders: string[] = [];
const running: ChildProcess[] = [];

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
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
  ])('refuses %s=%s, naming the setting', (name, value, message) => {
    expect(() => readServerSettings({ [name]: value })).toThrow(message);
  });

  it('takes an AD_FORM_KEY of 32 characters or more, and leaves it empty by default', () => {
    expect(readServerSettings({}).adFormKey).toBe('');
    expect(readServerSettings({ AD_FORM_KEY: ` ${'k'.repeat(32)} ` }).adFormKey).toBe(
      'k'.repeat(32),
    );
  });
});

/**
 * Runs the backend in `cwd` with `env` until it listens or exits; answers its exit code (null:
 * still running), its output and its address. It is stopped after the test.
 */
function start(cwd: string, env: Record<string, string>) {
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [path.join(ROOT, 'server/main.ts')],
    {
      cwd,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        PASSWORD_HASH_LOG2N: '10',
        ...env,
      },
    },
  );
  running.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string; address?: string }>(
    (resolve) => {
      child.stdout.on('data', () => {
        const address = /running: open (\S+)/.exec(stdout)?.[1];
        if (address) resolve({ code: null, stdout, stderr, address });
      });
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
    },
  );
}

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
