/*
 * Keeps a numbered log of chat events for each user in SQLite, so a client that names the last id
 * it saw can be sent what followed. Appending takes the next id from the user's counter row,
 * builds the message with that id, stores it and trims old rows, all in one transaction. Replaying
 * compares the given id with the counter before it reads any events. The public methods pass
 * through the inherited `run`, while the `Now` forms do the work synchronously.
 */
import type Database from 'better-sqlite3';

import type { PushMessage } from '../../push/message';
import {
  AGED_EVERY,
  type ChatEvent,
  type ChatEvents,
  DEFAULT_REPLAY_LIMITS,
  type NewEvent,
  type Replay,
  type ReplayLimits,
  replayOf,
  replayUnread,
  type StoredEvent,
  userOrder,
  withoutText,
} from '../chat-events';
import { type Gate, SqliteStore } from './units';

export class SqliteChatEvents extends SqliteStore implements ChatEvents {
  private readonly nextId;
  private readonly latestId;
  private readonly insert;
  private readonly dropBefore;
  private readonly dropAged;
  private readonly after;
  private readonly limits: ReplayLimits;
  /** `append` at once, for seeding and benchmarks that fill a database synchronously. */
  readonly appendNow;
  private readonly appendEachNow;

  constructor(db: Database.Database, limits: Partial<ReplayLimits> = {}, gate?: Gate) {
    super(db, gate);
    this.limits = { ...DEFAULT_REPLAY_LIMITS, ...limits };
    // The first event of a user inserts the row and gets id 1; later ones add one to it. The
    // counter is kept apart from the events, so trimming the log never makes an id come round
    // again.
    this.nextId = db.prepare<[number], { last_id: number }>(
      `INSERT INTO chat_event_counters (user_id, last_id) VALUES (?, 1)
       ON CONFLICT (user_id) DO UPDATE SET last_id = last_id + 1 RETURNING last_id`,
    );
    this.latestId = db
      .prepare<[number], number>('SELECT last_id FROM chat_event_counters WHERE user_id = ?')
      .pluck();
    this.insert = db.prepare<[number, number, number, number | null, string]>(
      'INSERT INTO chat_events (user_id, id, at, message_id, payload) VALUES (?, ?, ?, ?, ?)',
    );
    this.dropBefore = db.prepare<[number, number]>(
      'DELETE FROM chat_events WHERE user_id = ? AND id <= ?',
    );
    // Looks only at the user's oldest rows, up to the given count, and deletes those older than
    // the cutoff, which bounds the work of one append.
    this.dropAged = db.prepare<[number, number, number, number]>(
      `DELETE FROM chat_events WHERE user_id = ? AND id IN (
         SELECT id FROM chat_events WHERE user_id = ? ORDER BY id LIMIT ?) AND at < ?`,
    );
    this.after = db.prepare<[number, number, number], StoredEvent>(
      `SELECT e.id, e.at, e.payload, m.body FROM chat_events e
       LEFT JOIN messages m ON m.id = e.message_id
       WHERE e.user_id = ? AND e.id > ? ORDER BY e.id LIMIT ?`,
    );
    this.appendNow = db.transaction(
      (userId: number, at: number, build: (id: number) => PushMessage, messageId?: number) => {
        const counter = this.nextId.get(userId);
        if (!counter) throw new Error('No event counter');
        const id = counter.last_id;
        const message = build(id);
        // An event tied to a message is stored without its text; replay reads the body from
        // `messages` through the join. The caller still gets the full message back.
        const stored = messageId === undefined ? message : withoutText(message);
        this.insert.run(userId, id, at, messageId ?? null, JSON.stringify(stored));
        // With `maxEvents` at 100, storing id 250 deletes ids up to 150 and leaves 151 to 250.
        this.dropBefore.run(userId, id - this.limits.maxEvents);
        if (id % AGED_EVERY === 0) {
          this.dropAged.run(userId, userId, 4 * AGED_EVERY, at - this.limits.maxAgeMs);
        }
        return { userId, id, message };
      },
    );
    this.appendEachNow = db.transaction((events: readonly NewEvent[]) => {
      const appended: ChatEvent[] = [];
      // Events are appended in the order `userOrder` gives, but each result goes to its event's
      // own place, so the answer lines up with the input. One failure undoes the whole batch.
      for (const place of userOrder(events)) {
        const event = events[place];
        if (!event) continue;
        appended[place] = this.appendNow(event.userId, event.at, event.build, event.messageId);
      }
      return appended;
    });
  }

  append(
    userId: number,
    at: number,
    build: (id: number) => PushMessage,
    messageId?: number,
  ): Promise<ChatEvent> {
    return this.run(() => this.appendNow(userId, at, build, messageId));
  }

  appendEach(events: readonly NewEvent[]): Promise<ChatEvent[]> {
    return this.run(() => this.appendEachNow(events));
  }

  latest(userId: number): Promise<number> {
    return this.run(() => this.latestNow(userId));
  }

  private latestNow(userId: number): number {
    return this.latestId.get(userId) ?? 0;
  }

  replay(userId: number, afterId: number, now: number, maxBytes = Infinity): Promise<Replay> {
    return this.run(() => this.replayNow(userId, afterId, now, maxBytes));
  }

  private replayNow(userId: number, afterId: number, now: number, maxBytes: number): Replay {
    const latest = this.latestNow(userId);
    const unread = replayUnread(afterId, latest, this.limits.maxEvents);
    if (unread) return unread;
    // Ids after `afterId` run up to `latest`, so their difference bounds the rows: from 40 to 45
    // there are at most five.
    return replayOf(this.after.iterate(userId, afterId, latest - afterId), {
      afterId,
      latest,
      cutoff: now - this.limits.maxAgeMs,
      maxBytes,
    });
  }
}
