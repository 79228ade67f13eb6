import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';

import { createDatabase } from '../test/services/postgres';
import { removeFolder, tempFolder } from '../test/services/processes';
import { testPostgresUrl } from '../test/services/urls';
import { databasePlace } from './db/postgres';
import { POSTGRES_MIGRATIONS_DIR } from './db/postgres-migrate';
import { migrationFiles } from './migrations/files';

const server = testPostgresUrl();
const ROOT = path.resolve(import.meta.dirname, '..');

/** Runs `npm run migrate`'s script in `cwd` with `env`; answers its exit code and output. */
async function migrate(cwd: string, env: Record<string, string>) {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      [path.join(ROOT, 'server/migrate.ts')],
      { cwd, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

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
    expect((await migrate(cwd, { DATABASE_URL: url })).code).toBe(0);
    expect(await appliedMigrations(url)).toEqual(migrationFiles(POSTGRES_MIGRATIONS_DIR));
    expect(fs.readdirSync(cwd)).toEqual([]);
  }, 60_000);
});
