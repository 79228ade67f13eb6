/*
 * Checks the embedded database as it lies on disk and as it is opened: owner-only modes for the
 * data folder and SQLite's files, and the `synchronous` setting. Some cases build the whole app
 * and others call `openDatabase` directly, each in a temporary folder deleted afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { buildApp } from '../app';
import { readServerSettings } from '../settings';
import { openDatabase } from './database';

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-db-'));
  folders.push(dir);
  return dir;
}

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('data files', () => {
  it('creates DATA_DIR readable by its owner only, and the database, WAL and shared memory 0600', async () => {
    // Neither level exists yet, so opening the database has to create both.
    const dataDir = path.join(tempFolder(), 'new', 'data');
    const app = await buildApp({ settings: { ...readServerSettings({}), dataDir, clientDir: '' } });
    try {
      await app.inject({
        method: 'POST',
        url: '/record_push_notification_token.php?id=device-0123456789abcdef',
      });
      expect(mode(dataDir)).toBe(0o700);
      // The modes are read while the app is still open, because SQLite normally deletes the WAL
      // and shared-memory files when the last connection closes.
      for (const name of ['vicora.db', 'vicora.db-wal', 'vicora.db-shm']) {
        // Pairing the name with the mode makes a failure show which file is wrong.
        expect([name, mode(path.join(dataDir, name))]).toEqual([name, 0o600]);
      }
    } finally {
      await app.close();
    }
  });

  it('makes a database left world-readable by an older version 0600 when it opens', () => {
    const file = path.join(tempFolder(), 'old.db');
    // Opened and closed once just to have a real database file whose mode can be loosened.
    openDatabase(file).close();
    fs.chmodSync(file, 0o644);
    const db = openDatabase(file);
    db.close();
    expect(mode(file)).toBe(0o600);
  });

  it.each([
    ['FULL', 2],
    ['NORMAL', 1],
  ] as const)('runs with synchronous = %s when set so', (setting, value) => {
    const db = openDatabase(path.join(tempFolder(), 'sync.db'), setting);
    expect(db.pragma('synchronous', { simple: true })).toBe(value);
    db.close();
  });

  it('defaults to synchronous = FULL', async () => {
    expect(readServerSettings({}).databaseSynchronous).toBe('FULL');
    const dataDir = tempFolder();
    const app = await buildApp({ settings: { ...readServerSettings({}), dataDir, clientDir: '' } });
    // Asks the running app's own connection, so the default is checked all the way from the
    // settings to SQLite.
    expect(app.db.pragma('synchronous', { simple: true })).toBe(2);
    await app.close();
  });
});
