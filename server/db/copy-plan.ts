import type Database from 'better-sqlite3';
import type pg from 'pg';

import { migrationFiles } from '../migrations/files';
import { trackAreaSql } from '../seed/postgres-writer';
import { MIGRATIONS_DIR } from './embedded-migrate';

// What a copy of the embedded database into PostgreSQL reads from the two schemas: which
// tables, in which order, which columns, and the statements that read and write their rows.

/** Tables of the embedded database that each engine keeps for itself. */
const NOT_COPIED = new Set(['migrations']);

/**
 * Columns PostgreSQL keeps that the embedded database has none for, each made from the row
 * being copied (`r` names its copied columns).
 */
const COMPUTED: Record<string, Record<string, string>> = {
  business_tracks: { area: trackAreaSql('r."path"') },
};

/** A table or column name as SQL text (names come from the two schemas, never from input). */
export const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Refuses a source that is behind or ahead of the migrations this code copies. */
export function checkSourceSchema(db: Database.Database) {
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
        'migrate it first (npm run migrate with its DATA_DIR and DATABASE_URL empty)',
    );
  }
}

export interface TargetColumn {
  name: string;
  /** Its type without modifiers, as an array of it is cast to. */
  type: string;
  generated: boolean;
  /** 'a' (always), 'd' (by default) or '' (no identity). */
  identity: string;
}

export interface TablePlan {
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
export async function targetColumns(client: pg.PoolClient, tables: string[]) {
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
export async function planCopy(db: Database.Database, client: pg.PoolClient): Promise<TablePlan[]> {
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

/** The statement that inserts a batch of rows made from files into `table`. */
export function fileInsert(
  target: Map<string, TargetColumn[]>,
  table: string,
  names: readonly string[],
) {
  const here = target.get(table) ?? [];
  const columns = names.map((name) => {
    const column = here.find((each) => each.name === name);
    if (!column) throw new Error(`PostgreSQL has no column ${table}.${name} to copy into`);
    return column;
  });
  return insertStatement(table, columns, here);
}
