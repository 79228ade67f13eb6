import fs from 'node:fs';

import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startBackendProcess } from '../../test/backend-process';
import { createDatabase, createEmptyDatabase } from '../../test/services/postgres';
import { freePort, removeFolder, tempFolder } from '../../test/services/processes';
import { testPostgresUrl } from '../../test/services/urls';
import { openDatabase } from '../plugins/database';
import { migrateSchema } from './embedded-migrate';
import { openPostgres } from './postgres';
import { migratePostgres, POSTGRES_MIGRATIONS_DIR } from './postgres-migrate';

const server = testPostgresUrl();
/** Columns PostgreSQL adds for its own indexes, where the embedded database has index tables. */
const INDEX_COLUMNS = new Set(['place', 'cell', 'area']);
/** What the embedded backend keeps in files of the data folder: pictures and the mail outbox. */
const FILES_AS_TABLES = new Set(['pictures', 'mail_outbox']);

describe.skipIf(!server)('the PostgreSQL schema', () => {
  let pool: pg.Pool;
  beforeAll(async () => {
    pool = await openPostgres(await createDatabase(server));
    await migratePostgres(pool);
  });
  afterAll(() => pool.end());

  it('has the tables and columns of the embedded database, table for table', async () => {
    const sqlite = openDatabase(':memory:');
    migrateSchema(sqlite);
    const embedded = Object.fromEntries(
      sqlite
        .prepare<[], { name: string }>(
          `SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
           AND sql NOT LIKE 'CREATE VIRTUAL TABLE%'`,
        )
        .all()
        // FTS5 and R*Tree keep their data in tables of their own, named after them.
        .filter(
          (table) => !/_(data|idx|docsize|config|content|node|parent|rowid)$/.test(table.name),
        )
        .map((table) => [
          table.name,
          sqlite
            .prepare<[], { name: string }>(`SELECT name FROM pragma_table_xinfo('${table.name}')`)
            .all()
            .map((column) => column.name)
            .sort(),
        ]),
    );
    sqlite.close();
    const columns = await pool.query<{ table_name: string; column_name: string }>(
      `SELECT c.table_name, c.column_name FROM information_schema.columns c
       JOIN information_schema.tables t USING (table_schema, table_name)
       WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'
         AND c.table_name <> 'spatial_ref_sys'
       ORDER BY c.table_name, c.column_name`,
    );
    const here: Record<string, string[]> = {};
    for (const row of columns.rows) {
      if (INDEX_COLUMNS.has(row.column_name) || FILES_AS_TABLES.has(row.table_name)) continue;
      (here[row.table_name] ??= []).push(row.column_name);
    }
    for (const list of Object.values(here)) list.sort();
    expect(here).toEqual(embedded);
  });

  it('puts users in the same grid cells as the embedded database', async () => {
    const sqlite = openDatabase(':memory:');
    migrateSchema(sqlite);
    const points: [number | null, number | null][] = [
      [5.6037, -0.187],
      [-33.9249, 18.4241],
      [89.99999, 179.99999],
      [-90, -180],
      [71.5, 25.8],
      [null, 10],
      [10, null],
    ];
    const insert = sqlite.prepare(
      `INSERT INTO users (name, email, email_key, password_hash, gender, latitude, longitude,
         created_at, seen_at) VALUES ('A', ?, ?, 'x', 'Male', ?, ?, 0, 0)`,
    );
    for (const [i, [latitude, longitude]] of points.entries()) {
      insert.run(`${i}@a`, `${i}@a`, latitude, longitude);
      await pool.query(
        `INSERT INTO users (name, email, email_key, password_hash, gender, latitude, longitude,
           created_at, seen_at) VALUES ('A', $1, $1, 'x', 'Male', $2, $3, 0, 0)`,
        [`${i}@a`, latitude, longitude],
      );
    }
    const embedded = sqlite
      .prepare('SELECT cell_latitude, cell_longitude FROM users ORDER BY email_key')
      .all();
    sqlite.close();
    const here = await pool.query(
      `SELECT cell_latitude, cell_longitude, cell IS NULL AS no_cell FROM users ORDER BY email_key`,
    );
    // bigint columns read as numbers, as the embedded database gives them.
    const times = await pool.query('SELECT id, created_at FROM users ORDER BY id LIMIT 1');
    expect(times.rows).toEqual([{ id: 1, created_at: 0 }]);
    expect(here.rows.map(({ no_cell: _, ...cell }) => cell)).toEqual(embedded);
    expect(here.rows.map((row: { no_cell: boolean }) => row.no_cell)).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
  });

  it('applies the migrations once, also when several instances start together', async () => {
    const url = await createDatabase(server);
    const pools = [await openPostgres(url), await openPostgres(url), await openPostgres(url)];
    try {
      const applied = await Promise.all(pools.map((each) => migratePostgres(each)));
      expect(applied.flat()).toEqual(
        fs
          .readdirSync(POSTGRES_MIGRATIONS_DIR)
          .filter((file) => file.endsWith('.sql'))
          .sort(),
      );
      expect(await migratePostgres(pools[0] as pg.Pool)).toEqual([]);
    } finally {
      await Promise.all(pools.map((each) => each.end()));
    }
  });
});

describe.skipIf(!server)('start-up checks of DATABASE_URL', () => {
  it('refuses a database without PostGIS, naming what is missing and how to add it', async () => {
    const url = await createEmptyDatabase(server);
    await expect(openPostgres(url)).rejects.toThrow(
      /^DATABASE_URL: the database .* lacks the extensions postgis \(.*\), btree_gist \(.*\), pg_trgm \(.*\), unaccent \(.*\); create them as its owner: CREATE EXTENSION postgis; CREATE EXTENSION btree_gist; CREATE EXTENSION pg_trgm; CREATE EXTENSION unaccent;$/,
    );
  });

  it.each([
    [
      'without PostGIS',
      createEmptyDatabase,
      /DATABASE_URL: the database .* lacks the extensions postgis/,
    ],
    [
      'not answering',
      async () => `postgres://postgres@127.0.0.1:${await freePort()}/vicora`,
      /DATABASE_URL: cannot reach PostgreSQL at 127\.0\.0\.1:\d+\/vicora/,
    ],
  ])(
    'stops the backend with one line when the database is %s',
    async (_label, make, line) => {
      const cwd = tempFolder('postgres-backend');
      try {
        const run = await startBackendProcess(cwd, { DATABASE_URL: await make(server) });
        expect(run.code).toBe(1);
        expect(run.stderr.trim().split('\n')).toEqual([
          expect.stringMatching(new RegExp(`^Vicora cannot start: ${line.source}`)),
        ]);
      } finally {
        removeFolder(cwd);
      }
    },
    60_000,
  );

  it('refuses a server that does not answer, naming the setting and the place only', async () => {
    const port = await freePort();
    await expect(
      openPostgres(`postgres://someone:secret-password@127.0.0.1:${port}/vicora`),
    ).rejects.toThrow(
      expect.objectContaining({
        message: expect.stringMatching(
          new RegExp(`^DATABASE_URL: cannot reach PostgreSQL at 127\\.0\\.0\\.1:${port}/vicora`),
        ) as string,
      }),
    );
  });
});
