import type Database from 'better-sqlite3';

/** A user's own profile as the settings screen edits it. */
export interface ProfileRecord {
  id: number;
  name: string;
  /** The stored picture's file name; '' while the user has the default picture. */
  image: string;
  about: string;
  /** 1 hides the profile. */
  visibility: number;
  /** Who may see it: 0 everyone, 1 men only, 2 women only. */
  display: number;
}

export interface ProfileChange {
  name: string;
  about: string;
  visibility: 0 | 1;
  display: 0 | 1 | 2;
  latitude: number;
  longitude: number;
}

/** The profile fields of users: name, about text, visibility, audience, picture, position. */
export class ProfileRepository {
  private readonly one;
  private readonly update;
  private readonly move;
  private readonly picture;

  constructor(private readonly db: Database.Database) {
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
    this.picture = db.prepare<[string, number]>('UPDATE users SET image = ? WHERE id = ?');
  }

  profile(userId: number): ProfileRecord | undefined {
    return this.one.get(userId);
  }

  /** Writes the edited fields; answers whether the user exists. */
  change(userId: number, change: ProfileChange): boolean {
    return this.update.run({ ...change, id: userId }).changes === 1;
  }

  /** Records where the user is now. */
  moveTo(userId: number, latitude: number, longitude: number): void {
    this.move.run(latitude, longitude, userId);
  }

  /**
   * Sets the picture's file name ('' for the default picture) and answers the one it replaces,
   * in one step, so of two uploads at once each removes only what it replaced; undefined for an
   * unknown user.
   */
  replacePicture(userId: number, file: string): string | undefined {
    return this.db.transaction(() => {
      const before = this.one.get(userId);
      if (!before) return undefined;
      this.picture.run(file, userId);
      return before.image;
    })();
  }
}
