/*
 * Runs the shared mailer contract, and a closer check of the stored rows, on `PostgresMailOutbox`
 * with a real database. The tests share one pool, opened when a test first asks for it, so the
 * table is emptied after each test and the pool ended after the last. Without a server URL the
 * contract is not registered and the other suite is skipped.
 */
import type pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { createDatabase } from '../../test/services/postgres';
import { testPostgresUrl } from '../../test/services/urls';
import { openPostgres } from '../db/postgres';
import { migratePostgres } from '../db/postgres-migrate';
import { describeMailerPort } from './mailer.contract';
import { PostgresMailOutbox } from './postgres-mailer';

const server = testPostgresUrl();
const FROM = 'Vicora <no-reply@vicora.invalid>';

/** One migrated database for the file, its outbox emptied after every test. */
let opened: Promise<pg.Pool> | undefined;
/**
 * Keeps the promise rather than the pool, so calls made while the database is still being created
 * share it. A failed creation is kept too, and later calls reject with the same error.
 */
const pool = () =>
  (opened ??= createDatabase(server).then(async (url) => {
    const made = await openPostgres(url);
    await migratePostgres(made);
    return made;
  }));
const emptied = async () => {
  await (await pool()).query('TRUNCATE mail_outbox');
};
afterEach(async () => {
  // Without this check, a run that never opened the database would create one just to empty it.
  if (opened) await emptied();
});
afterAll(async () => {
  await (await opened)?.end();
});

if (server) {
  describeMailerPort('PostgresMailOutbox', async () => {
    const database = await pool();
    return {
      mailer: new PostgresMailOutbox(database, FROM),
      delivered: async () =>
        (
          await database.query<{ message: string }>('SELECT message FROM mail_outbox ORDER BY id')
        ).rows.map((row) => row.message),
      close: emptied,
    };
  });
}

describe.skipIf(!server)('PostgresMailOutbox', () => {
  it('keeps each mail with its time by its clock, recipient and subject, in sending order', async () => {
    const database = await pool();
    let now = Date.UTC(2026, 0, 2, 3, 4, 5);
    const outbox = new PostgresMailOutbox(database, FROM, () => now);
    await outbox.send({ to: 'kofi@example.com', subject: 'Réinitialiser', text: 'Café at 5' });
    now += 60_000;
    await outbox.send({ to: 'ama@example.com', subject: 'Second', text: 'b' });
    const rows = await database.query(
      'SELECT id, created_at, recipient, subject, message FROM mail_outbox ORDER BY id',
    );
    // The clock has moved on by 60,000 ms since the first mail, so that mail's time is `now -
    // 60_000`.
    expect(rows.rows.map(({ message: _, id: __, ...row }) => row)).toEqual([
      { created_at: now - 60_000, recipient: 'kofi@example.com', subject: 'Réinitialiser' },
      { created_at: now, recipient: 'ama@example.com', subject: 'Second' },
    ]);
    const [first] = rows.rows as { id: number; message: string }[];
    expect(first?.message).toMatch(/^From: Vicora <no-reply@vicora\.invalid>$/m);
    // Words beyond ASCII travel encoded, as in any mail.
    expect(first?.message).toMatch(/^Subject: =\?UTF-8\?Q\?R=C3=A9initialiser\?=$/m);
    // The é is two bytes in UTF-8, C3 and A9, each written as `=XX` in the quoted-printable body.
    expect(first?.message).toContain('Caf=C3=A9 at 5');
  });
});
