import type { PushMessage } from '../push/message';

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
  /** The id of the user's newest event; 0 before the first. */
  latest(userId: number): Promise<number>;
  /**
   * What a stream that saw the events up to `afterId` is sent first: every later event, or a
   * reset when some of them are past the bounds (dropped, or older than `maxAgeMs` at `now`),
   * or when they take more than `maxBytes` of text (read only that far).
   */
  replay(userId: number, afterId: number, now: number, maxBytes?: number): Promise<Replay>;
}
