/*
 * Runs copyIntoPostgres and the db:copy command against real PostgreSQL databases and checks the
 * result from both ends. One embedded database with its pictures and mail is built once and
 * shared, so tests open it read-only and do any damage to a backup of it. Each target is a
 * database created for the test that uses it. The checks compare the two engines table by table,
 * then look at ids given after the copy, refusal and replacement of a filled target, rollback
 * after a bad row, and the one-line errors of the command.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createDatabase } from '../../test/services/postgres';
import { removeFolder, tempFolder } from '../../test/services/processes';
import { testPostgresUrl } from '../../test/services/urls';
import { OutboxMailer } from '../accounts/mailer';
import { etagOfDigest } from '../lib/etag';
import { pngPicture } from '../pictures/fixtures';
import { PostgresPictureStore } from '../pictures/postgres-store';
import { FolderPictureStore } from '../pictures/store';
import { openDatabase } from '../plugins/database';
import { CopyFailed, copyIntoPostgres, rowsCounted, TargetNotEmpty } from './copy';
import { migrateDatabase, migrateSchema, MIGRATIONS_DIR } from './embedded-migrate';
import { openPostgres } from './postgres';

/**
 * Without a PostgreSQL address here the whole suite below is skipped rather than failed.
 */
const server = testPostgresUrl();
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CENTRE = { latitude: 5.6037, longitude: -0.187 };
/**
 * Months count from zero in Date.UTC, so 11 is December. The 250 ms are there to show that
 * created_at keeps its milliseconds through the copy.
 */
const MAIL_TIME = Date.UTC(2026, 11, 20, 9, 30, 15, 250);
/**
 * The second mail has an accent, a dash and an emoji in its subject, so the copied subject matches
 * only if it comes out of the outbox file as the text that was sent.
 */
const MAILS = [
  { to: 'ama@example.com', subject: 'Your Vicora password reset token', text: 'a'.repeat(64) },
  { to: 'kofi@example.com', subject: 'Réinitialiser — 👋', text: 'Café at 5' },
];

