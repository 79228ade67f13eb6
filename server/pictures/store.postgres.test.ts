/*
 * Runs the shared store cases, and further ones for `PostgresPictureStore`, on a real PostgreSQL
 * server; without a test server URL none of them run. The first `openPool` call creates and
 * migrates one database, and later calls open more pools on it, which lets a test act as several
 * instances. The tests share that one `pictures` table, which is truncated after each of them, so
 * they must not run concurrently. The pools stay open until the whole file is done.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { buildTestApp, FAST_HASHING, signUpUser, uploadPicture } from '../../test/server-helper';
import { createDatabase } from '../../test/services/postgres';
import { testPostgresUrl } from '../../test/services/urls';
import { openPostgres } from '../db/postgres';
import { migratePostgres } from '../db/postgres-migrate';
import { MAX_PICTURE_BYTES, PictureMessages, type StoredPicture } from './pipeline';
import { PostgresPictureStore } from './postgres-store';
import type { PictureStore } from './store';
import { describePictureStorePort } from './store.contract';

const server = testPostgresUrl();

/** One migrated database for the file; every pool opened on it is ended after it. */
let database: Promise<string> | undefined;
const pools: pg.Pool[] = [];
async function openPool(): Promise<pg.Pool> {
  // The promise is kept, not the URL, so calls that overlap wait for the same database instead of
  // creating two. Migration runs on a pool of its own, ended before the URL is handed out. A
  // failure is kept too: later calls then reject with the same error.
  database ??= createDatabase(server).then(async (url) => {
    const pool = await openPostgres(url, 1);
    await migratePostgres(pool);
    await pool.end();
    return url;
  });
  const pool = await openPostgres(await database);
  pools.push(pool);
  return pool;
}
const emptied = async (pool: pg.Pool) => {
  await pool.query('TRUNCATE pictures');
};
// Every test starts on an empty table.
afterEach(async () => {
  // One pool is enough, because all of them are on the same database. There is none when the tests
  // were skipped.
  if (pools[0]) await emptied(pools[0]);
});
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
});

// The shared function registers its own `describe`, so a plain condition guards the call; without
// a server these cases are not registered at all.
if (server) {
  describePictureStorePort('PostgresPictureStore', async () => {
    const pool = await openPool();
    // Closing a place empties the table but leaves the pool open, since `afterAll` ends every pool
    // in `pools` and ending one twice is an error in pg.
    return { store: new PostgresPictureStore(pool), close: () => emptied(pool) };
  });
}

/**
 * Equal sizes give equal bytes, so two calls with 1000 make two pictures that differ in nothing
 * but the name they are saved under.
 */
const picture = (size: number): StoredPicture => ({
  data: Buffer.alloc(size, 7),
  extension: 'png',
  contentType: 'image/png',
  width: 1,
  height: 1,
});

async function bytesOf(store: PictureStore, name: string) {
  const found = await store.read(name);
  const chunks: Buffer[] = [];
  // A missing picture gives an empty buffer here, so callers notice it by the bytes or by `found`.
  for await (const chunk of found?.body ?? []) chunks.push(Buffer.from(chunk as Buffer));
  return { found, bytes: Buffer.concat(chunks) };
}

