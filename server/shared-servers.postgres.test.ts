import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';

import { buildTestApp, FAST_HASHING, signUpUser, uploadPicture } from '../test/server-helper';
import { createDatabase } from '../test/services/postgres';
import { testPostgresUrl } from '../test/services/urls';
import { PostgresMailOutbox } from './accounts/postgres-mailer';
import { openPostgres } from './db/postgres';
import { migratePostgres } from './db/postgres-migrate';
import { PostgresPictureStore } from './pictures/postgres-store';
import { readServerSettings } from './settings';
import { pictureAndMailPorts } from './shared-servers';

const server = testPostgresUrl();
const pools: pg.Pool[] = [];
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
});

/** A pool that never connects: choosing the ports asks nothing of the server. */
function idlePool() {
  const pool = new pg.Pool({ connectionString: 'postgres://vicora@127.0.0.1:1/vicora' });
  pools.push(pool);
  return pool;
}

const settingsWith = (env: Record<string, string>) =>
  readServerSettings({ DATA_DIR: '/srv/vicora', ...env });

describe('where pictures and mail go', () => {
  const database = { DATABASE_URL: 'postgres://vicora:secret@db.example:5433/vicora' };
  const smtp = { SMTP_URL: 'smtp://mailer:secret@mail.example:587' };

  it('keeps both in PostgreSQL with DATABASE_URL set, mail by SMTP when SMTP_URL is set too', () => {
    const both = pictureAndMailPorts(settingsWith(database), idlePool(), Date.now);
    expect(both.pictureStore).toBeInstanceOf(PostgresPictureStore);
    expect(both.mailer).toBeInstanceOf(PostgresMailOutbox);
    expect(both.uses).toEqual([
      'pictures: the pictures table of PostgreSQL at db.example:5433/vicora',
      'mail: the mail_outbox table of PostgreSQL at db.example:5433/vicora',
    ]);
    const smtpToo = pictureAndMailPorts(
      settingsWith({ ...database, ...smtp }),
      idlePool(),
      Date.now,
    );
    expect(smtpToo.pictureStore).toBeInstanceOf(PostgresPictureStore);
    // No mailer given: the app's own, which sends through SMTP_URL.
    expect(smtpToo.mailer).toBeUndefined();
    expect(smtpToo.uses[1]).toBe('mail: SMTP at mail.example:587');
  });

  it.each([
    [{}, 'mail: the outbox folder /srv/vicora/outbox'],
    [smtp, 'mail: SMTP at mail.example:587'],
  ])('leaves both to the app without a database (%j)', (env, mail) => {
    const chosen = pictureAndMailPorts(settingsWith(env), undefined, Date.now);
    expect(chosen).toEqual({
      pictureStore: undefined,
      mailer: undefined,
      uses: ['pictures: the folder /srv/vicora/pictures', mail],
    });
    expect(chosen.uses.join(' ')).not.toContain('secret');
  });
});

describe.skipIf(!server)('an app given the PostgreSQL ports', () => {
  it('keeps its uploads in the pictures table and its reset mails in mail_outbox', async () => {
    const pool = await openPostgres(await createDatabase(server));
    pools.push(pool);
    await migratePostgres(pool);
    const settings = settingsWith({ DATABASE_URL: server });
    const { pictureStore, mailer } = pictureAndMailPorts(settings, pool, Date.now);
    const { app } = await buildTestApp({ accounts: FAST_HASHING }, { pictureStore, mailer });
    const { session } = await signUpUser(app, { email: 'ama@example.com' });
    const uploaded = await uploadPicture(app, session);
    expect(uploaded).toMatchObject({ success: 1 });
    await app.inject({
      method: 'POST',
      url: '/forgotten_password.php',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify({ email: 'ama@example.com' }),
    });
    await expect
      .poll(async () => (await pool.query('SELECT recipient FROM mail_outbox')).rows)
      .toEqual([{ recipient: 'ama@example.com' }]);
    const pictures = await pool.query('SELECT name FROM pictures');
    expect(pictures.rows.map((row: { name: string }) => `/media/picture/${row.name}`)).toEqual([
      new URL(uploaded.image).pathname,
    ]);
  });
});
