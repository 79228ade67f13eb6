import type Database from 'better-sqlite3';

/** Messages of the conversation a report keeps, the newest, and the characters of each. */
export const REPORTED_MESSAGES = 20;
export const REPORTED_MESSAGE_CHARACTERS = 2_000;

/** A person the user has blocked, as the settings list shows them. */
export interface BlockedPerson {
  id: number;
  name: string;
  image: string;
}

/** One message as a report keeps it. */
export interface ReportedMessage {
  from: number;
  text: string;
  at: number;
}

export interface NewReport {
  reporterId: number;
  reportedId: number;
  reason: string;
  details: string;
  at: number;
}

export type BlockOutcome = 'blocked' | 'already' | 'full';

/** Blocks between users, and reports for moderation. */
export class SafetyRepository {
  private readonly insertBlock;
  private readonly deleteBlock;
  private readonly countBlocks;
  private readonly blockBetween;
  private readonly blockOf;
  private readonly blockedList;
  private readonly lastMessages;
  private readonly insertReport;
  private readonly transaction: <T>(work: () => T) => T;

  constructor(db: Database.Database) {
    this.insertBlock = db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    );
    this.deleteBlock = db.prepare<[number, number]>(
      'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    );
    this.countBlocks = db
      .prepare<[number], number>('SELECT count(*) FROM blocks WHERE blocker_id = ?')
      .pluck();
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
    this.lastMessages = db.prepare<[number, number, number, number], ReportedMessage>(
      `SELECT sender_id AS "from", substr(body, 1, ?) AS text, sent_at AS at FROM messages
       WHERE conversation_id = (SELECT id FROM conversations WHERE low_user_id = ? AND high_user_id = ?)
       ORDER BY id DESC LIMIT ?`,
    );
    this.insertReport = db.prepare<[NewReport & { messages: string }]>(
      `INSERT INTO reports (reporter_id, reported_id, reason, details, messages, created_at)
       VALUES (@reporterId, @reportedId, @reason, @details, @messages, @at)`,
    );
    this.transaction = (work) => db.transaction(work)();
  }

  /** Blocks `blocked` for `blocker`, unless they already hold `maxBlocks` blocks. */
  block(blocker: number, blocked: number, at: number, maxBlocks: number): BlockOutcome {
    return this.transaction(() => {
      if (this.blockOf.get(blocker, blocked) === 1) return 'already';
      if ((this.countBlocks.get(blocker) ?? 0) >= maxBlocks) return 'full';
      this.insertBlock.run(blocker, blocked, at);
      return 'blocked';
    });
  }

  /** Lifts a block; answers whether there was one. */
  unblock(blocker: number, blocked: number): boolean {
    return this.deleteBlock.run(blocker, blocked).changes === 1;
  }

  /** Whether either of the two has blocked the other. */
  blockedEitherWay(a: number, b: number): boolean {
    return this.blockBetween.get({ a, b }) === 1;
  }

  /** The people `blocker` has blocked, the latest first, at most `limit`. */
  blockedBy(blocker: number, limit: number): BlockedPerson[] {
    return this.blockedList.all(blocker, limit);
  }

  /**
   * Stores a report with the newest messages between the two (oldest first, each cut to
   * `REPORTED_MESSAGE_CHARACTERS`), as they are now; answers its id.
   */
  report(report: NewReport): number {
    const [low, high] = [report.reporterId, report.reportedId].sort((x, y) => x - y);
    const messages = this.lastMessages
      .all(REPORTED_MESSAGE_CHARACTERS, low ?? 0, high ?? 0, REPORTED_MESSAGES)
      .reverse();
    const result = this.insertReport.run({ ...report, messages: JSON.stringify(messages) });
    return Number(result.lastInsertRowid);
  }
}
