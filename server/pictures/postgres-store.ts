/*
 * Keeps pictures as rows in a database table, bytes included, under a name made when they are
 * saved. That name is the key for reading and removing, and the hash written on saving is what the
 * ETag is built from later, so reading never hashes the bytes again.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';

import type pg from 'pg';

import { etagOfDigest } from '../lib/etag';
import type { StoredPicture } from './pipeline';
import { nameForStoring, type PictureFile, type PictureStore, pictureType } from './store';

/**
 * Uploaded pictures in the `pictures` table of PostgreSQL, so every instance on the database
 * serves every picture, with the same ETag (made from the SHA-256 kept beside the bytes).
 */
export class PostgresPictureStore implements PictureStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
  ) {}

  async save(picture: StoredPicture): Promise<string> {
    // The caller gets the name only once the insert has succeeded; a failed query rejects instead.
    const name = nameForStoring(picture);
    await this.pool.query(
      `INSERT INTO pictures (name, content_type, size, content_hash, created_at, data)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [
        name,
        picture.contentType,
        picture.data.length,
        createHash('sha256').update(picture.data).digest(),
        this.now(),
        picture.data,
      ],
    );
    return name;
  }

  async remove(name: string): Promise<void> {
    // A name without a known picture type never reaches the database. Removing a name that has no
    // row is not an error.
    if (!pictureType(name)) return;
    await this.pool.query('DELETE FROM pictures WHERE name = $1', [name]);
  }

  async read(name: string): Promise<PictureFile | undefined> {
    if (!pictureType(name)) return undefined;
    const found = await this.pool.query<{
      content_type: string;
      size: number;
      content_hash: Buffer;
      data: Buffer;
    }>('SELECT content_type, size, content_hash, data FROM pictures WHERE name = $1', [name]);
    const row = found.rows[0];
    if (!row) return undefined;
    // The bytes are already in memory, so the stream hands them over as one chunk.
    return {
      body: Readable.from([row.data], { objectMode: false }),
      contentType: row.content_type,
      size: row.size,
      etag: etagOfDigest(row.content_hash),
    };
  }

  async count(): Promise<number> {
    // count(*) is a bigint, which pg returns as a string; the cast makes it a number.
    const counted = await this.pool.query<{ count: number }>(
      'SELECT count(*)::integer AS count FROM pictures',
    );
    return counted.rows[0]?.count ?? 0;
  }
}