/** An embedded database file with the demo seed and a row in every table, and its data folder. */
async function embeddedData() {
  // Rows go in from parent to child, because later inserts use the ids of earlier ones: users,
  // then their conversation, then its messages, then what refers to those.
  const dataDir = tempFolder('copy-source');
  const file = path.join(dataDir, 'vicora.db');
  const db = openDatabase(file);
  await migrateDatabase(db, { demoCentre: CENTRE, demoPeople: true, now: 1_000 });
  const user = db.prepare(
    `INSERT INTO users (name, email, email_key, password_hash, gender, latitude, longitude,
       created_at, seen_at, about, visibility, display)
     VALUES (?, ?, lower(?), 'scrypt$15$8$1$salt$key', ?, ?, ?, 5, 6, ?, ?, ?)`,
  );
  // lastInsertRowid is typed as a number or a bigint; Number gives the plain number that the later
  // statements bind or paste into SQL.
  const ama = Number(
    user.run('Ama Owusu', 'Ama@Example.com', 'Ama@Example.com', 'Female', 5.61, -0.19, 'Hi', 0, 2)
      .lastInsertRowid,
  );
  // Kofi covers the values Ama does not: no coordinates, an empty about text and curly quotes in
  // the name.
  const kofi = Number(
    user.run(
      'Kofi “K” Mensah',
      'kofi@example.com',
      'kofi@example.com',
      'Male',
      null,
      null,
      '',
      1,
      0,
    ).lastInsertRowid,
  );
  // Ama was inserted first and so has the lower id, which is why she goes into low_user_id.
  const conversation = Number(
    db.prepare('INSERT INTO conversations (low_user_id, high_user_id) VALUES (?, ?)').run(ama, kofi)
      .lastInsertRowid,
  );
  const message = db.prepare(
    `INSERT INTO messages (conversation_id, sender_id, recipient_id, mid, body, sent_at, status)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // The index makes each row distinct: message 1 gets a mid of 32 ones, sent_at 101 and status 1.
  // The third is there to be deleted, so rows with status 0 and 1 remain.
  const messageIds = ['Hello 👋', 'Ça va?', 'deleted later'].map((body, i) =>
    Number(
      message.run(conversation, ama, kofi, String(i).repeat(32), body, 100 + i, i % 3)
        .lastInsertRowid,
    ),
  );
  // The newest message is deleted: its id must not be given again.
  db.prepare('DELETE FROM messages WHERE id = ?').run(messageIds.at(-1));
  // This has to wait until the messages exist, since they need the conversation's id first. It
  // points at the second message, the newest one left after the delete.
  db.prepare('UPDATE conversations SET last_message_id = ? WHERE id = ?').run(
    messageIds[1],
    conversation,
  );
  // Most of these inserts name no columns, so their values must follow the order of the table's
  // columns; a migration that adds a column to such a table means a change here. The NULLs in
  // push_tokens and chat_events cover optional references.
  db.exec(`
    INSERT INTO sessions VALUES ('${'a'.repeat(64)}', ${ama}, 10, 11, 'device-1');
    INSERT INTO login_failures VALUES ('kofi@example.com', 12, '203.0.113.9');
    INSERT INTO password_resets VALUES ('${'b'.repeat(64)}', ${kofi}, 'kofi@example.com', 13, 14, NULL);
    INSERT INTO push_tokens VALUES ('device-1', ${ama}, 15, 16), ('device-2', NULL, 17, 18);
    INSERT INTO blocks VALUES (${kofi}, ${ama}, 19);
    INSERT INTO reports (reporter_id, reported_id, reason, details, messages, created_at)
    VALUES (${kofi}, ${ama}, 'spam', 'It said "hi"', '[{"from":1,"text":"x","at":2}]', 20);
    INSERT INTO chat_event_counters VALUES (${kofi}, 2);
    INSERT INTO chat_events VALUES (${kofi}, 1, 21, ${messageIds[0] ?? 0}, '{"a":1}'),
      (${kofi}, 2, 22, NULL, '{"b":2}');
    INSERT INTO ads (title, description, target, picture, latitude, longitude, created_at, owner_id)
    VALUES ('Fresh bread', 'Daily', 'https://bakery.example/', 'x.png', 5.6, -0.2, 23, ${ama});
    INSERT INTO ad_clicks VALUES (1, '${'c'.repeat(64)}', 24);
  `);
  // These bytes are not valid UTF-8 and include a zero, so they come through only if the column is
  // copied as binary data, not as text.
  db.prepare("INSERT INTO server_keys VALUES ('ad-form', ?)").run(Buffer.from([0, 1, 2, 255]));
  // A subcategory older than its category: parents are copied first whatever their ids.
  db.exec(`INSERT INTO categories (id, parent_id, name, position, hue)
    VALUES (1000, NULL, 'Later', 99, 0), (950, 1000, 'Earlier child', 0, 0)`);
  // Closed here so the tests start from a file nobody is writing to; each opens its own connection
  // by path.
  db.close();

  // Pictures are saved through the folder store itself, so their names and layout are the ones a
  // running server would leave. The returned names are what the tests look up in PostgreSQL.
  const pictures = new FolderPictureStore(path.join(dataDir, 'pictures'));
  const names: string[] = [];
  for (const colour of ['#2196f3', '#ff5722']) {
    const data = await pngPicture(20, 10, colour);
    names.push(
      await pictures.save({
        data,
        extension: 'png',
        contentType: 'image/png',
        width: 20,
        height: 10,
      }),
    );
  }
  // An upload cut short. The copy must pass over it: the tests expect two pictures, not three.
  fs.writeFileSync(path.join(dataDir, 'pictures', `${'d'.repeat(32)}.png.part`), 'half');
  // The mailer reads this variable at each send, and it moves on a second after each mail. The
  // distinct times let the outbox files, sorted by name, line up with MAILS by index.
  let mailTime = MAIL_TIME;
  const mailer = new OutboxMailer(
    path.join(dataDir, 'outbox'),
    'Vicora <no-reply@vicora.invalid>',
    () => mailTime,
  );
  for (const mail of MAILS) {
    await mailer.send(mail);
    mailTime += 1_000;
  }
  return { dataDir, file, pictureNames: names };
}

/** The embedded database's tables that hold rows of their own, with every column. */
function embeddedTables(db: Database.Database): string[] {
  // Type 'table' leaves out views and virtual tables. The migrations table is left out because it
  // records how each engine's own schema was built, not data to be copied.
  return db
    .prepare<[], string>(
      `SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table'
       AND name NOT LIKE 'sqlite_%' AND name <> 'migrations' ORDER BY name`,
    )
    .pluck()
    .all();
}

/** Rows in one order whatever order an engine answers them in. */
const sorted = (rows: unknown[]) =>
  rows
    .map((row) => [JSON.stringify(row), row] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, row]) => row);

/** Every row of every table of the embedded database, and the same columns' rows in PostgreSQL. */
async function bothEngines(db: Database.Database, pool: pg.Pool) {
  const embedded: Record<string, unknown[]> = {};
  const copied: Record<string, unknown[]> = {};
  for (const table of embeddedTables(db)) {
    // table_xinfo also lists generated and hidden columns, which table_info omits, so computed
    // values are compared too.
    const columns = db
      .prepare<[string], string>('SELECT name FROM pragma_table_xinfo(?)')
      .pluck()
      .all(table)
      .map((name) => `"${name}"`)
      .join(', ');
    // Both engines get the same column list, so the keys of a row come in the same order. The sort
    // goes by JSON text and depends on that.
    embedded[table] = sorted(db.prepare(`SELECT ${columns} FROM "${table}"`).all());
    copied[table] = sorted((await pool.query(`SELECT ${columns} FROM "${table}"`)).rows);
  }
  return { embedded, copied };
}

/** Runs `npm run db:copy` with `args` and the settings in `env`. */
function runCopyCommand(args: string[], env: Record<string, string>) {
  // The promise resolves for a failed run too, so a test can check the exit code and output of a
  // refusal as plain values.
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    // tsx is started directly, so no lines of npm's own mix with the output. The environment is
    // built anew from PATH, HOME and `env`; a DATABASE_URL in the developer's shell therefore
    // cannot reach the command.
    execFile(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      [path.join(ROOT, 'server/db-copy.ts'), ...args],
      { env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env } },
      (error, stdout, stderr) => {
        // error.code is the exit status when the process ended by itself. It is a string such as
        // ENOENT when the process could not start, and not a number after a signal either; both
        // count as 1.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

const fileHash = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe.skipIf(!server)('copying an embedded database into PostgreSQL', () => {
  let source: Awaited<ReturnType<typeof embeddedData>>;
  // Everything a test opens is listed here, so it gets closed even when an assertion throws
  // halfway.
  const opened: { pools: pg.Pool[]; dbs: Database.Database[] } = { pools: [], dbs: [] };
  const emptyTarget = async () => {
    const pool = await openPostgres(await createDatabase(server));
    opened.pools.push(pool);
    return pool;
  };
  // With readonly set, SQLite itself rejects a write, so a copy that tried to change its source
  // would fail the test.
  const readOnly = (file = source.file) => {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    opened.dbs.push(db);
    return db;
  };
  // A function, because `source` is not yet assigned when the describe body runs; beforeAll fills
  // it later.
  const folders = () => ({
    picturesDir: path.join(source.dataDir, 'pictures'),
    outboxDir: path.join(source.dataDir, 'outbox'),
  });

  beforeAll(async () => {
    source = await embeddedData();
  });
  // splice(0) empties the lists as it hands over their contents, so the next test starts with
  // none.
  afterEach(async () => {
    for (const db of opened.dbs.splice(0)) db.close();
    await Promise.all(opened.pools.splice(0).map((pool) => pool.end()));
  });
  afterAll(() => removeFolder(source.dataDir));

  it('copies every table row for row, with the pictures and mail, leaving the source as it was', async () => {
    const before = fileHash(source.file);
    const pool = await emptyTarget();
    const db = readOnly();
    const lines: string[] = [];
    // Small batches, so the demo businesses take several statements.
    const summary = await copyIntoPostgres({ db, ...folders() }, pool, {
      batchRows: 50,
      progressEvery: 150,
      progress: (line) => lines.push(line),
    });

    const { embedded, copied } = await bothEngines(db, pool);
    // Guards the comparison below: a table query that found nothing would make two empty records
    // equal.
    expect(Object.keys(embedded)).toContain('chat_events');
    // The fixture has a row in every table, so each comparison below compares something.
    expect(Object.keys(embedded).filter((table) => embedded[table]?.length === 0)).toEqual([]);
    expect(copied).toEqual(embedded);
    // More than 300 rows at 50 a batch means at least seven statements, so the joins between
    // batches are covered as well.
    expect(embedded.businesses?.length).toBeGreaterThan(300);

    const counts = Object.fromEntries(
      Object.entries(embedded).map(([table, rows]) => [table, rows.length]),
    );
    // Only membership is checked here, since embeddedTables answers by name while the copy goes by
    // parentage. The order is checked further down.
    expect(summary?.tables).toEqual(
      expect.arrayContaining([
        ...Object.entries(counts).map(([name, rows]) => ({ name, rows })),
        { name: 'pictures', rows: 2 },
        { name: 'mail_outbox', rows: 2 },
      ]),
    );
    // A line per table, and running counts of the tables longer than a count's rows.
    expect(lines.filter((line) => !line.endsWith('so far'))).toEqual(
      summary?.tables.map((table) => `${table.name}: ${rowsCounted(table.rows)}`),
    );
    // A count is reported when a batch crosses a multiple of 150. The third batch takes businesses
    // from 100 to 150, the sixth from 250 to 300; the demo seed must stay below 450 businesses for
    // these two lines to be all.
    expect(lines.filter((line) => line.endsWith('so far'))).toEqual([
      'businesses: 150 rows so far',
      'businesses: 300 rows so far',
    ]);
    // Parents are copied before the rows that refer to them.
    const order = summary?.tables.map((table) => table.name) ?? [];
    // indexOf gives -1 for a missing name, which would let an absent parent pass; the check of
    // summary.tables above has already shown that they are all there.
    for (const [child, parent] of [
      ['businesses', 'categories'],
      ['messages', 'conversations'],
      ['chat_events', 'messages'],
      ['ad_clicks', 'ads'],
      ['sessions', 'users'],
    ] as const) {
      expect(order.indexOf(child)).toBeGreaterThan(order.indexOf(parent));
    }

    // Each moving business is found within the box of its whole track.
    const tracks = await pool.query<{ tracks: number; outside: number }>(
      `SELECT count(DISTINCT business_id)::integer AS tracks,
              count(*) FILTER (WHERE NOT ST_DWithin(area, ST_SetSRID(ST_MakePoint(
                (point->>1)::float8, (point->>0)::float8), 4326)::geography, 1))::integer AS outside
       FROM business_tracks, jsonb_array_elements(path::jsonb) AS point`,
    );
    // Path points are stored latitude first, while ST_MakePoint takes longitude first, hence the
    // swapped indexes in the query. Distances on geography are in metres, so a point may lie 1 m
    // outside through rounding.
    expect(tracks.rows).toEqual([{ tracks: counts.business_tracks, outside: 0 }]);

    const store = new PostgresPictureStore(pool);
    for (const name of source.pictureNames) {
      const data = fs.readFileSync(path.join(source.dataDir, 'pictures', name));
      const picture = await store.read(name);
      const chunks: Buffer[] = [];
      // A picture that was not found gives no chunks, so the comparison below fails with a
      // readable difference instead of a TypeError.
      for await (const chunk of picture?.body ?? []) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks)).toEqual(data);
      expect(picture?.etag).toBe(etagOfDigest(createHash('sha256').update(data).digest()));
    }
    const outbox = path.join(source.dataDir, 'outbox');
    const mails = await pool.query(
      'SELECT created_at, recipient, subject, message FROM mail_outbox ORDER BY id',
    );
    expect(mails.rows).toEqual(
      fs
        .readdirSync(outbox)
        .sort()
        .map((name, i) => ({
          created_at: MAIL_TIME + i * 1_000,
          recipient: MAILS[i]?.to,
          subject: MAILS[i]?.subject,
          message: fs.readFileSync(path.join(outbox, name), 'utf8'),
        })),
    );

    // Closed before hashing, so anything SQLite might write on closing would show up as a changed
    // file.
    db.close();
    opened.dbs.length = 0;
    expect(fileHash(source.file)).toBe(before);
  });

  it('gives new rows ids past every id the embedded database used, deleted ones too', async () => {
    const pool = await emptyTarget();
    const db = readOnly();
    await copyIntoPostgres({ db }, pool);
    const identities = await pool.query<{ table: string; column: string }>(
      `SELECT table_name AS table, column_name AS column FROM information_schema.columns
       WHERE table_schema = 'public' AND is_identity = 'YES' AND table_name <> 'mail_outbox'
       ORDER BY table_name`,
    );
    expect(identities.rows.map((row) => row.table)).toEqual(
      expect.arrayContaining(['messages', 'users', 'businesses', 'reports']),
    );
    // sqlite_sequence keeps the highest id each AUTOINCREMENT table has handed out, even after
    // that row is deleted.
    const used = new Map(
      db
        .prepare<[], { name: string; seq: number }>('SELECT name, seq FROM sqlite_sequence')
        .all()
        .map((row) => [row.name, row.seq]),
    );
    // Shows that the fixture does what this test needs: if the deleted message had id 3, the
    // sequence says 3 while the highest id left is 2.
    expect(used.get('messages')).toBeGreaterThan(
      db.prepare<[], number>('SELECT max(id) FROM messages').pluck().get() ?? 0,
    );
    // A message sent after the copy, as a new row of any table, gets the next id.
    const sent = await pool.query<{ id: number }>(
      `INSERT INTO messages (conversation_id, sender_id, recipient_id, mid, body, sent_at)
       SELECT conversation_id, sender_id, recipient_id, $1, 'new', 1 FROM messages LIMIT 1
       RETURNING id`,
      ['f'.repeat(32)],
    );
    expect(sent.rows[0]?.id).toBe((used.get('messages') ?? 0) + 1);
    // messages is skipped because the insert above has already used its next id.
    for (const { table, column } of identities.rows.filter((row) => row.table !== 'messages')) {
      const highest = db
        .prepare<[], number | null>(`SELECT max("${column}") FROM "${table}"`)
        .pluck()
        .get();
      // nextval uses up a number, but the database belongs to this test alone and each sequence is
      // asked once.
      const next = await pool.query<{ id: number }>(
        'SELECT nextval(pg_get_serial_sequence($1, $2)) AS id',
        [table, column],
      );
      // An empty table has no highest id and may have no sequence entry; both then count as 0 and
      // the first id is 1. The table's name is part of the comparison so that a failure tells
      // which one it was.
      expect({ table, id: next.rows[0]?.id }).toEqual({
        table,
        id: Math.max(highest ?? 0, used.get(table) ?? 0) + 1,
      });
    }
  });

  /** The tables of a PostgreSQL database that hold rows, with how many. */
  const heldRows = async (pool: pg.Pool) => {
    const tables = await pool.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = 'public' AND table_type = 'BASE TABLE'
         AND table_name NOT IN ('migrations', 'spatial_ref_sys')`,
    );
    const held: Record<string, number> = {};
    for (const { name } of tables.rows) {
      const count = await pool.query<{ n: number }>(`SELECT count(*)::integer AS n FROM "${name}"`);
      // Empty tables are left out, so a migrated target without records compares equal to {}.
      if (count.rows[0]?.n) held[name] = count.rows[0].n;
    }
    return held;
  };

  it('refuses a target that holds records, and replaces what it holds when asked', async () => {
    const url = await createDatabase(server);
    const pool = await openPostgres(url);
    opened.pools.push(pool);
    await copyIntoPostgres({ db: readOnly(), ...folders() }, pool);
    await pool.query(
      `INSERT INTO categories (id, parent_id, name, position, hue) VALUES (999, NULL, 'Extra', 99, 0)`,
    );
    // Taken after the extra category 999 went in, so its categories count is one more than the
    // source's. That row tells a replaced target from an untouched one.
    const held = await heldRows(pool);
    const env = { DATABASE_URL: url, DATA_DIR: source.dataDir, PASSWORD_HASH_LOG2N: '10' };

    const refused = await runCopyCommand([], env);
    expect(refused.code).toBe(1);
    expect(refused.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^Vicora cannot copy its database: PostgreSQL at 127\.0\.0\.1:\d+\/\w+ already holds records \(in .*\bcategories\b.*\bmail_outbox\b.*\); copy into an empty database, or pass --replace to empty it first$/,
      ),
    ]);
    expect(await heldRows(pool)).toEqual(held);
    await expect(copyIntoPostgres({ db: readOnly() }, pool)).rejects.toBeInstanceOf(TargetNotEmpty);

    // The file is named on the command line this time, where the refused run relied on DATA_DIR.
    const replaced = await runCopyCommand(['--replace', source.file], env);
    expect(replaced).toMatchObject({ code: 0, stderr: '' });
    const lines = replaced.stdout.trim().split('\n');
    expect(lines[0]).toMatch(
      /^Copying .*vicora\.db into PostgreSQL at .*, replacing what it holds$/,
    );
    expect(lines).toContain(`  categories: ${(held.categories ?? 0) - 1} rows`);
    expect(lines).toContain('  pictures: 2 rows');
    expect(lines.at(-1)).toMatch(
      /^Copied \d+ tables, [\d,]+ rows in all, into PostgreSQL at .* in [\d.]+ s$/,
    );
    // Only the extra category is gone. Pictures and mail were emptied too and came back in the
    // same numbers from the data folder.
    expect(await heldRows(pool)).toEqual({ ...held, categories: (held.categories ?? 0) - 1 });
    const { embedded, copied } = await bothEngines(readOnly(), pool);
    expect(copied).toEqual(embedded);
  }, 60_000);

  // Each case damages a copy of the source and names the row that must be blamed. OFFSET 119 picks
  // the 120th business, in the third batch of 50 (rows 101 to 150): that batch fails as a whole,
  // is rolled back to its savepoint and resent row by row until row 120 fails. The second case
  // deletes Kofi, the blocker in the one blocks row.
  it.each([
    [
      'a text PostgreSQL cannot hold, in a later batch',
      "UPDATE businesses SET about = 'A' || char(0) || 'B' WHERE id = (SELECT id FROM businesses ORDER BY id LIMIT 1 OFFSET 119)",
      /^copying businesses failed at row 120 \(id \d+\): invalid byte sequence .*; the target is left as it was$/,
    ],
    [
      'a row whose parent is gone',
      'PRAGMA foreign_keys = OFF; DELETE FROM users WHERE id = (SELECT reporter_id FROM reports)',
      /^copying blocks failed at row 1: .* violates foreign key constraint "blocks_blocker_id_fkey"; the target is left as it was$/,
    ],
  ])('leaves the target as it was when a row fails: %s', async (_label, damage, failure) => {
    const copyDir = tempFolder('copy-damaged');
    try {
      const file = path.join(copyDir, 'vicora.db');
      // The shared source must stay whole for the other tests, so the damage is done to a backup
      // made by SQLite.
      const writer = new Database(source.file, { readonly: true });
      await writer.backup(file);
      writer.close();
      const damaged = new Database(file);
      damaged.exec(damage);
      damaged.close();

      const empty = await emptyTarget();
      // The catch turns the rejection into a value. If the copy succeeded, its summary would land
      // here instead and fail the next check.
      const error = await copyIntoPostgres({ db: readOnly(file), ...folders() }, empty, {
        batchRows: 50,
      }).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(CopyFailed);
      expect((error as Error).message).toMatch(failure);
      expect(await heldRows(empty)).toEqual({});

      const full = await emptyTarget();
      await copyIntoPostgres({ db: readOnly(), ...folders() }, full);
      const held = await heldRows(full);
      // With replace, the target is truncated before the bad row is reached, in the same
      // transaction, so the rollback must bring the old rows back. The default batch holds all the
      // businesses at once, yet the error names the same row.
      await expect(
        copyIntoPostgres({ db: readOnly(file) }, full, { replace: true }),
      ).rejects.toThrow(failure);
      expect(await heldRows(full)).toEqual(held);
    } finally {
      removeFolder(copyDir);
    }
  });

  it('refuses a source behind the migrations, before touching the target', async () => {
    const migrations = tempFolder('copy-migrations');
    try {
      const files = fs.readdirSync(MIGRATIONS_DIR).filter((name) => name.endsWith('.sql'));
      // All migrations but the last are copied, which leaves a database exactly one step behind.
      for (const name of files.slice(0, -1)) {
        fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(migrations, name));
      }
      const db = openDatabase(':memory:');
      opened.dbs.push(db);
      migrateSchema(db, migrations);
      const pool = await emptyTarget();
      await expect(copyIntoPostgres({ db }, pool)).rejects.toThrow(
        `the embedded database is not up to date (it lacks ${files.at(-1)}); migrate it first (npm run migrate with its DATA_DIR and DATABASE_URL empty)`,
      );
      expect(await heldRows(pool)).toEqual({});
    } finally {
      removeFolder(migrations);
    }
  });

  // The port in these addresses is not expected to answer. Getting the message about the file or
  // the option, not one about a connection, shows that the command checks its arguments first.
  it.each([
    ['without DATABASE_URL', [], {}, 'DATABASE_URL: set it to the PostgreSQL to copy into'],
    [
      'for a file that is not there',
      ['/nowhere/vicora.db'],
      { DATABASE_URL: 'postgres://127.0.0.1:1/vicora' },
      'there is no embedded database at /nowhere/vicora.db',
    ],
    [
      'for an option it does not know',
      ['--force'],
      { DATABASE_URL: 'postgres://127.0.0.1:1/vicora' },
      'unknown option --force; usage: npm run db:copy -- [--replace] [embedded database file]',
    ],
  ])('stops with one line %s', async (_label, args, env, line) => {
    const run = await runCopyCommand(args, { DATA_DIR: source.dataDir, ...env });
    // The whole output is compared, so a stack trace or a second line would fail the test.
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: `Vicora cannot copy its database: ${line}\n`,
    });
  });
});
