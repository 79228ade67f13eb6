import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import {
  findBinary,
  freePort,
  removeFolder,
  type RestartableServer,
  type Started,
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
 * A throwaway PostgreSQL. `halt` with SIGINT is a fast shutdown (sessions are told and ended),
 * with SIGKILL a crash (connections just break).
 */
export interface PostgresServer extends RestartableServer {
  /**
   * Sends `signal` to the server's main process only: SIGSTOP leaves it taking connections it
   * never answers (sessions already open go on), SIGCONT lets it go on.
   */
  signal: (signal: NodeJS.Signals) => void;
}

/**
 * A throwaway PostgreSQL on a free loopback port, its cluster in a temporary folder (owned by
 * the `postgres` user when this runs as root), with durability off for speed and trust for
 * loopback logins (`durableCommits` keeps a commit's log written before it is answered, so a
 * killed server loses none; `settings` adds server settings, such as libraries to preload). Its
 * URL names the template database, which has PostGIS, pg_trgm and unaccent; `createDatabase`
 * copies it.
 */
export async function startPostgres(
  options: { durableCommits?: boolean; settings?: Record<string, string> } = {},
): Promise<PostgresServer> {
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
  const run = () =>
    startUntil(
      binaries.postgres,
      [
        ['-D', data],
        ['-p', String(port)],
        ['-h', '127.0.0.1'],
        ['-k', folder],
        ['-c', 'fsync=off'],
        ['-c', `synchronous_commit=${options.durableCommits ? 'on' : 'off'}`],
        ['-c', 'full_page_writes=off'],
        ['-c', 'max_connections=200'],
        ...Object.entries(options.settings ?? {}).map(([name, value]) => [
          '-c',
          `${name}=${value}`,
        ]),
      ].flat(),
      /database system is ready to accept connections/,
      asOwner,
    );
  let server: Started | undefined = await run();
  const base = `postgres://postgres@127.0.0.1:${port}`;
  await runSql(`${base}/postgres`, [`CREATE DATABASE ${TEMPLATE_DATABASE}`]);
  await runSql(
    `${base}/${TEMPLATE_DATABASE}`,
    EXTENSIONS.map((name) => `CREATE EXTENSION ${name}`),
  );
  const halt = async (signal: NodeJS.Signals = 'SIGINT') => {
    await server?.stop(signal);
    server = undefined;
  };
  return {
    url: `${base}/${TEMPLATE_DATABASE}`,
    halt,
    pid: () => server?.child.pid,
    signal: (signal) => server?.child.kill(signal),
    restart: async () => {
      // After a crash the old server's sessions take a moment to notice and let go of its
      // shared memory; until then a new server refuses to start.
      for (let attempt = 1; !server; attempt++) {
        server = await run().catch(async (error: unknown) => {
          if (attempt >= RESTART_ATTEMPTS) throw error;
          await new Promise((resolve) => setTimeout(resolve, RESTART_PAUSE_MS));
          return undefined;
        });
      }
    },
    stop: async () => {
      await halt();
      removeFolder(folder);
    },
  };
}

const RESTART_ATTEMPTS = 10;
const RESTART_PAUSE_MS = 200;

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
/** Tells apart test workers that share a process id (threads). */
const worker = randomBytes(3).toString('hex');

/** A name no other database on the server has, for this process's next database. */
export const freshDatabaseName = () => `vicora_${process.pid}_${worker}_${++made}`;

/** `url` with its database part set to `name`. */
export function databaseUrl(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.href;
}

/**
 * A new database copied from `template` (by default the one with only the extensions) on the
 * server whose template `url` names, for one test file or test; answers its URL. The template
 * must have no open connections.
 */
export async function createDatabase(
  templateUrl: string,
  template = TEMPLATE_DATABASE,
): Promise<string> {
  const name = freshDatabaseName();
  await runSql(databaseUrl(templateUrl, 'postgres'), [
    `CREATE DATABASE ${name} TEMPLATE ${template} STRATEGY FILE_COPY`,
  ]);
  return databaseUrl(templateUrl, name);
}

/** Drops the database `url` names, ending any session still open on it. */
export async function dropDatabase(url: string) {
  const name = new URL(url).pathname.slice(1);
  await runSql(databaseUrl(url, 'postgres'), [`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`]);
}

/** A new database without the extensions, as a plain install gives. */
export async function createEmptyDatabase(templateUrl: string): Promise<string> {
  return createDatabase(templateUrl, 'template0');
}
