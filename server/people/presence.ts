import { ONLINE_MS } from './texts';

/** A push stream a user holds open. */
export interface UserStream {
  streamId: string;
  userId: number;
}

/** A user as the users table has them: when they were last written down as seen. */
export interface StoredSighting {
  id: number;
  seen_at: number;
}

/** How long presence keeps what it is told, in milliseconds. */
export interface PresenceTimes {
  /** A stream not renewed for this long is gone (its instance ended without closing it). */
  leaseMs: number;
  /** A user's sighting is due to be written to the users table at most once per this. */
  writeEveryMs: number;
}

/** A stream renewed within its lease, and a write at most every 30 s (as the users table's). */
export const DEFAULT_PRESENCE_TIMES: PresenceTimes = { leaseMs: 90_000, writeEveryMs: 30_000 };

/**
 * Who is online and when each user was last seen, over every instance: a user holding an open
 * push stream is present now; otherwise they were last seen at their latest request, the
 * latest renewal or close of one of their streams, or what the users table holds, whichever is
 * latest. Every time is the caller's (the app's clock); nothing is judged by another clock.
 */
export interface Presence {
  /**
   * The user made a request at `at`. Answers whether the sighting is due to be written to the
   * users table: on the first one, then at most once per `writeEveryMs`.
   */
  seen(userId: number, at: number): Promise<boolean>;
  /** The stream opened at `at`. */
  streamOpened(stream: UserStream, at: number): Promise<void>;
  /** The streams are still open at `at`; one closed or gone meanwhile is not opened again. */
  streamsRenewed(streams: readonly UserStream[], at: number): Promise<void>;
  /** The stream closed at `at`: a sighting of its user, answered as `seen` answers. */
  streamClosed(stream: UserStream, at: number): Promise<boolean>;
  /** When each of `people` was last seen by `at` (`at` itself for one with an open stream). */
  lastSeen(people: readonly StoredSighting[], at: number): Promise<number[]>;
}

/**
 * When a user was last seen by `at`: `at` itself while one of their streams is within its
 * lease (renewed at one of `renewals`), else the latest of the stored sighting, the kept one
 * and the renewals.
 */
export function lastSeenAt(
  stored: number,
  seen: number,
  renewals: Iterable<number>,
  at: number,
  leaseMs: number,
): number {
  let latest = Math.max(stored, seen);
  for (const renewed of renewals) {
    if (at - renewed < leaseMs) return at;
    latest = Math.max(latest, renewed);
  }
  return latest;
}

/**
 * How long a user's presence is kept after the last sighting: past it nothing of it counts
 * (the online window, a lease, a write interval), and the users table has the last sighting
 * to within a write interval.
 */
export function presenceKeepMs(times: PresenceTimes): number {
  return Math.ceil(Math.max(ONLINE_MS, times.leaseMs, times.writeEveryMs));
}

interface UserPresence {
  seen: number;
  /** When a sighting was last due to be written; -Infinity before the first. */
  written: number;
  /** Open streams by id, each with the time it was opened or last renewed. */
  streams: Map<string, number>;
}

/**
 * What is known of a user's presence at `at`: streams whose lease has ended are dropped, their
 * last renewal kept as a sighting.
 */
function settled(user: UserPresence, at: number, leaseMs: number): UserPresence {
  for (const [id, renewed] of user.streams) {
    if (at - renewed < leaseMs) continue;
    user.streams.delete(id);
    user.seen = Math.max(user.seen, renewed);
  }
  return user;
}

/**
 * Presence in this process's memory (instances built in one process may share it); its
 * sightings are written to the users table, when due, by the caller. A user without an open
 * stream is forgotten `presenceKeepMs` after their last sighting, looked for at most once per
 * tenth of the lease.
 */
export class MemoryPresence implements Presence {
  private readonly users = new Map<number, UserPresence>();
  private readonly times: PresenceTimes;
  private readonly keepMs: number;
  private lastSweep = -Infinity;

  constructor(times: Partial<PresenceTimes> = {}) {
    this.times = { ...DEFAULT_PRESENCE_TIMES, ...times };
    this.keepMs = presenceKeepMs(this.times);
  }

  async seen(userId: number, at: number): Promise<boolean> {
    return this.sighting(this.user(userId, at), at);
  }

  async streamOpened(stream: UserStream, at: number): Promise<void> {
    this.user(stream.userId, at).streams.set(stream.streamId, at);
  }

  async streamsRenewed(streams: readonly UserStream[], at: number): Promise<void> {
    for (const { streamId, userId } of streams) {
      const user = this.users.get(userId);
      if (user && settled(user, at, this.times.leaseMs).streams.has(streamId)) {
        user.streams.set(streamId, at);
      }
    }
  }

  async streamClosed(stream: UserStream, at: number): Promise<boolean> {
    const user = this.user(stream.userId, at);
    user.streams.delete(stream.streamId);
    return this.sighting(user, at);
  }

  async lastSeen(people: readonly StoredSighting[], at: number): Promise<number[]> {
    this.sweep(at);
    return people.map((person) => {
      const user = this.users.get(person.id);
      if (!user) return person.seen_at;
      return lastSeenAt(person.seen_at, user.seen, user.streams.values(), at, this.times.leaseMs);
    });
  }

  private user(userId: number, at: number): UserPresence {
    this.sweep(at);
    let user = this.users.get(userId);
    if (!user) {
      user = { seen: -Infinity, written: -Infinity, streams: new Map() };
      this.users.set(userId, user);
    }
    return settled(user, at, this.times.leaseMs);
  }

  private sighting(user: UserPresence, at: number): boolean {
    user.seen = Math.max(user.seen, at);
    if (at - user.written < this.times.writeEveryMs) return false;
    user.written = at;
    return true;
  }

  private sweep(at: number) {
    const { leaseMs } = this.times;
    if (at - this.lastSweep < leaseMs / 10) return;
    this.lastSweep = at;
    for (const [id, user] of this.users) {
      if (settled(user, at, leaseMs).streams.size === 0 && at - user.seen >= this.keepMs) {
        this.users.delete(id);
      }
    }
  }
}
