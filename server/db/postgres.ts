import pg from 'pg';

import { SettingError } from '../settings';

/**
 * How long the pool waits: for a new connection to open, or for a busy one to free up, before
 * the request fails (start-up included); and for a query's answer on a server that stopped
 * answering.
 */
export interface PoolTimeouts {
  connectMs: number;
  queryMs: number;
}

export const POOL_TIMEOUTS: PoolTimeouts = { connectMs: 5_000, queryMs: 30_000 };

/** Extensions the PostgreSQL schema is built on, and what each is for. */
export const REQUIRED_EXTENSIONS = [
  { name: 'postgis', use: 'nearest-first queries on geography columns' },
  { name: 'btree_gist', use: 'nearest first within one subcategory' },
  { name: 'pg_trgm', use: 'substring search on names' },
  { name: 'unaccent', use: 'search that ignores accents' },
] as const;

const INT8_OID = 20;
/**
 * bigint columns (ids, times in milliseconds) read as numbers, as the embedded database gives
 * them: every value the backend writes is far below 2^53.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** Where a database URL points, without its user or password, for log lines. */
export function databasePlace(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
}

/**
 * A pool of connections to the PostgreSQL of `DATABASE_URL`, checked at once: the server
 * answers, and the database has every extension the schema needs. Each failure is one
 * `SettingError` saying what is missing.
 */
export async function openPostgres(
  url: string,
  max = 10,
  timeouts: PoolTimeouts = POOL_TIMEOUTS,
): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // Bounds the wait in the pool's queue as well as the opening of a connection, so a request
    // never waits on the database without end.
    connectionTimeoutMillis: timeouts.connectMs,
    types,
    query_timeout: timeouts.queryMs,
  });
  // An idle connection that breaks (a server restart) is dropped; the next query opens another.
  pool.on('error', () => undefined);
  try {
    const installed = await pool.query<{ extname: string }>('SELECT extname FROM pg_extension');
    const have = new Set(installed.rows.map((row) => row.extname));
    const missing = REQUIRED_EXTENSIONS.filter((extension) => !have.has(extension.name));
    if (missing.length > 0) {
      throw new SettingError(
        'DATABASE_URL',
        `the database ${databasePlace(url)} lacks the extension${missing.length > 1 ? 's' : ''} ` +
          missing.map((extension) => `${extension.name} (${extension.use})`).join(', ') +
          `; create ${missing.length > 1 ? 'them' : 'it'} as its owner: ` +
          missing.map((extension) => `CREATE EXTENSION ${extension.name};`).join(' '),
      );
    }
  } catch (error) {
    await pool.end();
    if (error instanceof SettingError) throw error;
    const why = error instanceof Error ? error.message : String(error);
    throw new SettingError(
      'DATABASE_URL',
      `cannot reach PostgreSQL at ${databasePlace(url)} (${why || 'no answer'})`,
    );
  }
  return pool;
}
