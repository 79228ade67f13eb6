import type Database from 'better-sqlite3';
import type pg from 'pg';

import { MIGRATIONS_DIR } from '../migrate';
import { migrationFiles } from '../migrations/files';
import { trackAreaSql } from '../seed/postgres-writer';
import { MAIL_COLUMNS, mailRows, PICTURE_COLUMNS, pictureRows, type SourceRow } from './copy-files';
import { migratePostgres } from './postgres-migrate';

/** Rows sent in one statement at most. */
export const COPY_BATCH_ROWS = 1_000;
/** Bytes of text and data sent in one statement at most (pictures are up to 5 MB each). */
const BATCH_BYTES = 16 * 1024 * 1024;
/** A big table reports its running count each time it has copied this many more rows. */
const PROGRESS_EVERY = 100_000;
/** Any number; every copy takes it, so two copies into one database run one after the other. */
const COPY_LOCK = 7_140_232;

/** Tables of the embedded database that each engine keeps for itself. */
const NOT_COPIED = new Set(['migrations']);

/**
 * Columns PostgreSQL keeps that the embedded database has none for, each made from the row
 * being copied (`r` names its copied columns).
 */
const COMPUTED: Record<string, Record<string, string>> = {
  business_tracks: { area: trackAreaSql('r."path"') },
};

/** The target already holds records in `tables`; nothing was copied. */
export class TargetNotEmpty extends Error {
  constructor(readonly tables: string[]) {
    super(`the database already holds records (in ${tables.join(', ')})`);
  }
}

