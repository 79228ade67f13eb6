import { DEFAULT_TOKEN_LIMITS, type PushTokens, type TokenLimits } from '../../push/tokens';
import { PostgresStore, type Queryable } from './queryable';

export class PostgresPushTokens extends PostgresStore implements PushTokens {
  private readonly limits: TokenLimits;

  constructor(
    db: Queryable,
    private readonly now: () => number,
    limits: Partial<TokenLimits> = {},
  ) {
    super(db);
    this.limits = { ...DEFAULT_TOKEN_LIMITS, ...limits };
  }

  async record(token: string): Promise<void> {
    const at = this.now();
    const row = await this.row<{ added: boolean }>(
      `WITH known AS (SELECT 1 FROM push_tokens WHERE token = $1),
       upserted AS (
         INSERT INTO push_tokens (token, user_id, recorded_at, updated_at) VALUES ($1, NULL, $2, $2)
         ON CONFLICT (token) DO UPDATE SET updated_at = excluded.updated_at)
       SELECT NOT EXISTS (SELECT 1 FROM known) AS added`,
      [token, at],
    );
    if (row?.added) await this.trimUnbound(at);
  }

  async isKnown(token: string): Promise<boolean> {
    return (await this.row('SELECT 1 FROM push_tokens WHERE token = $1', [token])) !== undefined;
  }

  async bind(token: string, userId: number): Promise<void> {
    const at = this.now();
    await this.db.query(
      `INSERT INTO push_tokens (token, user_id, recorded_at, updated_at) VALUES ($1, $2, $3, $3)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
         updated_at = excluded.updated_at`,
      [token, userId, at],
    );
    // After the bind, as its own statement: of several binds at once outside units, the last one
    // to release sees every device bound before it, so the user ends with at most `perUser`.
    const { rowCount } = await this.db.query(
      `UPDATE push_tokens SET user_id = NULL, updated_at = $1
       WHERE user_id = $2 AND token NOT IN (
         SELECT token FROM push_tokens WHERE user_id = $2
         ORDER BY updated_at DESC, token DESC LIMIT $3)`,
      [at, userId, this.limits.perUser],
    );
    if ((rowCount ?? 0) > 0) await this.trimUnbound(at);
  }

  async unbind(token: string, userId: number): Promise<void> {
    await this.db.query(
      'UPDATE push_tokens SET user_id = NULL, updated_at = $1 WHERE token = $2 AND user_id = $3',
      [this.now(), token, userId],
    );
  }

  async userOf(token: string): Promise<number | undefined> {
    const row = await this.row<{ user_id: number | null }>(
      'SELECT user_id FROM push_tokens WHERE token = $1',
      [token],
    );
    return row?.user_id ?? undefined;
  }

  async tokensOf(userId: number): Promise<string[]> {
    const rows = await this.rows<{ token: string }>(
      'SELECT token FROM push_tokens WHERE user_id = $1',
      [userId],
    );
    return rows.map((row) => row.token);
  }

  /**
   * Forgets the unbound tokens past their time, and those older than the newest `unboundMax`.
   * It runs after the write that added a token, so of several instances adding at once the
   * last to trim sees every token added before it. Each trim cuts at a row of its own view,
   * never "the next n rows": a row another trim deletes first is not replaced by a younger one,
   * and a token bound meanwhile is kept.
   */
  private async trimUnbound(at: number) {
    await this.db.query(
      `DELETE FROM push_tokens WHERE user_id IS NULL AND (updated_at <= $2 OR (updated_at, token) <= (
         SELECT updated_at, token FROM push_tokens WHERE user_id IS NULL
         ORDER BY updated_at DESC, token DESC OFFSET $1 LIMIT 1))`,
      [this.limits.unboundMax, at - this.limits.unboundMs],
    );
  }
}