describe.skipIf(!server)('PostgresPictureStore', () => {
  it('serves a picture from every pool on the database with its length and one ETag, which its bytes make', async () => {
    const [one, two] = [await openPool(), await openPool()];
    // A fixed clock makes the stored `created_at` predictable for the check at the end.
    const first = new PostgresPictureStore(one, () => 1_700_000_000_000);
    const second = new PostgresPictureStore(two);
    const name = await first.save(picture(1000));
    const twin = await first.save(picture(1000));
    // Same length as the first picture but filled with 8 instead of 7, so an ETag made from the
    // size alone would fail below.
    const other = await first.save({ ...picture(1000), data: Buffer.alloc(1000, 8) });
    const here = await bytesOf(first, name);
    const there = await bytesOf(second, name);
    expect(there.bytes).toEqual(picture(1000).data);
    expect(there.found).toMatchObject({ contentType: 'image/png', size: 1000 });
    // Double quotes with no `W/` in front make this a strong ETag; between them are 22 letters,
    // digits, underscores or hyphens.
    expect(there.found?.etag).toMatch(/^"[\w-]{22}"$/);
    expect(there.found?.etag).toBe(here.found?.etag);
    // The twin has another name but the same bytes, so the name must not go into the ETag.
    // `FolderPictureStore` differs here: it uses name, size and modification time.
    expect((await second.read(twin))?.etag).toBe(here.found?.etag);
    expect((await second.read(other))?.etag).not.toBe(here.found?.etag);
    const row = await two.query('SELECT created_at FROM pictures WHERE name = $1', [name]);
    expect(row.rows).toEqual([{ created_at: 1_700_000_000_000 }]);
  });

  it('keeps a picture of the largest upload size, and refuses one byte more', async () => {
    const store = new PostgresPictureStore(await openPool());
    const kept = await store.save(picture(MAX_PICTURE_BYTES));
    await expect(store.save(picture(MAX_PICTURE_BYTES + 1))).rejects.toThrow(
      PictureMessages.tooLarge,
    );
    expect((await bytesOf(store, kept)).bytes.length).toBe(MAX_PICTURE_BYTES);
    // The count stays at 1, which shows that the refused picture left no row behind.
    expect(await store.count()).toBe(1);
  });
});

/** Signs a user up and uploads a picture; answers its address's path. */
async function upload(app: FastifyInstance): Promise<string> {
  const { session } = await signUpUser(app, { email: 'ama@example.com' });
  const answer = await uploadPicture(app, session);
  expect(answer).toMatchObject({ success: 1 });
  // The answer holds an absolute address; the path alone lets a test ask any app for the same
  // picture.
  return new URL(answer.image).pathname;
}

describe.skipIf(!server)('pictures in PostgreSQL, served by two instances', () => {
  it('serves a picture uploaded through one instance from the other, with the same headers, and 304 for its ETag', async () => {
    // The sign-up goes through this app, so it gets the fast hashing settings; the second one just
    // serves pictures and needs none.
    const one = await buildTestApp(
      { accounts: FAST_HASHING },
      { pictureStore: new PostgresPictureStore(await openPool()) },
    );
    const two = await buildTestApp(
      {},
      { pictureStore: new PostgresPictureStore(await openPool()) },
    );
    const address = await upload(one.app);
    const here = await one.app.inject({ url: address });
    // The request carries no session and goes to an app that never saw the upload, so the picture
    // can come from nowhere but the shared table.
    const there = await two.app.inject({ url: address });
    expect(there.statusCode).toBe(200);
    expect(there.rawPayload).toEqual(here.rawPayload);
    const headers = ['content-type', 'content-length', 'cache-control', 'etag'] as const;
    // Compares the headers that describe the picture and its caching, and leaves out others that
    // may differ between two responses.
    const pick = (response: typeof here) => headers.map((name) => response.headers[name]);
    expect(pick(there)).toEqual(pick(here));
    expect(there.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      etag: expect.stringMatching(/^"[\w-]{22}"$/) as string,
    });
    // The ETag comes from the first instance and is sent to the second, as happens when a cache's
    // requests are spread over several instances.
    const again = await two.app.inject({
      url: address,
      headers: { 'if-none-match': String(here.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(here.headers.etag);
    // Nothing of it is kept in either data folder.
    for (const folder of [one.settings.dataDir, two.settings.dataDir]) {
      // A `pictures` folder that was never made counts as empty too.
      const pictures = path.join(folder, 'pictures');
      expect(fs.existsSync(pictures) ? fs.readdirSync(pictures) : []).toEqual([]);
    }
  });
});
