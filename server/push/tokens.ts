import type Database from 'better-sqlite3';

/** The registry of device push tokens and the user signed in on each device. */
export class PushTokens {
  private readonly insert;
  private readonly upsertUser;
  private readonly clearUser;
  private readonly byUser;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare<[string, number, number]>(
      `INSERT INTO push_tokens (token, user_id, recorded_at, updated_at) VALUES (?, NULL, ?, ?)
       ON CONFLICT (token) DO UPDATE SET updated_at = excluded.updated_at`,
    );
    this.upsertUser = db.prepare<[string, number, number, number]>(
      `INSERT INTO push_tokens (token, user_id, recorded_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
    );
    this.clearUser = db.prepare<[number, string, number]>(
      'UPDATE push_tokens SET user_id = NULL, updated_at = ? WHERE token = ? AND user_id = ?',
    );
    this.byUser = db.prepare<[number], { token: string }>(
      'SELECT token FROM push_tokens WHERE user_id = ?',
    );
  }

  /** Records a token a device reported; a known token keeps its user. */
  record(token: string) {
    const at = this.now();
    this.insert.run(token, at, at);
  }

  /** The device of `token` now belongs to `userId` (a device has one signed-in user). */
  bind(token: string, userId: number) {
    const at = this.now();
    this.upsertUser.run(token, userId, at, at);
  }

  /** The device of `token` no longer receives `userId`'s messages. */
  unbind(token: string, userId: number) {
    this.clearUser.run(this.now(), token, userId);
  }

  tokensOf(userId: number): string[] {
    return this.byUser.all(userId).map((row) => row.token);
  }
}
