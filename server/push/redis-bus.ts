import { randomUUID } from 'node:crypto';

import type { Redis } from 'ioredis';

import { whileReachable } from '../redis/unavailable';
import type { BusEvent, BusListener, EventBus, Unsubscribe } from './bus';

/** An event as it travels: the id of the instance that published it, and the event. */
interface Envelope {
  from: string;
  event: unknown;
}

/**
 * The bus over Redis publish/subscribe, one channel shared by every instance. Publishing uses
 * the app's connection; listening takes a connection of its own (a subscribed connection can
 * do nothing else). Each event carries the publishing instance's id: an instance hands its own
 * events to its listeners straight from memory once Redis took them, and skips them when they
 * come back.
 *
 * Nothing queues in this process: each event is handed to the listeners as it is read. A
 * subscriber that falls behind leaves events in Redis's output buffer for it, which the
 * server's `client-output-buffer-limit pubsub` caps by dropping the connection; it then
 * connects and subscribes again by itself, and tells `onMissed` listeners.
 */
export class RedisEventBus<E = BusEvent> implements EventBus<E> {
  /** Tells this instance's events from the others'. */
  readonly instanceId = randomUUID();
  /** How this instance's envelopes start: those coming back are skipped unread. */
  private readonly ownStart = `{"from":${JSON.stringify(this.instanceId)},`;
  private readonly listeners = new Set<BusListener<E>>();
  private subscribed: Promise<void> | undefined;
  private readonly missedListeners: (() => void)[] = [];

  constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly channel = 'vicora:bus',
    private readonly onListenerError: (error: unknown) => void = () => {},
  ) {
    subscriber.on('message', (from: string, text: string) => {
      if (from === this.channel) this.receive(text);
    });
    // The connection is open already: each later "ready" follows a lost connection, during
    // which other instances' events went by.
    subscriber.on('ready', () => {
      for (const listener of this.missedListeners) listener();
    });
  }

  onMissed(listener: () => void) {
    this.missedListeners.push(listener);
  }

  async publish(event: E): Promise<void> {
    const text = JSON.stringify(event);
    const envelope = `${this.ownStart}"event":${text}}`;
    await whileReachable(() => this.publisher.publish(this.channel, envelope));
    this.deliver(JSON.parse(text) as E, text);
  }

  async subscribe(listener: BusListener<E>): Promise<Unsubscribe> {
    this.subscribed ??= whileReachable(() => this.subscriber.subscribe(this.channel)).then(
      () => undefined,
      (error: unknown) => {
        this.subscribed = undefined;
        throw error;
      },
    );
    await this.subscribed;
    // Wrapped, so the same function subscribed twice gets each event twice, like two instances.
    const own: BusListener<E> = (event) => listener(event);
    this.listeners.add(own);
    return async () => {
      this.listeners.delete(own);
    };
  }

  private receive(text: string) {
    if (text.startsWith(this.ownStart)) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch (error) {
      this.onListenerError(error);
      return;
    }
    if (envelope.from === this.instanceId) return;
    const event = envelope.event as E;
    // Read from the text just now and held by nothing else, it is the first listener's copy.
    this.deliver(event, this.listeners.size > 1 ? JSON.stringify(event) : undefined);
  }

  /**
   * Hands each listener a copy of the event: `first` (a copy of its own already), then copies
   * read from `text`; one that throws keeps no other from its copy.
   */
  private deliver(first: E, text?: string) {
    let fresh: E | undefined = first;
    for (const listener of [...this.listeners]) {
      const copy = fresh ?? (JSON.parse(text ?? 'null') as E);
      fresh = undefined;
      try {
        listener(copy);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
