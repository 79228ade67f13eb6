import type { PushMessage } from './message';

/** What the instances of the backend tell each other. Every event is plain JSON. */
export type BusEvent =
  /**
   * A push for every open stream of a user, with the id of its stored chat event, if any, and
   * the user's device tokens as the publisher found them (an event without them has each
   * instance look them up).
   */
  | { kind: 'push'; userId: number; message: PushMessage; eventId?: number; tokens?: string[] }
  /** Streams the stream registry closed to make room (held by whichever instance has them). */
  | { kind: 'end-streams'; streamIds: string[] };

export type BusListener<E> = (event: E) => void;

/** Stops a subscription; events published afterwards no longer reach its listener. */
export type Unsubscribe = () => Promise<void>;

/**
 * Carries events between the instances of the backend: every listener subscribed on any
 * instance gets every event published on any instance once, as a copy, and the events of one
 * publisher in the order they were published. Nothing is kept: a listener that subscribes later
 * misses what went before (stored chat events are replayed from the database instead).
 */
export interface EventBus<E = BusEvent> {
  publish(event: E): Promise<void>;
  subscribe(listener: BusListener<E>): Promise<Unsubscribe>;
  /**
   * Calls `listener` whenever events may have been missed (the bus lost its connection to the
   * other instances for a while). A bus that never misses any need not offer it.
   */
  onMissed?(listener: () => void): void;
}

/**
 * The bus inside one process (instances built in one process may share it). Events reach the
 * listeners in a later microtask, as copies, as they would from another process; a listener that
 * throws does not keep the others from theirs.
 */
export class MemoryEventBus<E = BusEvent> implements EventBus<E> {
  private readonly listeners = new Set<BusListener<E>>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  publish(event: E): Promise<void> {
    const text = JSON.stringify(event);
    return new Promise((resolve) => {
      queueMicrotask(() => {
        for (const listener of [...this.listeners]) {
          try {
            listener(JSON.parse(text) as E);
          } catch (error) {
            this.onListenerError(error);
          }
        }
        resolve();
      });
    });
  }

  async subscribe(listener: BusListener<E>): Promise<Unsubscribe> {
    // Wrapped, so the same function subscribed twice gets each event twice, like two instances.
    const own: BusListener<E> = (event) => listener(event);
    this.listeners.add(own);
    return async () => {
      this.listeners.delete(own);
    };
  }
}
