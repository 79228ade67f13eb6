import type Database from 'better-sqlite3';
import type pg from 'pg';

import { MAIL_COLUMNS, mailRows, PICTURE_COLUMNS, pictureRows, type SourceRow } from './copy-files';
import {
  checkSourceSchema,
  fileInsert,
  planCopy,
  quoted,
  type TablePlan,
  targetColumns,
} from './copy-plan';
import { migratePostgres } from './postgres-migrate';

/** Rows sent in one statement at most. */
export const COPY_BATCH_ROWS = 1_000;
/** Bytes of text and data sent in one statement at most (pictures are up to 5 MB each). */
const BATCH_BYTES = 16 * 1024 * 1024;
/** A big table reports its running count each time it has copied this many more rows. */
const PROGRESS_EVERY = 100_000;
/** Any number; every copy takes it, so two copies into one database run one after the other. */
const COPY_LOCK = 7_140_232;

/** The target already holds records in `tables`; nothing was copied. */
export class TargetNotEmpty extends Error {
  constructor(readonly tables: string[]) {
    super(`the database already holds records (in ${tables.join(', ')})`);
  }
}

/** Copying `table` failed at `row`; the target is left as it was. */
export class CopyFailed extends Error {
  constructor(
    readonly table: string,
    readonly row: string,
    why: string,
  ) {
    super(`copying ${table} failed at ${row}: ${why}; the target is left as it was`);
  }
}

export interface CopySource {
  /** The embedded database, at the latest migration; only read. */
  db: Database.Database;
  /** The folder of its uploaded pictures; none are copied without it. */
  picturesDir?: string;
  /** The folder of its mail outbox; no mail is copied without it. */
  outboxDir?: string;
}

export interface CopyOptions {
  /** Empties a target that holds records, in the copy's transaction, instead of refusing it. */
  replace?: boolean;
  /** Answers undefined, copying nothing, when the target holds records (instead of refusing). */
  onlyIntoEmpty?: boolean;
  /** Told one line per table copied, and running counts of big tables. */
  progress?: (line: string) => void;
  batchRows?: number;
  /** Rows between two running counts of a table. */
  progressEvery?: number;
}

export interface CopySummary {
  /** Every table filled, in the order it was, with the rows it got. */
  tables: { name: string; rows: number }[];
  rows: number;
}

/** "1 row", "1,000 rows". */
export const rowsCounted = (n: number) => `${n.toLocaleString('en-US')} row${n === 1 ? '' : 's'}`;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Roughly how many bytes a row's values take in a statement. */
function sizeOf(values: unknown[]): number {
  let size = 0;
  for (const value of values) {
    size += typeof value === 'string' || Buffer.isBuffer(value) ? value.length : 8;
  }
  return size;
}

/**
 * Inserts the rows of one table in bounded batches. A failed batch is undone to its savepoint
 * and tried again row by row, so the failure names the row it was.
 */
async function copyRows(
  client: pg.PoolClient,
  table: string,
  statement: string,
  rows: Iterable<SourceRow> | AsyncIterable<SourceRow>,
  options: { batchRows: number; progressEvery: number; progress: (line: string) => void },
): Promise<number> {
  let batch: SourceRow[] = [];
  let bytes = 0;
  let copied = 0;
  const send = (part: SourceRow[]) =>
    client.query(
      statement,
      (part[0]?.values ?? []).map((_, column) => part.map((row) => row.values[column])),
    );
  const flush = async () => {
    if (batch.length === 0) return;
    await client.query('SAVEPOINT copy_batch');
    try {
      await send(batch);
      await client.query('RELEASE SAVEPOINT copy_batch');
    } catch (error) {
      await client.query('ROLLBACK TO SAVEPOINT copy_batch');
      for (const row of batch) {
        try {
          await send([row]);
        } catch (rowError) {
          throw new CopyFailed(table, row.label, messageOf(rowError));
        }
      }
      const span = `${batch[0]?.label ?? ''} to ${batch.at(-1)?.label ?? ''}`;
      throw new CopyFailed(table, span, messageOf(error));
    }
    const before = copied;
    copied += batch.length;
    const every = options.progressEvery;
    if (Math.floor(copied / every) > Math.floor(before / every)) {
      options.progress(`${table}: ${rowsCounted(copied)} so far`);
    }
    batch = [];
    bytes = 0;
  };
  let read = 0;
  try {
    for await (const row of rows) {
      read++;
      batch.push(row);
      bytes += sizeOf(row.values);
      if (batch.length >= options.batchRows || bytes >= BATCH_BYTES) await flush();
    }
  } catch (error) {
    if (error instanceof CopyFailed) throw error;
    throw new CopyFailed(table, `row ${read + 1}`, `reading it failed: ${messageOf(error)}`);
  }
  await flush();
  return copied;
}

/** The rows of a table of the embedded database, one at a time, each named by its place and id. */
function* sourceRows(db: Database.Database, plan: TablePlan): Generator<SourceRow> {
  let number = 0;
  for (const values of db.prepare(plan.select).raw().iterate() as Iterable<unknown[]>) {
    number++;
    const id = plan.idIndex >= 0 ? ` (id ${String(values[plan.idIndex])})` : '';
    yield { values, label: `row ${number}${id}` };
  }
}

