import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import {
  findBinary,
  freePort,
  type LocalServer,
  removeFolder,
  startUntil,
  tempFolder,
  unprivilegedIds,
} from './processes';

const BIN_DIR = '/usr/lib/postgresql/15/bin';
/** The database test databases are copied from: it holds the extensions already. */
export const TEMPLATE_DATABASE = 'vicora_template';
export const EXTENSIONS = ['postgis', 'btree_gist', 'pg_trgm', 'unaccent'];

export function postgresBinaries() {
  const postgres = findBinary(path.join(BIN_DIR, 'postgres'), 'postgres');
  const initdb = findBinary(path.join(BIN_DIR, 'initdb'), 'initdb');
  return postgres && initdb ? { postgres, initdb } : undefined;
}

/** Whether the PostGIS extension is installed for the server found. */
export function hasPostgis(): boolean {
  return fs.existsSync('/usr/share/postgresql/15/extension/postgis.control');
}

/**
 * A throwaway PostgreSQL on a free loopback port, its cluster in a temporary folder (owned by
 * the `postgres` user when this runs as root), with durability off for speed and trust for
 * loopback logins. Its URL names the template database, which has PostGIS, pg_trgm and
 * unaccent; `createDatabase` copies it.
 */
export async function startPostgres(): Promise<LocalServer> {
  const binaries = postgresBinaries();
  if (!binaries) throw new Error(`No PostgreSQL server found in ${BIN_DIR} or on PATH`);
  const folder = tempFolder('postgres');
  const data = path.join(folder, 'data');
  const ids = unprivilegedIds('postgres');
  if (ids) fs.chownSync(folder, ids.uid, ids.gid);
  const asOwner = ids ? { uid: ids.uid, gid: ids.gid } : {};
  await startUntil(
    binaries.initdb,
    ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
    /Success\./,
    { ...asOwner, env: { ...process.env, LC_ALL: 'C.UTF-8' } },
  );
  const port = await freePort();
  const server = await startUntil(
    binaries.postgres,
    [
      ['-D', data],
      ['-p', String(port)],
      ['-h', '127.0.0.1'],
      ['-k', folder],
      ['-c', 'fsync=off'],
      ['-c', 'synchronous_commit=off'],
      ['-c', 'full_page_writes=off'],
      ['-c', 'max_connections=200'],
    ].flat(),
    /database system is ready to accept connections/,
    asOwner,
  );
  const base = `postgres://postgres@127.0.0.1:${port}`;
  await runSql(`${base}/postgres`, [`CREATE DATABASE ${TEMPLATE_DATABASE}`]);
  await runSql(
    `${base}/${TEMPLATE_DATABASE}`,
    EXTENSIONS.map((name) => `CREATE EXTENSION ${name}`),
  );
  return {
    url: `${base}/${TEMPLATE_DATABASE}`,
    stop: async () => {
      // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing is waited for.
      await server.stop('SIGINT');
      removeFolder(folder);
    },
  };
}

async function runSql(url: string, statements: string[]) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const statement of statements) await client.query(statement);
  } finally {
    await client.end();
  }
}

let made = 0;

/**
 * A new, empty database (with the extensions) on the server whose template `url` names, for
 * one test file or test; answers its URL.
 */
export async function createDatabase(templateUrl: string): Promise<string> {
  const url = new URL(templateUrl);
  const name = `vicora_${process.pid}_${++made}`;
  url.pathname = '/postgres';
  await runSql(url.href, [`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`]);
  url.pathname = `/${name}`;
  return url.href;
}

/** A new database without the extensions, as a plain install gives. */
export async function createEmptyDatabase(templateUrl: string): Promise<string> {
  const url = new URL(templateUrl);
  const name = `vicora_${process.pid}_${++made}`;
  url.pathname = '/postgres';
  await runSql(url.href, [`CREATE DATABASE ${name} TEMPLATE template0`]);
  url.pathname = `/${name}`;
  return url.href;
}
