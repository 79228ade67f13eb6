/*
 * Checks the backend against a real PostgreSQL server: the migration script and the server run as
 * child processes, while the pool test builds the app inside the test process. A test first makes
 * its own database with createDatabase and hands its URL on, so tables, users and connection
 * counts are not mixed between tests. The child processes get a temporary folder as their working
 * directory, and what is found there afterwards shows whether the embedded database was made.
 * Those folders are gathered in one list, which is emptied after each test. Without a test server
 * URL the whole suite is skipped.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';

import { startBackendProcess } from '../test/backend-process';
import { buildTestApp } from '../test/server-helper';
import { createDatabase } from '../test/services/postgres';
import { removeFolder, tempFolder } from '../test/services/processes';
import { testPostgresUrl } from '../test/services/urls';
import { databasePlace, openPostgres } from './db/postgres';
import { POSTGRES_MIGRATIONS_DIR } from './db/postgres-migrate';
import { migrationFiles } from './migrations/files';

const server = testPostgresUrl();
const ROOT = path.resolve(import.meta.dirname, '..');

/** Runs `npm run migrate`'s script in `cwd` with `env`; answers its exit code and output. */
async function migrate(cwd: string, env: Record<string, string>) {
  // The child gets only PATH, HOME and what the test passes, not the rest of this process's
  // environment, so a DATABASE_URL set in the shell cannot decide which database is migrated.
  try {
    const { stdout, stderr } = await promisify(execFile)(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      [path.join(ROOT, 'server/migrate.ts')],
      { cwd, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
    // error. Turning that into an ordinary answer lets a test compare a failed run the same way as
    // a good one.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * Reads the names over a connection of its own, so it depends on no pool of the app. The sort by
 * name matters because callers compare the whole list, order included, with the migration files.
 */
async function appliedMigrations(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      'SELECT name FROM migrations ORDER BY name',
    );
    return rows.map((row) => row.name);
  } finally {
    await client.end();
  }
}

describe.skipIf(!server)('the backend on PostgreSQL', () => {
  const folders: string[] = [];
  afterEach(() => {
    // Taking the folders out of the list while removing them keeps a later test's clean-up from
    // removing them again.
    for (const folder of folders.splice(0)) removeFolder(folder);
  });
  const workFolder = () => {
    const folder = tempFolder('postgres-backend');
    folders.push(folder);
    return folder;
  };

  it('is migrated by npm run migrate, once, with the embedded database left unmade', async () => {
    const cwd = workFolder();
    const url = await createDatabase(server);
    const first = await migrate(cwd, { DATABASE_URL: url });
    expect(first).toEqual({
      code: 0,
      stdout: `Vicora's database is up to date: PostgreSQL at ${databasePlace(url)}\n`,
      stderr: '',
    });
    expect(await appliedMigrations(url)).toEqual(migrationFiles(POSTGRES_MIGRATIONS_DIR));
    // The second run meets a database already up to date: it must exit with 0 and leave the list
    // of names as it was, with nothing applied twice.
    expect((await migrate(cwd, { DATABASE_URL: url })).code).toBe(0);
    expect(await appliedMigrations(url)).toEqual(migrationFiles(POSTGRES_MIGRATIONS_DIR));
    // The script ran inside this folder, so an embedded database made at a relative path would
    // show up here.
    expect(fs.readdirSync(cwd)).toEqual([]);
  }, 60_000);

  it('signs up, logs in, shows a profile and keeps a message, over HTTP on a fresh database', async () => {
    const cwd = workFolder();
    const url = await createDatabase(server);
    const run = await startBackendProcess(cwd, { DATABASE_URL: url, LOG_LEVEL: 'info' });
    expect(run.stderr).toBe('');
    const base = run.address ?? '';
    const place = databasePlace(url);
    // Log lines may follow the address: the logger writes them in the background.
    const uses = () =>
      run
        .output()
        .split('\n')
        .flatMap((line) => {
          // Picks the message out of a JSON log line when it starts with one of the three words. A
          // line holding "msg":"mail: x" gives "mail: x"; other lines give an empty array, which
          // flatMap drops.
          const logged = /"msg":"((?:data|pictures|mail): [^"]*)"/.exec(line)?.[1];
          return logged ? [logged] : [];
        });
    await expect
      .poll(uses)
      .toEqual([
        `data: PostgreSQL at ${place}`,
        `pictures: the pictures table of PostgreSQL at ${place}`,
        `mail: the mail_outbox table of PostgreSQL at ${place}`,
      ]);

    // Sends a body as JSON text under a plain-text content type, or no body at all for calls that
    // carry everything in the query string. The parameter hides the imported path module inside
    // this helper.
    const post = async (path: string, body?: unknown) => {
      const response = await fetch(new URL(path, base), {
        method: 'POST',
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as unknown };
    };
    // The same name gives the same email and device each time, so signing up Ama a second time
    // below is a true duplicate and is answered with 409.
    const person = (name: string) => ({
      fbt: `${name.toLowerCase()}-device-0123456789`,
      name,
      email: `${name.toLowerCase()}@example.com`,
      password: 'secret-1',
      gender: name === 'Ama' ? 'Female' : 'Male',
      latitude: '5.6037',
      longitude: '-0.187',
    });
    type Identity = { session: string; userid: number | string };

    const signedUp = await post('/signup.php', person('Ama'));
    expect(signedUp.status).toBe(200);
    const kofi = (await post('/signup.php', person('Kofi'))).body as Identity;
    expect(await post('/signup.php', person('Ama'))).toMatchObject({ status: 409 });
    const { email, password, fbt } = person('Ama');
    const loggedIn = await post('/login.php', {
      email,
      password,
      fbt,
      latitude: '5.6',
      longitude: '-0.18',
    });
    expect(loggedIn.status).toBe(200);
    const ama = loggedIn.body as Identity;
    // Sign-up answers the id as a number, login as a text.
    expect(ama.userid).toBe(String((signedUp.body as Identity).userid));
    // Login hands out a session of its own, and the calls below use that one for Ama, while Kofi
    // keeps the session from sign-up.
    expect(ama.session).not.toBe((signedUp.body as Identity).session);

    const profile = await post(
      `/profile.php?id=${ama.session}&tid=${kofi.userid}&lat=5.6&long=-0.18`,
    );
    expect(profile).toMatchObject({
      status: 200,
      body: [{ userid: String(kofi.userid), name: 'Kofi' }],
    });

    const mid = 'c'.repeat(32);
    const sent = await post(
      `/message.php?fbt=${fbt}&id=${ama.session}&message=${encodeURIComponent('Hello, Kofi')}&uid=${kofi.userid}&mid=${mid}`,
    );
    expect(sent.status).toBe(200);
    // Read from Kofi's side: his session asks for the conversation with Ama, so the message must
    // have been stored for its recipient too.
    const read = await post(`/messages.php?id=${kofi.session}&uid=${ama.userid}`);
    expect(read).toMatchObject({ status: 200, body: [{ message: 'Hello, Kofi' }] });
    expect(fs.existsSync(path.join(cwd, 'data', 'vicora.db'))).toBe(false);
  }, 90_000);

  it('closes the pool it opened itself, and leaves open one it was given', async () => {
    const url = await createDatabase(server);
    // Counts the other connections to this database, leaving out the one that asks. The calls come
    // one after another, so the given pool reuses a single connection and adds nothing to the
    // count. The cast to int is needed because pg returns a bigint count as text.
    const sessions = async (pool: pg.Pool) =>
      (
        await pool.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        )
      ).rows[0]?.n;
    const given = await openPostgres(url, 2);
    try {
      const own = await buildTestApp({ databaseUrl: url });
      expect(own.app.postgres).toBeDefined();
      expect(() => own.app.db).toThrow(/PostgreSQL/);
      await own.app.close();
      // Polled, since the server may list a session for a moment after its client has closed it.
      // Reaching 0 means the app ended the pool it had opened.
      await expect.poll(() => sessions(given)).toBe(0);

      const lent = await buildTestApp({ databaseUrl: url }, { postgres: given });
      expect(lent.app.postgres).toBe(given);
      await lent.app.close();
      // A query on an ended pool is refused, so an answer here proves that closing the app left
      // the lent pool working.
      expect((await given.query('SELECT 1 AS n')).rows).toEqual([{ n: 1 }]);
      expect(fs.readdirSync(own.settings.dataDir)).not.toContain('vicora.db');
    } finally {
      await given.end();
    }
  }, 60_000);
});