/** Copying `table` failed at `row`; nothing was copied. */
export class CopyFailed extends Error {
  constructor(
    readonly table: string,
    readonly row: string,
    why: string,
  ) {
    super(`copying ${table} failed at ${row}: ${why}; nothing was copied`);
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
}

export interface CopySummary {
  /** Every table filled, in the order it was, with the rows it got. */
  tables: { name: string; rows: number }[];
  rows: number;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const counted = (n: number) => n.toLocaleString('en-US');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Refuses a source that is behind or ahead of the migrations this code copies. */
function checkSourceSchema(db: Database.Database) {
  const hasMigrations = db
    .prepare("SELECT 1 FROM pragma_table_list WHERE schema = 'main' AND name = 'migrations'")
    .get();
  if (!hasMigrations) throw new Error('the embedded database holds no Vicora data');
  const applied = new Set(db.prepare<[], string>('SELECT name FROM migrations').pluck().all());
  const known = migrationFiles(MIGRATIONS_DIR);
  const unknown = [...applied].filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    throw new Error(
      `the embedded database has migrations this version does not know (${unknown.join(', ')}); ` +
        'copy it with the version that wrote it',
    );
  }
  const missing = known.filter((name) => !applied.has(name));
  if (missing.length > 0) {
    throw new Error(
      `the embedded database is not up to date (it lacks ${missing.join(', ')}); ` +
        'run npm run migrate on it first',
    );
  }
}

interface TargetColumn {
  name: string;
  /** Its type without modifiers, as an array of it is cast to. */
  type: string;
  generated: boolean;
  /** 'a' (always), 'd' (by default) or '' (no identity). */
  identity: string;
}

interface TablePlan {
  name: string;
  /** The columns copied, in the order of the values. */
  columns: TargetColumn[];
  /** The statement that reads the rows from the embedded database. */
  select: string;
  /** The statement that inserts a batch of them into PostgreSQL. */
  insert: string;
  /** Where the id is among the values, for naming a failed row; -1 without one. */
  idIndex: number;
}

/** The columns of the PostgreSQL tables named, by table, in their order. */
async function targetColumns(client: pg.PoolClient, tables: string[]) {
  const found = await client.query<TargetColumn & { table: string }>(
    `SELECT c.relname AS table, a.attname AS name, format_type(a.atttypid, NULL) AS type,
            a.attgenerated <> '' AS generated, a.attidentity::text AS identity
     FROM unnest($1::text[]) AS wanted (name)
     JOIN pg_class c ON c.oid = to_regclass(quote_ident(wanted.name))
     JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
     ORDER BY c.relname, a.attnum`,
    [tables],
  );
  const byTable = new Map<string, TargetColumn[]>();
  for (const { table, ...column } of found.rows) {
    byTable.set(table, [...(byTable.get(table) ?? []), column]);
  }
  return byTable;
}

/** The foreign keys among the PostgreSQL tables named: child, column, parent, parent column. */
async function foreignKeys(client: pg.PoolClient, tables: string[]) {
  const found = await client.query<{
    child: string;
    column: string;
    parent: string;
    referenced: string;
  }>(
    `SELECT child.relname AS child, parent.relname AS parent,
            (SELECT attname FROM pg_attribute
             WHERE attrelid = con.conrelid AND attnum = con.conkey[1]) AS column,
            (SELECT attname FROM pg_attribute
             WHERE attrelid = con.confrelid AND attnum = con.confkey[1]) AS referenced
     FROM pg_constraint con
     JOIN pg_class child ON child.oid = con.conrelid
     JOIN pg_class parent ON parent.oid = con.confrelid
     WHERE con.contype = 'f'
       AND con.conrelid IN (SELECT to_regclass(quote_ident(name)) FROM unnest($1::text[]) name)`,
    [tables],
  );
  return found.rows;
}

/** Tables in an order where every table comes after those it refers to (by name otherwise). */
function parentsFirst(tables: string[], keys: { child: string; parent: string }[]): string[] {
  const ordered: string[] = [];
  const left = new Set(tables);
  while (left.size > 0) {
    const ready = [...left]
      .sort()
      .find((table) =>
        keys.every((key) => key.child !== table || key.parent === table || !left.has(key.parent)),
      );
    if (ready === undefined) throw new Error(`the tables ${[...left].join(', ')} refer in a ring`);
    ordered.push(ready);
    left.delete(ready);
  }
  return ordered;
}

/** The embedded database's tables with their own rows (no index tables, no virtual tables). */
function sourceTables(db: Database.Database): string[] {
  return db
    .prepare<[], string>(
      `SELECT name FROM pragma_table_list
       WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`,
    )
    .pluck()
    .all()
    .filter((name) => !NOT_COPIED.has(name));
}

/** Its stored columns: generated ones are computed by each engine. */
function sourceColumns(db: Database.Database, table: string): string[] {
  return db
    .prepare<[string], string>('SELECT name FROM pragma_table_xinfo(?) WHERE hidden = 0')
    .pluck()
    .all(table);
}

/**
 * How each table is copied: which columns, read how, in foreign-key order. A row of a table that
 * refers to itself comes after the row it refers to.
 */
async function planCopy(db: Database.Database, client: pg.PoolClient): Promise<TablePlan[]> {
  const tables = sourceTables(db);
  const target = await targetColumns(client, tables);
  const keys = await foreignKeys(client, tables);
  return parentsFirst(tables, keys).map((table) => {
    const here = target.get(table);
    if (!here) throw new Error(`PostgreSQL has no table ${table}`);
    const columns = sourceColumns(db, table).map((name) => {
      const column = here.find((each) => each.name === name);
      if (!column || column.generated) {
        throw new Error(`PostgreSQL has no column ${table}.${name} to copy into`);
      }
      return column;
    });
    const list = columns.map((column) => `${quoted(table)}.${quoted(column.name)}`).join(', ');
    const self = keys.find((key) => key.child === table && key.parent === table);
    const select = self
      ? `WITH RECURSIVE tree (key, depth) AS (
           SELECT ${quoted(self.referenced)}, 0 FROM ${quoted(table)}
           WHERE ${quoted(self.column)} IS NULL
           UNION ALL
           SELECT ${quoted(table)}.${quoted(self.referenced)}, tree.depth + 1
           FROM ${quoted(table)} JOIN tree ON ${quoted(table)}.${quoted(self.column)} = tree.key)
         SELECT ${list} FROM ${quoted(table)}
         JOIN tree ON ${quoted(table)}.${quoted(self.referenced)} = tree.key ORDER BY tree.depth`
      : `SELECT ${list} FROM ${quoted(table)}`;
    return {
      name: table,
      columns,
      select,
      insert: insertStatement(table, columns, here),
      idIndex: columns.findIndex((column) => column.name === 'id'),
    };
  });
}

/** The statement that inserts a batch, one array per column, computing what the target adds. */
function insertStatement(table: string, columns: TargetColumn[], targetOf: TargetColumn[]) {
  const computed = Object.entries(COMPUTED[table] ?? {}).filter(([name]) =>
    targetOf.some((column) => column.name === name),
  );
  const names = columns.map((column) => quoted(column.name));
  const overriding = columns.some((column) => column.identity === 'a');
  return (
    `INSERT INTO ${quoted(table)} (${[...names, ...computed.map(([name]) => quoted(name))].join(', ')})` +
    (overriding ? ' OVERRIDING SYSTEM VALUE' : '') +
    ` SELECT ${[...names.map((name) => `r.${name}`), ...computed.map(([, sql]) => sql)].join(', ')}` +
    ` FROM unnest(${columns.map((column, i) => `$${i + 1}::${column.type}[]`).join(', ')})` +
    ` AS r (${names.join(', ')})`
  );
}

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
  options: { batchRows: number; progress: (line: string) => void },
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
    if (Math.floor(copied / PROGRESS_EVERY) > Math.floor(before / PROGRESS_EVERY)) {
      options.progress(`${table}: ${counted(copied)} rows so far`);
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

/** The statement that inserts a batch of rows made from files into `table`. */
function fileInsert(target: Map<string, TargetColumn[]>, table: string, names: readonly string[]) {
  const here = target.get(table) ?? [];
  const columns = names.map((name) => {
    const column = here.find((each) => each.name === name);
    if (!column) throw new Error(`PostgreSQL has no column ${table}.${name} to copy into`);
    return column;
  });
  return insertStatement(table, columns, here);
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
  checkSourceSchema(db);
  await migratePostgres(pool);
  const client = await pool.connect();
  const reading = !db.inTransaction;
  try {
    if (reading) db.exec('BEGIN');
    const plans = await planCopy(db, client);
    const files = await targetColumns(client, ['pictures', 'mail_outbox']);
    const everything = [...plans.map((plan) => plan.name), ...files.keys()];
    await client.query('BEGIN');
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
        const copied = await copyRows(client, table, statement, rows, { batchRows, progress });
        tables.push({ name: table, rows: copied });
        progress(`${table}: ${counted(copied)} rows`);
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
