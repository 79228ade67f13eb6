/*
 * Keeps who has blocked whom in `blocks`, and stores reports together with a copy of the latest
 * messages between the two people. A block is a directed pair, so writes and listings go by the
 * blocker, while `blockedEitherWay` looks at both directions. Outcomes are read from what the
 * statements return, such as an inserted row or a row count.
 */
import {
  type BlockedPerson,
  type BlockOutcome,
  type NewReport,
  REPORTED_MESSAGE_CHARACTERS,
  REPORTED_MESSAGES,
  type ReportedMessage,
  type SafetyRepository,
} from '../safety';
import { PostgresStore } from './queryable';

export class PostgresSafetyRepository extends PostgresStore implements SafetyRepository {
  async block(
    blocker: number,
    blocked: number,
    at: number,
    maxBlocks: number,
  ): Promise<BlockOutcome> {
    // The count holds the blocker's row first (see the migration that makes it), so parallel
    // blocks from any instance, in units or not, cannot pass the bound.
    const inserted = await this.row(
      `INSERT INTO blocks (blocker_id, blocked_id, created_at)
       SELECT $1, $2, $3 WHERE vicora_count_blocks_locked($1) < $4
       ON CONFLICT (blocker_id, blocked_id) DO NOTHING RETURNING 1`,
      [blocker, blocked, at, maxBlocks],
    );
    if (inserted) return 'blocked';
    // No row inserted has two causes, told apart here. With `maxBlocks` 2 and two blocks held,
    // blocking one of those two again answers 'already', a third person 'full'.
    const held = await this.row('SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
      blocker,
      blocked,
    ]);
    return held ? 'already' : 'full';
  }

  /**
   * Removes one direction only; a block the other person made stays in force.
   */
  async unblock(blocker: number, blocked: number): Promise<boolean> {
    const { rowCount } = await this.db.query(
      'DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2',
      [blocker, blocked],
    );
    return rowCount === 1;
  }

  async blockedEitherWay(a: number, b: number): Promise<boolean> {
    const row = await this.row(
      `SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2)
                               OR (blocker_id = $2 AND blocked_id = $1)`,
      [a, b],
    );
    return row !== undefined;
  }

  blockedBy(blocker: number, limit: number): Promise<BlockedPerson[]> {
    return this.rows<BlockedPerson>(
      `SELECT u.id, u.name, u.image FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = $1 ORDER BY b.created_at DESC, u.id DESC LIMIT $2`,
      [blocker, limit],
    );
  }

  async report(report: NewReport): Promise<number> {
    // Conversations are looked up by the smaller id first: reporter 9 and reported 4 give low 4,
    // high 9. The comparator matters, as a plain sort compares as text and puts 10 before 9.
    const [low, high] = [report.reporterId, report.reportedId].sort((x, y) => x - y);
    // Descending ids with the limit pick the newest messages. Without a conversation the subquery
    // is null, no row matches, and the report stores an empty list.
    const messages = await this.rows<ReportedMessage>(
      `SELECT sender_id AS "from", left(body, $1) AS text, sent_at AS at FROM messages
       WHERE conversation_id =
         (SELECT id FROM conversations WHERE low_user_id = $2 AND high_user_id = $3)
       ORDER BY id DESC LIMIT $4`,
      [REPORTED_MESSAGE_CHARACTERS, low, high, REPORTED_MESSAGES],
    );
    // The messages go in as JSON, turned back to oldest first, so later changes to `messages`
    // leave the report as it was.
    const row = await this.row<{ id: number }>(
      `INSERT INTO reports (reporter_id, reported_id, reason, details, messages, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [
        report.reporterId,
        report.reportedId,
        report.reason,
        report.details,
        JSON.stringify(messages.reverse()),
        report.at,
      ],
    );
    if (!row) throw new Error('The report was not stored');
    return row.id;
  }
}
