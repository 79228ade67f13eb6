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
export interface SafetyRepository {
  /** Blocks `blocked` for `blocker`, unless they already hold `maxBlocks` blocks. */
  block(blocker: number, blocked: number, at: number, maxBlocks: number): Promise<BlockOutcome>;
  /** Lifts a block; answers whether there was one. */
  unblock(blocker: number, blocked: number): Promise<boolean>;
  /** Whether either of the two has blocked the other. */
  blockedEitherWay(a: number, b: number): Promise<boolean>;
  /** The people `blocker` has blocked, the latest first, at most `limit`. */
  blockedBy(blocker: number, limit: number): Promise<BlockedPerson[]>;
  /**
   * Stores a report with the newest messages between the two (oldest first, each cut to
   * `REPORTED_MESSAGE_CHARACTERS`), as they are now; answers its id.
   */
  report(report: NewReport): Promise<number>;
}