/** The tables named that hold at least one row. */
async function tablesWithRows(client: pg.PoolClient, tables: string[]): Promise<string[]> {
  const found = await client.query<{ name: string }>(
    tables
      .map(
        (table, i) => `SELECT $${i + 1}::text AS name WHERE EXISTS (SELECT FROM ${quoted(table)})`,
      )
      .join(' UNION ALL '),
    tables,
  );
  return found.rows.map((row) => row.name);
}

/** The next id the embedded database would give each table that counts its ids apart. */
function sourceSequences(db: Database.Database): Map<string, number> {
  const has = db
    .prepare("SELECT 1 FROM pragma_table_list WHERE schema = 'main' AND name = 'sqlite_sequence'")
    .get();
  if (!has) return new Map();
  const rows = db.prepare<[], { name: string; seq: number }>(
    'SELECT name, seq FROM sqlite_sequence',
  );
  return new Map(rows.all().map((row) => [row.name, row.seq]));
}

/** Moves each identity past the ids copied (and past ids the source used and deleted since). */
async function moveIdentities(
  client: pg.PoolClient,
  plans: TablePlan[],
  used: Map<string, number>,
) {
  for (const plan of plans) {
    const identity = plan.columns.find((column) => column.identity !== '');
    if (!identity) continue;
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2),
         greatest((SELECT coalesce(max(${quoted(identity.name)}), 0) FROM ${quoted(plan.name)}),
           $3::bigint) + 1, false)`,
      [quoted(plan.name), identity.name, used.get(plan.name) ?? 0],
    );
  }
}

/**
 * Copies an embedded database (and its data folder's pictures and mail) into PostgreSQL, which
 * it migrates first: every table, parents first, ids kept, each identity moved past the ids
 * copied; all in one transaction, so a failure leaves the target as it was. A target that
 * already holds records is refused (`TargetNotEmpty`), emptied with `replace`, or left alone
 * with `onlyIntoEmpty` (answering undefined). The source is only read, inside one read
 * transaction, so a backend still writing to it does not tear the copy.
 */
export async function copyIntoPostgres(
  source: CopySource,
  pool: pg.Pool,
  options: CopyOptions = {},
): Promise<CopySummary | undefined> {
  const { db } = source;
  const progress = options.progress ?? (() => undefined);
  const batchRows = options.batchRows ?? COPY_BATCH_ROWS;
  const progressEvery = options.progressEvery ?? PROGRESS_EVERY;
  checkSourceSchema(db);
  await migratePostgres(pool);
  const client = await pool.connect();
  const reading = !db.inTransaction;
  try {
    if (reading) db.exec('BEGIN');
    const plans = await planCopy(db, client);
    const files = await targetColumns(client, ['pictures', 'mail_outbox']);
    const everything = [...plans.map((plan) => plan.name), ...files.keys()];
    // Read committed, whatever the server's default: the emptiness check after the lock must
    // see what a copy that held the lock before has committed.
    await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [COPY_LOCK]);
      const holding = await tablesWithRows(client, everything);
      if (holding.length > 0) {
        if (options.onlyIntoEmpty) {
          await client.query('ROLLBACK');
          return undefined;
        }
        if (!options.replace) throw new TargetNotEmpty(holding);
        await client.query(`TRUNCATE ${everything.map(quoted).join(', ')} RESTART IDENTITY`);
      }
      const tables: CopySummary['tables'] = [];
      const copy = async (
        table: string,
        statement: string,
        rows: Iterable<SourceRow> | AsyncIterable<SourceRow>,
      ) => {
        const copied = await copyRows(client, table, statement, rows, {
          batchRows,
          progressEvery,
          progress,
        });
        tables.push({ name: table, rows: copied });
        progress(`${table}: ${rowsCounted(copied)}`);
        return copied;
      };
      for (const plan of plans) {
        const copied = await copy(plan.name, plan.insert, sourceRows(db, plan));
        const total = db
          .prepare<[], number>(`SELECT count(*) FROM ${quoted(plan.name)}`)
          .pluck()
          .get();
        if (copied !== total) {
          throw new CopyFailed(
            plan.name,
            `row ${copied + 1}`,
            `${total ?? 0} rows, but ${copied} read`,
          );
        }
      }
      if (source.picturesDir) {
        const insert = fileInsert(files, 'pictures', PICTURE_COLUMNS);
        await copy('pictures', insert, pictureRows(source.picturesDir));
      }
      if (source.outboxDir) {
        const insert = fileInsert(files, 'mail_outbox', MAIL_COLUMNS);
        await copy('mail_outbox', insert, mailRows(source.outboxDir));
      }
      await moveIdentities(client, plans, sourceSequences(db));
      await client.query('COMMIT');
      return { tables, rows: tables.reduce((sum, table) => sum + table.rows, 0) };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  } finally {
    client.release();
    if (reading && db.inTransaction) db.exec('COMMIT');
  }
}
