import pg from 'pg';

import type { Repositories } from '../unit-of-work';
import type { Queryable } from './queryable';

/**
 * SQLSTATEs after which running the whole unit again is sound: the transaction was rolled back
 * because another one touched the same rows (serialization_failure, deadlock_detected).
 */
const RETRYABLE = new Set(['40001', '40P01']);

/** How many times a unit runs before its conflict is answered as an error. */
export const UNIT_ATTEMPTS = 20;
/** The longest pause before a unit runs again; pauses grow to it from 1 ms, with jitter. */
const MAX_PAUSE_MS = 50;

/** Whether `error` says the unit lost a conflict with a concurrent one and may run again. */
export function isRetryableConflict(error: unknown): boolean {
  return error instanceof pg.DatabaseError && RETRYABLE.has(error.code ?? '');
}

/**
 * Units of work on PostgreSQL. Each takes a connection of its own from the pool and runs as a
 * REPEATABLE READ transaction on it: it reads one snapshot throughout, and a row it writes that
 * another transaction changed since that snapshot fails it (serialization_failure) instead of
 * overwriting the change. Every check-then-write of the callers checks the rows it then writes
 * (a user's event counter, a reset token, an address under its unique key), so such a race
 * fails one unit, which is rolled back and run again from the start with fresh repositories
 * (`repositoriesOn` its new connection); so is a unit a deadlock ended. Work must therefore
 * have no effect outside `tx` until the unit has ended, as the unit-of-work contract asks.
 *
 * A unit that lost runs again in this instance's retry lane, one at a time: the units that
 * collided on a busy row then no longer collide with one another.
 */
export function postgresUnitOfWork<R = Repositories>(
  pool: pg.Pool,
  repositoriesOn: (db: Queryable) => R,
): <T>(work: (tx: R) => Promise<T>) => Promise<T> {
  let lane: Promise<unknown> = Promise.resolve();
  return async <T>(work: (tx: R) => Promise<T>): Promise<T> => {
    const attempt = () => runOnce(pool, repositoriesOn, work);
    try {
      return await attempt();
    } catch (error) {
      if (!isRetryableConflict(error)) throw error;
    }
    const turn = lane.then(() => retriedOnConflict(attempt));
    lane = turn.catch(() => undefined);
    return turn;
  };
}

/** Runs `attempt` until it does not lose a conflict, at most `UNIT_ATTEMPTS - 1` more times. */
async function retriedOnConflict<T>(attempt: () => Promise<T>): Promise<T> {
  for (let count = 2; ; count++) {
    await pause(count);
    try {
      return await attempt();
    } catch (error) {
      if (!isRetryableConflict(error) || count >= UNIT_ATTEMPTS) throw error;
    }
  }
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
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ');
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
