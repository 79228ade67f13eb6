/*
 * Reads and writes the profile columns of a user's row in `users`, one statement per method, sent
 * through the inherited `db` or `row`. Whether the user exists is not checked first: a missing row
 * shows as undefined or false in the answer, and `moveTo` passes over it silently.
 */
import type { ProfileChange, ProfileRecord, ProfileRepository } from '../profiles';
import { PostgresStore } from './queryable';

export class PostgresProfileRepository extends PostgresStore implements ProfileRepository {
  profile(userId: number): Promise<ProfileRecord | undefined> {
    return this.row<ProfileRecord>(
      'SELECT id, name, image, about, visibility, display FROM users WHERE id = $1',
      [userId],
    );
  }

  /**
   * Overwrites all six columns together, so `change` must carry the values that stay as they were
   * too.
   */
  async change(userId: number, change: ProfileChange): Promise<boolean> {
    const { rowCount } = await this.db.query(
      `UPDATE users SET name = $1, about = $2, visibility = $3, display = $4, latitude = $5,
         longitude = $6
       WHERE id = $7`,
      [
        change.name,
        change.about,
        change.visibility,
        change.display,
        change.latitude,
        change.longitude,
        userId,
      ],
    );
    // PostgreSQL counts matched rows, not altered ones: saving identical values still answers
    // true.
    return rowCount === 1;
  }

  async moveTo(userId: number, latitude: number, longitude: number): Promise<void> {
    await this.db.query('UPDATE users SET latitude = $1, longitude = $2 WHERE id = $3', [
      latitude,
      longitude,
      userId,
    ]);
  }

  /**
   * `RETURNING before.image` gives the replaced name; `u.image` would already be the new one.
   */
  async replacePicture(userId: number, file: string): Promise<string | undefined> {
    // The row is locked as the old name is read: a second replacement at once waits, then reads
    // the name the first one wrote.
    const row = await this.row<{ image: string }>(
      `UPDATE users u SET image = $2
       FROM (SELECT id, image FROM users WHERE id = $1 FOR NO KEY UPDATE) before
       WHERE u.id = before.id RETURNING before.image`,
      [userId, file],
    );
    return row?.image;
  }
}
