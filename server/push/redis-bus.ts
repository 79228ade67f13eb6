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
    const envelope = `{"from":${JSON.stringify(this.instanceId)},"event":${text}}`;
    await whileReachable(() => this.publisher.publish(this.channel, envelope));
    this.deliver(text);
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
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch (error) {
      this.onListenerError(error);
      return;
    }
    if (envelope.from === this.instanceId) return;
    this.deliver(JSON.stringify(envelope.event));
  }

  /** Hands each listener a copy of the event; one that throws keeps no other from its copy. */
  private deliver(text: string) {
    for (const listener of [...this.listeners]) {
      try {
        listener(JSON.parse(text) as E);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
