/*
 * Reads and changes the profile columns of a row in the users table. The constructor prepares the
 * statements once, and each public method runs one of them, or the picture transaction, inside run
 * of SqliteStore, so a call made outside a unit of work first waits for the open one to end. For
 * an id without a row the result is undefined, or false from change; moveTo resolves all the same.
 */
import type Database from 'better-sqlite3';

import type { ProfileChange, ProfileRecord, ProfileRepository } from '../profiles';
import { type Gate, SqliteStore } from './units';

export class SqliteProfileRepository extends SqliteStore implements ProfileRepository {
  private readonly one;
  private readonly update;
  private readonly move;
  private readonly replace;

  constructor(db: Database.Database, gate?: Gate) {
    super(db, gate);
    this.one = db.prepare<[number], ProfileRecord>(
      'SELECT id, name, image, about, visibility, display FROM users WHERE id = ?',
    );
    this.update = db.prepare<[ProfileChange & { id: number }]>(
      `UPDATE users SET name = @name, about = @about, visibility = @visibility,
         display = @display, latitude = @latitude, longitude = @longitude
       WHERE id = @id`,
    );
    this.move = db.prepare<[number, number, number]>(
      'UPDATE users SET latitude = ?, longitude = ? WHERE id = ?',
    );
    const picture = db.prepare<[string, number]>('UPDATE users SET image = ? WHERE id = ?');
    // Read and write in one transaction: nothing runs between them on this connection.
    this.replace = db.transaction((userId: number, file: string) => {
      const before = this.one.get(userId);
      // Without a user nothing is written, and the caller gets undefined instead of the image the
      // row held before.
      if (!before) return undefined;
      picture.run(file, userId);
      return before.image;
    });
  }

  profile(userId: number): Promise<ProfileRecord | undefined> {
    return this.run(() => this.one.get(userId));
  }

  change(userId: number, change: ProfileChange): Promise<boolean> {
    // The id is spread last, so an id inside change cannot redirect the update.
    return this.run(() => this.update.run({ ...change, id: userId }).changes === 1);
  }

  moveTo(userId: number, latitude: number, longitude: number): Promise<void> {
    return this.run(() => void this.move.run(latitude, longitude, userId));
  }

  replacePicture(userId: number, file: string): Promise<string | undefined> {
    return this.run(() => this.replace(userId, file));
  }
}
