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
import { inOneTransaction } from './atomic';
import { PostgresStore, type Queryable } from './queryable';

/**
 * Takes the next ids of users `$1` (each as many as it is named), the counters' rows locked in
 * user-id order till the transaction ends; answers each user's last id taken.
 */
const TAKE_IDS = `INSERT INTO chat_event_counters (user_id, last_id)
  SELECT user_id, count(*) FROM unnest($1::bigint[]) AS named(user_id)
  GROUP BY user_id ORDER BY user_id
  ON CONFLICT (user_id) DO UPDATE SET last_id = chat_event_counters.last_id + EXCLUDED.last_id
  RETURNING user_id, last_id`;

/**
 * Adds events of user `$1` (`$2`-`$5`, a column each) and drops the user's events past the
 * bounds, in one statement: those up to `$6` (past the count), and when `$7` is set those older
 * than it among the oldest `$8`. One user a statement, so each delete is a range of the user's
 * index, whatever the table holds.
 */
const INSERT_AND_PRUNE = `WITH dropped AS (
    DELETE FROM chat_events WHERE user_id = $1 AND id <= $6
  ), aged AS (
    DELETE FROM chat_events WHERE user_id = $1 AND at < $7 AND id IN (
      SELECT id FROM chat_events WHERE user_id = $1 AND id > $6 ORDER BY id LIMIT $8)
  )
  INSERT INTO chat_events (user_id, id, at, message_id, payload)
  SELECT $1, * FROM unnest($2::bigint[], $3::bigint[], $4::bigint[], $5::text[])`;

/** Each user's bounds for `INSERT_AND_PRUNE` after `appended`: the newest id and age cutoff. */
function boundsOf(appended: { userId: number; id: number; at: number }[], limits: ReplayLimits) {
  const bounds = new Map<number, { dropThrough: number; agedBefore: number | null }>();
  for (const { userId, id, at } of appended) {
    const earlier = bounds.get(userId);
    const agedBefore = id % AGED_EVERY === 0 ? at - limits.maxAgeMs : null;
    bounds.set(userId, {
      dropThrough: id - limits.maxEvents,
      agedBefore: agedBefore ?? earlier?.agedBefore ?? null,
    });
  }
  return bounds;
}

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
  async append(
    userId: number,
    at: number,
    build: (id: number) => PushMessage,
    messageId?: number,
  ): Promise<ChatEvent> {
    const [event] = await this.appendEach([{ userId, at, build, messageId }]);
    if (!event) throw new Error('No event appended');
    return event;
  }

  /**
   * The counters' rows stay locked from taking the ids until the events are in, so one user's
   * appends (from any instance) follow one another: ids are committed in order, and a replay
   * that reads the counter finds every event up to it. One statement takes every id, and one a
   * user inserts its events.
   */
  appendEach(events: readonly NewEvent[]): Promise<ChatEvent[]> {
    if (events.length === 0) return Promise.resolve([]);
    return inOneTransaction(this.db, async (db) => {
      const ordered = userOrder(events).flatMap((place) => {
        const event = events[place];
        return event ? [{ ...event, place }] : [];
      });
      const taken = await db.query<{ user_id: number; last_id: number }>(TAKE_IDS, [
        ordered.map((event) => event.userId),
      ]);
      // Each user's ids run up to its last one taken, in the order its events come.
      const next = new Map<number, number>();
      for (const row of taken.rows) {
        const count = ordered.filter((event) => event.userId === row.user_id).length;
        next.set(row.user_id, row.last_id - count + 1);
      }
      const appended = ordered.map((event) => {
        const id = next.get(event.userId);
        if (id === undefined) throw new Error('No event counter');
        next.set(event.userId, id + 1);
        const message = event.build(id);
        const stored = event.messageId === undefined ? message : withoutText(message);
        return { ...event, id, message, stored };
      });
      const bounds = boundsOf(appended, this.limits);
      // An event its user's later ones in this call push past the count is never kept.
      const kept = appended.filter(
        (each) => each.id > (bounds.get(each.userId)?.dropThrough ?? -Infinity),
      );
      for (const [userId, bound] of bounds) {
        const own = kept.filter((each) => each.userId === userId);
        await db.query(INSERT_AND_PRUNE, [
          userId,
          own.map((each) => each.id),
          own.map((each) => each.at),
          own.map((each) => each.messageId ?? null),
          own.map((each) => JSON.stringify(each.stored)),
          bound.dropThrough,
          bound.agedBefore,
          4 * AGED_EVERY,
        ]);
      }
      const answers: ChatEvent[] = [];
      for (const { place, userId, id, message } of appended)
        answers[place] = { userId, id, message };
      return answers;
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
