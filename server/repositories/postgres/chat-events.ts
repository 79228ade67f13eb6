import type { PushMessage } from '../../push/message';
import {
  AGED_EVERY,
  type ChatEvent,
  type ChatEvents,
  DEFAULT_REPLAY_LIMITS,
  type Replay,
  type ReplayLimits,
  replayOf,
  replayUnread,
  type StoredEvent,
  withoutText,
} from '../chat-events';
import { inOneTransaction } from './atomic';
import { PostgresStore, type Queryable } from './queryable';

/**
 * Adds an event and drops the user's events past the bounds, in one statement: those up to
 * `$6` (past the count), and when `$7` is set those older than it among the oldest `$8`.
 */
const INSERT_AND_PRUNE = `WITH dropped AS (
    DELETE FROM chat_events WHERE user_id = $1 AND id <= $6
  ), aged AS (
    DELETE FROM chat_events WHERE user_id = $1 AND at < $7 AND id IN (
      SELECT id FROM chat_events WHERE user_id = $1 AND id > $6 ORDER BY id LIMIT $8)
  )
  INSERT INTO chat_events (user_id, id, at, message_id, payload) VALUES ($1, $2, $3, $4, $5)`;

export class PostgresChatEvents extends PostgresStore implements ChatEvents {
  private readonly limits: ReplayLimits;

  constructor(db: Queryable, limits: Partial<ReplayLimits> = {}) {
    super(db);
    this.limits = { ...DEFAULT_REPLAY_LIMITS, ...limits };
  }

  /**
   * The counter's row stays locked from taking the id until the event is in, so one user's
   * appends (from any instance) follow one another: ids are committed in order, and a replay
   * that reads the counter finds every event up to it.
   */
  append(
    userId: number,
    at: number,
    build: (id: number) => PushMessage,
    messageId?: number,
  ): Promise<ChatEvent> {
    return inOneTransaction(this.db, async (db) => {
      const counter = await db.query<{ last_id: number }>(
        `INSERT INTO chat_event_counters (user_id, last_id) VALUES ($1, 1)
         ON CONFLICT (user_id) DO UPDATE SET last_id = chat_event_counters.last_id + 1
         RETURNING last_id`,
        [userId],
      );
      const id = counter.rows[0]?.last_id;
      if (id === undefined) throw new Error('No event counter');
      const message = build(id);
      const stored = messageId === undefined ? message : withoutText(message);
      const aged = id % AGED_EVERY === 0;
      await db.query(INSERT_AND_PRUNE, [
        userId,
        id,
        at,
        messageId ?? null,
        JSON.stringify(stored),
        id - this.limits.maxEvents,
        aged ? at - this.limits.maxAgeMs : null,
        4 * AGED_EVERY,
      ]);
      return { userId, id, message };
    });
  }

  async latest(userId: number): Promise<number> {
    const counter = await this.row<{ last_id: number }>(
      'SELECT last_id FROM chat_event_counters WHERE user_id = $1',
      [userId],
    );
    return counter?.last_id ?? 0;
  }

  async replay(userId: number, afterId: number, now: number, maxBytes = Infinity): Promise<Replay> {
    const latest = await this.latest(userId);
    const unread = replayUnread(afterId, latest, this.limits.maxEvents);
    if (unread) return unread;
    // The running sum is a floor of the stream text (which adds the event's lines and the
    // text's JSON escapes): rows past `maxBytes` by it would make a reset anyway, so they stay.
    const rows = await this.rows<StoredEvent>(
      `SELECT id, at, payload, body FROM (
         SELECT e.id, e.at, e.payload, m.body,
                sum(octet_length(e.payload) + coalesce(octet_length(m.body), 0))
                  OVER (ORDER BY e.id) AS floor_bytes
         FROM (SELECT id, at, payload, message_id FROM chat_events
               WHERE user_id = $1 AND id > $2 ORDER BY id LIMIT $3) e
         LEFT JOIN messages m ON m.id = e.message_id
       ) events
       WHERE $4::bigint IS NULL OR floor_bytes <= $4
       ORDER BY id`,
      [userId, afterId, latest - afterId, Number.isFinite(maxBytes) ? maxBytes : null],
    );
    return replayOf(rows, { afterId, latest, cutoff: now - this.limits.maxAgeMs, maxBytes });
  }
}
