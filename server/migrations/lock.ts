import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

/**
 * Held while one process migrates and seeds a database, so two instances starting at once
 * cannot both apply a migration or both seed. An engine with its own locks (an advisory lock)
 * implements this too.
 */
export interface MigrationLock {
  /** Runs `work` holding the lock, waiting for another holder first. */
  hold<T>(work: () => Promise<T>): Promise<T>;
}

/** For a database no other process can open (in memory). */
export const NO_LOCK: MigrationLock = { hold: (work) => work() };

export interface LockFileTimes {
  /** A lock this old, or whose process is gone, was left by a process that died holding it. */
  staleMs: number;
  /** How long to wait for a live holder before giving up. */
  waitMs: number;
  pollMs: number;
}

const DEFAULT_TIMES: LockFileTimes = { staleMs: 10 * 60_000, waitMs: 60_000, pollMs: 50 };

/**
 * A lock file beside the database, made with exclusive creation: it names the holder's process
 * and when it took the lock, so a lock left by a process that died is taken over.
 */
export class LockFile implements MigrationLock {
  private readonly times: LockFileTimes;

  constructor(
    private readonly file: string,
    times: Partial<LockFileTimes> = {},
  ) {
    this.times = { ...DEFAULT_TIMES, ...times };
  }

  async hold<T>(work: () => Promise<T>): Promise<T> {
    const mine = await this.take();
    try {
      return await work();
    } finally {
      // Only our own: a holder thought dead may find its lock taken over.
      if (this.read() === mine) fs.rmSync(this.file, { force: true });
    }
  }

  private async take(): Promise<string> {
    const mine = `${process.pid} ${Date.now()} ${randomBytes(8).toString('hex')}`;
    const giveUpAt = Date.now() + this.times.waitMs;
    for (;;) {
      try {
        fs.writeFileSync(this.file, mine, { flag: 'wx', mode: 0o600 });
        return mine;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
      const held = this.read();
      if (held !== undefined && stale(held, this.times.staleMs)) {
        // Removed only while it still holds what was judged stale, not a newer holder's lock.
        if (this.read() === held) fs.rmSync(this.file, { force: true });
        continue;
      }
      if (Date.now() > giveUpAt) {
        throw new Error(`another process is migrating the database (lock file ${this.file})`);
      }
      await new Promise((resolve) => setTimeout(resolve, this.times.pollMs));
    }
  }

  private read(): string | undefined {
    try {
      return fs.readFileSync(this.file, 'utf8');
    } catch {
      return undefined;
    }
  }
}

/** Whether a lock is left by a process that is gone, or too old to be a live one's. */
function stale(held: string, staleMs: number): boolean {
  const [pid, at] = held.split(' ').map(Number);
  // A file still being written reads empty: the process writing it is alive.
  if (!pid || !at) return false;
  return Date.now() - at > staleMs || !processAlive(pid);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists under another user.
    return (error as { code?: unknown }).code === 'EPERM';
  }
}
