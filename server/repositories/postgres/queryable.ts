import type pg from 'pg';

/**
 * Where a PostgreSQL repository sends its statements: the pool outside a unit of work (each
 * statement on whichever connection is free), or the one connection a unit holds its
 * transaction on.
 */
export type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

/** What every PostgreSQL repository starts from. */
export abstract class PostgresStore {
  constructor(protected readonly db: Queryable) {}

  /** The rows a parameterised statement answers. */
  protected async rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
    return (await this.db.query<R>(text, values)).rows;
  }

  /** The first row a parameterised statement answers, if any. */
  protected async row<R extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
    return (await this.rows<R>(text, values))[0];
  }
}
