/*
 * Checks that migrating and seeding a database file happens once, whether repeated in one process
 * or started by several together, and that the lock file behind this is waited for, taken over and
 * given up on as it should be. The database tests compare row counts per table instead of
 * contents. Each test works in its own temporary folder, which is removed afterwards.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { migrateDatabase, seedOptionsOf } from './db/embedded-migrate';
import { migrationLockOf } from './migrate';
import { LockFile } from './migrations/lock';
import { openDatabase } from './plugins/database';
import { readServerSettings } from './settings';

const run = promisify(execFile);
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-migrate-'));
  folders.push(dir);
  return dir;
}

/** Rows per table, the migrations' own bookkeeping included. */
function counts(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    // SQLite's own tables and virtual tables are left out; the rest are counted by name.
    const tables = db
      .prepare<[], string>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%'",
      )
      .pluck()
      .all();
    return Object.fromEntries(
      tables.map((table) => [
        table,
        db.prepare<[], number>(`SELECT count(*) FROM "${table}"`).pluck().get(),
      ]),
    );
  } finally {
    db.close();
  }
}

describe('npm run migrate', () => {
  const settings = { ...readServerSettings({}), demoPeople: true };

  it('migrates and seeds once: running it again changes nothing', async () => {
    const file = path.join(tempFolder(), 'vicora.db');
    const db = openDatabase(file);
    await migrateDatabase(db, seedOptionsOf(settings, 1_000), migrationLockOf(file));
    const first = counts(file);
    await migrateDatabase(db, seedOptionsOf(settings, 2_000), migrationLockOf(file));
    db.close();
    expect(counts(file)).toEqual(first);
    expect(first.categories).toBeGreaterThan(0);
    expect(first.ads).toBeGreaterThan(0);
    expect(first.users).toBeGreaterThan(0);
    // `hold` removes its lock file once the work ends, so a leftover here would mean the lock was
    // not released.
    expect(fs.existsSync(`${file}.migrate-lock`)).toBe(false);
  });

  it('applies and seeds once when two processes run it at the same time', async () => {
    const dataDir = tempFolder();
    const env = { ...process.env, DATA_DIR: dataDir, DEMO_PEOPLE: '1' };
    // Real child processes are needed for the lock to be contested across processes; a non-zero
    // exit rejects the promise and fails the test.
    const migrate = () =>
      run(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'migrate.ts')], {
        env,
      });
    const outputs = await Promise.all([migrate(), migrate(), migrate()]);
    for (const { stdout } of outputs) expect(stdout).toMatch(/database is up to date/);
    const together = counts(path.join(dataDir, 'vicora.db'));

    const alone = tempFolder();
    await run(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'migrate.ts')], {
      env: { ...env, DATA_DIR: alone },
    });
    // A database migrated by a single process is the yardstick: seeding twice would show as extra
    // rows. The bookkeeping table is compared apart from the data.
    const { migrations, ...rows } = together;
    const { migrations: aloneMigrations, ...aloneRows } = counts(path.join(alone, 'vicora.db'));
    expect([migrations, rows]).toEqual([aloneMigrations, aloneRows]);
  }, 60_000);
});

describe('the migration lock file', () => {
  it('is taken over from a process that died holding it', async () => {
    const file = path.join(tempFolder(), 'db.migrate-lock');
    // No process has this id (above the largest a kernel hands out).
    fs.writeFileSync(file, `${2 ** 30} ${Date.now()} dead`);
    // The lock carries the current time, so only its dead process id makes it stale. `waitMs: 0`
    // still succeeds, because a stale lock is removed and retried before the deadline is looked
    // at.
    const lock = new LockFile(file, { waitMs: 0 });
    await expect(lock.hold(async () => 'ran')).resolves.toBe('ran');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('makes a second holder wait for the first, and gives up on one that never ends', async () => {
    const file = path.join(tempFolder(), 'db.migrate-lock');
    const order: string[] = [];
    let finish = () => {};
    // `hold` creates the lock file before its first await, so the first holder has it by the time
    // the second one starts.
    const first = new LockFile(file).hold(async () => {
      order.push('first starts');
      await new Promise<void>((resolve) => (finish = resolve));
      order.push('first ends');
    });
    const second = new LockFile(file, { pollMs: 5 }).hold(async () => {
      order.push('second');
    });
    // A holder that is alive (this process) is waited for, never taken over.
    await expect(
      new LockFile(file, { waitMs: 20, pollMs: 5 }).hold(async () => order.push('impatient')),
    ).rejects.toThrow(/another process is migrating/);
    // The impatient holder has spent over 20 ms polling, so the first one's work has begun and
    // `finish` is now its real resolver, not the empty placeholder.
    finish();
    await Promise.all([first, second]);
    // 'impatient' is missing because work never runs without the lock.
    expect(order).toEqual(['first starts', 'first ends', 'second']);
  });
});
