import type pg from 'pg';

import type { Queryable } from './queryable';

/** Whether `db` is a pool (statements on any free connection) rather than one held connection. */
function isPool(db: Queryable): db is Queryable & Pick<pg.Pool, 'connect'> {
  return 'connect' in db && !('release' in db);
}

/**
 * Runs `work`'s statements in one transaction: on the pool, a transaction of its own on one
 * connection; on a unit's connection, the unit's (its work is committed or undone as a whole).
 */
export async function inOneTransaction<T>(db: Queryable, work: (db: Queryable) => Promise<T>) {
  if (!isPool(db)) return work(db);
  const client = await db.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const value = await work(client);
    await client.query('COMMIT');
    return value;
  } catch (error) {
    // A connection that cannot even roll back is dropped rather than handed out again.
    await client.query('ROLLBACK').catch((failed: Error) => (broken = failed));
    throw error;
  } finally {
    client.release(broken);
  }
}
