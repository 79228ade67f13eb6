import type Database from 'better-sqlite3';

import { notificationBody, type PushMessage, streamEvent } from '../../push/message';
import {
  type ChatEvent,
  type ChatEvents,
  DEFAULT_REPLAY_LIMITS,
  type Replay,
  type ReplayLimits,
} from '../chat-events';
import { type Gate, SqliteStore } from './units';

/** Every this many events of a user, events past the age bound are dropped (at most 4 times as many). */
const AGED_EVERY = 16;

interface EventRow {
  id: number;
  at: number;
  payload: string;
  body: string | null;
}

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

  constructor(db: Database.Database, limits: Partial<ReplayLimits> = {}, gate?: Gate) {
    super(db, gate);
    this.limits = { ...DEFAULT_REPLAY_LIMITS, ...limits };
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
    this.dropAged = db.prepare<[number, number, number, number]>(
      `DELETE FROM chat_events WHERE user_id = ? AND id IN (
         SELECT id FROM chat_events WHERE user_id = ? ORDER BY id LIMIT ?) AND at < ?`,
    );
    this.after = db.prepare<[number, number, number], EventRow>(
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
        const stored = messageId === undefined ? message : withoutText(message);
        this.insert.run(userId, id, at, messageId ?? null, JSON.stringify(stored));
        this.dropBefore.run(userId, id - this.limits.maxEvents);
        if (id % AGED_EVERY === 0) {
          this.dropAged.run(userId, userId, 4 * AGED_EVERY, at - this.limits.maxAgeMs);
        }
        return { userId, id, message };
      },
    );
  }

  append(
    userId: number,
    at: number,
    build: (id: number) => PushMessage,
    messageId?: number,
  ): Promise<ChatEvent> {
    return this.run(() => this.appendNow(userId, at, build, messageId));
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
    if (afterId > latest) return { outcome: 'unknown' };
    if (afterId === latest) return { outcome: 'events', text: '', count: 0, latest };
    const missed = latest - afterId;
    const reset: Replay = {
      outcome: 'reset',
      text: streamEvent(
        JSON.stringify({ data: { action: 'reset', event_id: String(latest) } }),
        latest,
      ),
      latest,
    };
    if (missed > this.limits.maxEvents) return reset;
    const cutoff = now - this.limits.maxAgeMs;
    const parts: string[] = [];
    let bytes = 0;
    let expected = afterId + 1;
    for (const row of this.after.iterate(userId, afterId, missed)) {
      // A gap is an event dropped since; an old one is past the age bound.
      if (row.id !== expected++ || row.at < cutoff) return reset;
      const text = streamEvent(withText(row), row.id);
      bytes += Buffer.byteLength(text);
      if (bytes > maxBytes) return reset;
      parts.push(text);
    }
    if (parts.length !== missed) return reset;
    return { outcome: 'events', text: parts.join(''), count: parts.length, latest };
  }
}

/** A message event's push as stored: the text (and the notification's start of it) left out. */
function withoutText(message: PushMessage): PushMessage {
  return {
    ...(message.notification && { notification: { ...message.notification, body: '' } }),
    data: { ...message.data, message: '' },
  };
}

/** A stored payload as JSON text, with the message's text put back in a message event. */
function withText(row: EventRow): string {
  if (row.body === null) return row.payload;
  const message = JSON.parse(row.payload) as PushMessage;
  message.data.message = row.body;
  if (message.notification) message.notification.body = notificationBody(row.body);
  return JSON.stringify(message);
}
