import type Database from 'better-sqlite3';

/**
 * Units of work on the one SQLite connection. A transaction on a connection takes in every
 * statement run on it until it ends, and a unit of work awaits between its statements, so:
 * - units run one at a time, in the order they were asked for (each waits for the one before);
 * - every repository call made outside a unit waits while one is open (a field read when none
 *   is), so it never lands inside another request's transaction or is rolled back with it.
 * The statements themselves stay synchronous; only the waiting is asynchronous. A unit's work
 * must use the repositories it is handed, never the outside ones (those would wait for it), and
 * must not open another unit.
 */
export class SqliteUnits {
  /** Settles when the open unit of work ends; undefined while none is open. */
  private open: Promise<void> | undefined;
  /** Settles when the last unit asked for has ended. */
  private last: Promise<void> = Promise.resolve();
  private readonly begin;
  private readonly commit;
  private readonly rollback;

  constructor(private readonly db: Database.Database) {
    // IMMEDIATE takes the write lock at once, so a unit never fails half-way for want of it.
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /** Whether a repository call outside a unit must wait first. */
  get busy(): boolean {
    return this.open !== undefined;
  }

  /** Resolves once no unit of work is open. */
  async idle(): Promise<void> {
    while (this.open) await this.open;
  }

  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    const before = this.last;
    let end = () => {};
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.last = ended;
    await before;
    this.open = ended;
    try {
      this.begin.run();
      const value = await work();
      this.commit.run();
      return value;
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      throw error;
    } finally {
      this.open = undefined;
      end();
    }
  }
}

/** What a repository call passes first: a unit of work open on the connection makes it wait. */
export interface Gate {
  readonly busy: boolean;
  idle(): Promise<void>;
}

/** The gate of repositories handed to a unit's work: they never wait. */
export const INSIDE_UNIT: Gate = { busy: false, idle: async () => {} };

/** What every SQLite repository starts from: the connection, and the gate its calls pass. */
export abstract class SqliteStore {
  constructor(
    protected readonly db: Database.Database,
    private readonly gate: Gate = INSIDE_UNIT,
  ) {}

  /** Runs the synchronous statements of one call once no other unit of work holds the connection. */
  protected async run<T>(statements: () => T): Promise<T> {
    if (this.gate.busy) await this.gate.idle();
    return statements();
  }
}
