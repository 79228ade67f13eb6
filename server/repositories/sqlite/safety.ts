/*
 * Stores who has blocked whom and the reports users file about each other. A block is directed,
 * from blocker to blocked, and can be looked up one way or both ways. A report is kept together
 * with a copy of the last messages between the two people, taken in the same synchronous callback,
 * so it does not depend on the messages table afterwards.
 */
import type Database from 'better-sqlite3';

import {
  type BlockedPerson,
  type BlockOutcome,
  type NewReport,
  REPORTED_MESSAGE_CHARACTERS,
  REPORTED_MESSAGES,
  type ReportedMessage,
  type SafetyRepository,
} from '../safety';
import { type Gate, SqliteStore } from './units';

export class SqliteSafetyRepository extends SqliteStore implements SafetyRepository {
  private readonly insertBlock;
  private readonly deleteBlock;
  private readonly blockBetween;
  private readonly blockOf;
  private readonly blockedList;
  private readonly lastMessages;
  private readonly insertReport;

  constructor(db: Database.Database, gate?: Gate) {
    super(db, gate);
    // The count and the insert are one statement, so parallel blocks cannot pass the bound.
    this.insertBlock = db
      .prepare<[{ blocker: number; blocked: number; at: number; max: number }], number>(
        `INSERT INTO blocks (blocker_id, blocked_id, created_at)
         SELECT @blocker, @blocked, @at
         WHERE (SELECT count(*) FROM blocks WHERE blocker_id = @blocker) < @max
         ON CONFLICT (blocker_id, blocked_id) DO NOTHING RETURNING 1`,
      )
      .pluck();
    this.deleteBlock = db.prepare<[number, number]>(
      'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    );
    this.blockBetween = db
      .prepare<[{ a: number; b: number }], number>(
        `SELECT EXISTS (SELECT 1 FROM blocks WHERE (blocker_id = @a AND blocked_id = @b)
                                                OR (blocker_id = @b AND blocked_id = @a))`,
      )
      .pluck();
    this.blockOf = db
      .prepare<[number, number], number>(
        'SELECT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?)',
      )
      .pluck();
    this.blockedList = db.prepare<[number, number], BlockedPerson>(
      `SELECT u.id, u.name, u.image FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at DESC, u.id DESC LIMIT ?`,
    );
    // Without a conversation for the pair the subquery is NULL, the comparison matches nothing and
    // the list is empty.
    this.lastMessages = db.prepare<[number, number, number, number], ReportedMessage>(
      `SELECT sender_id AS "from", substr(body, 1, ?) AS text, sent_at AS at FROM messages
       WHERE conversation_id = (SELECT id FROM conversations WHERE low_user_id = ? AND high_user_id = ?)
       ORDER BY id DESC LIMIT ?`,
    );
    this.insertReport = db.prepare<[NewReport & { messages: string }]>(
      `INSERT INTO reports (reporter_id, reported_id, reason, details, messages, created_at)
       VALUES (@reporterId, @reportedId, @reason, @details, @messages, @at)`,
    );
  }

  block(blocker: number, blocked: number, at: number, maxBlocks: number): Promise<BlockOutcome> {
    return this.run(() => {
      if (this.insertBlock.get({ blocker, blocked, at, max: maxBlocks }) === 1) return 'blocked';
      // Tells the two reasons for no insert apart. A pair already blocked answers 'already' even
      // when the blocker's list is full.
      return this.blockOf.get(blocker, blocked) === 1 ? 'already' : 'full';
    });
  }

  unblock(blocker: number, blocked: number): Promise<boolean> {
    return this.run(() => this.deleteBlock.run(blocker, blocked).changes === 1);
  }

  blockedEitherWay(a: number, b: number): Promise<boolean> {
    return this.run(() => this.blockBetween.get({ a, b }) === 1);
  }

  blockedBy(blocker: number, limit: number): Promise<BlockedPerson[]> {
    return this.run(() => this.blockedList.all(blocker, limit));
  }

  report(report: NewReport): Promise<number> {
    return this.run(() => {
      // Conversations are looked up with the lower id first. The comparator matters: the default
      // sort compares as text and would put 10 before 9.
      const [low, high] = [report.reporterId, report.reportedId].sort((x, y) => x - y);
      // The query takes the newest messages first to get the last ones; reversing stores them
      // oldest first.
      const messages = this.lastMessages
        .all(REPORTED_MESSAGE_CHARACTERS, low ?? 0, high ?? 0, REPORTED_MESSAGES)
        .reverse();
      const result = this.insertReport.run({ ...report, messages: JSON.stringify(messages) });
      return Number(result.lastInsertRowid);
    });
  }
}
