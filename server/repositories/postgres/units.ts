import pg from 'pg';

import type { Repositories } from '../unit-of-work';
import type { Queryable } from './queryable';

/**
 * SQLSTATEs after which running the whole unit again is sound: the transaction was rolled back
 * because another one touched the same rows (serialization_failure, deadlock_detected).
 */
const RETRYABLE = new Set(['40001', '40P01']);

/** How many times a unit (or a statement) runs before its conflict is answered as an error. */
export const UNIT_ATTEMPTS = 12;
/** The longest pause before a unit runs again; pauses grow to it from 1 ms, with jitter. */
const MAX_PAUSE_MS = 50;

/** Whether `error` says the unit lost a conflict with a concurrent one and may run again. */
export function isRetryableConflict(error: unknown): boolean {
  return error instanceof pg.DatabaseError && RETRYABLE.has(error.code ?? '');
}

/**
 * Units of work on PostgreSQL. Each takes a connection of its own from the pool and runs as a
 * SERIALIZABLE transaction on it, so its work behaves as if units ran one at a time, as the
 * callers were written for (a check, then a write that depends on it); a unit that loses a
 * conflict to another, on this instance or any other, is rolled back and run again from the
 * start, with fresh repositories (`repositoriesOn` the new connection). Work must therefore have no effect outside `tx` until the
 * unit has ended, which the unit-of-work contract asks anyway.
 */
export function postgresUnitOfWork<R = Repositories>(
  pool: pg.Pool,
  repositoriesOn: (db: Queryable) => R,
): <T>(work: (tx: R) => Promise<T>) => Promise<T> {
  return <T>(work: (tx: R) => Promise<T>): Promise<T> =>
    retriedOnConflict(() => runOnce(pool, repositoriesOn, work));
}

/** Runs `attempt` until it does not lose a conflict, at most `UNIT_ATTEMPTS` times. */
async function retriedOnConflict<T>(attempt: () => Promise<T>): Promise<T> {
  for (let count = 1; ; count++) {
    try {
      return await attempt();
    } catch (error) {
      if (!isRetryableConflict(error) || count >= UNIT_ATTEMPTS) throw error;
      await pause(count);
    }
  }
}

/**
 * The pool, with each statement run again when it lost a deadlock (or a serialization
 * conflict) on its own: outside a unit it runs in a transaction of its own, which was rolled
 * back whole, so running it again is what the caller would do.
 */
export function retryingStatements(pool: pg.Pool): Queryable {
  const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>;
  const retried = (...args: unknown[]) => retriedOnConflict(() => query(...args));
  return { query: retried as Queryable['query'] };
}

async function runOnce<R, T>(
  pool: pg.Pool,
  repositoriesOn: (db: Queryable) => R,
  work: (tx: R) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  // A connection that breaks while it is out of the pool reports it here, not as a crash.
  let broken: Error | undefined;
  const onError = (error: Error) => (broken ??= error);
  client.on('error', onError);
  const release = (error?: Error) => {
    client.removeListener('error', onError);
    // Released with an error, the connection is closed and the pool opens another later.
    client.release(error ?? broken);
  };
  try {
    await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
    const answer = await work(repositoriesOn(client));
    await client.query('COMMIT');
    release();
    return answer;
  } catch (error) {
    // A statement that timed out may still be running, and a lost connection answers nothing:
    // closing the connection ends its transaction on the server either way.
    if (broken || isConnectionFailure(error)) {
      release(broken ?? (error as Error));
      throw error;
    }
    try {
      await client.query('ROLLBACK');
      release();
    } catch (rollbackFailed) {
      release(rollbackFailed as Error);
    }
    throw error;
  }
}

/** Errors of the connection itself rather than of a statement or of the work. */
function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof pg.DatabaseError) return false;
  return (
    'code' in error ||
    /Connection terminated|Query read timeout|not queryable|timeout exceeded/i.test(error.message)
  );
}

function pause(attempt: number): Promise<void> {
  const ceiling = Math.min(MAX_PAUSE_MS, 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
}
