import { notificationBody, type PushMessage, streamEvent } from '../push/message';

export interface ReplayLimits {
  /** Events kept per user, and the most one reconnect replays. */
  maxEvents: number;
  /** Events older than this are not replayed. */
  maxAgeMs: number;
}

export const DEFAULT_REPLAY_LIMITS: ReplayLimits = {
  maxEvents: 1000,
  maxAgeMs: 7 * 24 * 3600_000,
};

/** A stored event as it goes out: its id and its push message. */
export interface ChatEvent {
  userId: number;
  id: number;
  message: PushMessage;
}

export type Replay =
  /**
   * Every event after the id, oldest first, as stream text (empty when there are none), up to
   * the user's latest event, `latest`.
   */
  | { outcome: 'events'; text: string; count: number; latest: number }
  /** Some events after the id are past the bound: one reset event (numbered `latest`), as stream text. */
  | { outcome: 'reset'; text: string; latest: number }
  /** The id is beyond the user's latest event. */
  | { outcome: 'unknown' };

/** One event to append: `append`'s arguments. */
export interface NewEvent {
  userId: number;
  at: number;
  build: (id: number) => PushMessage;
  messageId?: number;
}

/**
 * Each user's numbered chat events, for the streams to replay after a reconnect. Ids increase
 * by one per user and are never reused; at most `maxEvents` are kept per user. A message
 * event's stored payload leaves out the text, which stays in the message alone.
 */
export interface ChatEvents {
  /**
   * Stores the next event of `userId`: `build` makes its push message from its id. A message
   * event names `messageId`, whose text is not stored again. Old events past the bounds go.
   */
  append(
    userId: number,
    at: number,
    build: (id: number) => PushMessage,
    messageId?: number,
  ): Promise<ChatEvent>;
  /**
   * `append` of each of `events`, as if one after another in the order of their users' ids (so
   * callers appending for the same users at once never wait on each other in a ring); answered
   * in the order given.
   */
  appendEach(events: readonly NewEvent[]): Promise<ChatEvent[]>;
  /** The id of the user's newest event; 0 before the first. */
  latest(userId: number): Promise<number>;
  /**
   * What a stream that saw the events up to `afterId` is sent first: every later event, or a
   * reset when some of them are past the bounds (dropped, or older than `maxAgeMs` at `now`),
   * or when they take more than `maxBytes` of text (read only that far).
   */
  replay(userId: number, afterId: number, now: number, maxBytes?: number): Promise<Replay>;
}

/** Every this many events of a user, events past the age bound are dropped (at most 4 times as many). */
export const AGED_EVERY = 16;

/**
 * The places of `events` in the order `appendEach` appends them: by user id, and in the order
 * given for one user.
 */
export function userOrder(events: readonly { userId: number }[]): number[] {
  return events
    .map((_, i) => i)
    .sort((a, b) => (events[a]?.userId ?? 0) - (events[b]?.userId ?? 0));
}

/** A stored event as the log reads it back: a message event's text is its message's `body`. */
export interface StoredEvent {
  id: number;
  at: number;
  payload: string;
  body: string | null;
}

/** A message event's push as stored: the text (and the notification's start of it) left out. */
export function withoutText(message: PushMessage): PushMessage {
  return {
    ...(message.notification && { notification: { ...message.notification, body: '' } }),
    data: { ...message.data, message: '' },
  };
}

/** A stored payload as JSON text, with the message's text put back in a message event. */
function withText(row: StoredEvent): string {
  if (row.body === null) return row.payload;
  const message = JSON.parse(row.payload) as PushMessage;
  message.data.message = row.body;
  if (message.notification) message.notification.body = notificationBody(row.body);
  return JSON.stringify(message);
}

/** The one reset event a stream is sent instead of events it cannot have. */
export function resetReplay(latest: number): Replay {
  return {
    outcome: 'reset',
    text: streamEvent(
      JSON.stringify({ data: { action: 'reset', event_id: String(latest) } }),
      latest,
    ),
    latest,
  };
}

/**
 * The replay a stream that saw the events up to `afterId` gets without reading any event, if
 * there is one: none to send, an unknown id, or more missed than the log keeps.
 */
export function replayUnread(afterId: number, latest: number, maxEvents: number) {
  if (afterId > latest) return { outcome: 'unknown' } satisfies Replay;
  if (afterId === latest) return { outcome: 'events', text: '', count: 0, latest } satisfies Replay;
  if (latest - afterId > maxEvents) return resetReplay(latest);
  return undefined;
}

/**
 * The replay of the events after `afterId` up to `latest` from `rows` (the stored events after
 * `afterId`, oldest first): a reset as soon as one is missing (dropped since), older than
 * `cutoff`, or past `maxBytes` of text in all; nothing is read beyond that.
 */
export function replayOf(
  rows: Iterable<StoredEvent>,
  bounds: { afterId: number; latest: number; cutoff: number; maxBytes: number },
): Replay {
  const { afterId, latest, cutoff, maxBytes } = bounds;
  const missed = latest - afterId;
  const parts: string[] = [];
  let bytes = 0;
  let expected = afterId + 1;
  for (const row of rows) {
    if (row.id !== expected++ || row.at < cutoff) return resetReplay(latest);
    const text = streamEvent(withText(row), row.id);
    bytes += Buffer.byteLength(text);
    if (bytes > maxBytes) return resetReplay(latest);
    parts.push(text);
  }
  if (parts.length !== missed) return resetReplay(latest);
  return { outcome: 'events', text: parts.join(''), count: parts.length, latest };
}
