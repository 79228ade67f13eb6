/*
 * Holds the tests that an event bus has to pass, written once so that each implementation's own
 * test file can run them by handing describeEventBusPort a way to make a place. A test connects
 * one or more instances to the place, subscribes collectors, publishes, and waits on the
 * collectors' counts before comparing what arrived. Waiting on counts rather than on time suits
 * both a bus that delivers at once and one that goes over a network. Subscriptions left open go
 * into a shared list and are ended after the test, before the place is closed.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { closedAfterEach } from '../../test/contract-places';
import type { BusEvent, EventBus, Unsubscribe } from './bus';

/**
 * One shared bus as its instances reach it: `connect` opens the bus as one more instance would
 * (the same object for the in-process bus, a new connection for a networked one); `close` ends
 * every connection and removes what the test left behind.
 */
export interface EventBusPlace {
  connect(): Promise<EventBus<BusEvent>>;
  close(): Promise<void>;
}

/** A listener's events, and a wait for the n-th one that needs no timer. */
function collector() {
  const events: BusEvent[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  return {
    events,
    listener(event: BusEvent) {
      events.push(event);
      // All waits are taken out first and the unmet ones put back, so the loop runs over a
      // separate array and does not meet what it pushes. With waits for 1 and 3 events, the first
      // event resolves the former and returns the latter to the list.
      for (const wait of waiting.splice(0)) {
        if (events.length >= wait.count) wait.resolve();
        else waiting.push(wait);
      }
    },
    // Resolves at once when enough events are already there, so it can be called before or after
    // they arrive. It promises at least this many events, not exactly this many.
    until(count: number): Promise<void> {
      if (events.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiting.push({ count, resolve }));
    },
  };
}

/**
 * Without an id the eventId key is left out rather than set to undefined. The test is against
 * undefined, so an id of 0 would be kept.
 */
const push = (userId: number, text: string, eventId?: number): BusEvent => ({
  kind: 'push',
  userId,
  message: { notification: { title: 'Kofi', body: text }, data: { action: '1', message: text } },
  ...(eventId !== undefined && { eventId }),
});

/** The behaviour every event bus keeps, whatever carries the events. */
export function describeEventBusPort(name: string, make: () => Promise<EventBusPlace>) {
  describe(`${name} (event bus)`, () => {
    const subscriptions: Unsubscribe[] = [];
    // Registered first, so it runs after the subscriptions below are ended.
    const place = closedAfterEach(make);
    afterEach(async () => {
      for (const unsubscribe of subscriptions.splice(0)) await unsubscribe();
    });

    it('brings every event to every listener of every instance once, in the order published', async () => {
      const shared = await place();
      const [first, second] = [await shared.connect(), await shared.connect()];
      const [a, b] = [collector(), collector()];
      subscriptions.push(await first.subscribe(a.listener), await second.subscribe(b.listener));
      const sent = [push(1, 'one', 7), push(2, 'two'), { kind: 'end-streams', streamIds: ['s1'] }];
      // Each publish is awaited before the next, which fixes the order the listeners are held to.
      // The three events cover a push with an id, one without, and the other kind.
      for (const event of sent) await first.publish(event as BusEvent);
      await Promise.all([a.until(3), b.until(3)]);
      // An event brought twice among the first three would take the place of a later one, so this
      // comparison catches duplicates as well as a wrong order.
      expect(a.events).toEqual(sent);
      expect(b.events).toEqual(sent);
    });

    it('hands each listener a copy: what one listener changes, the publisher and others never see', async () => {
      const shared = await place();
      const bus = await shared.connect();
      const [a, b] = [collector(), collector()];
      subscriptions.push(
        await bus.subscribe((event) => {
          // The changing listener subscribes first and alters a nested field, so neither a shared
          // object nor a shallow copy would keep the change from the second listener.
          if (event.kind === 'push') event.message.data.message = 'changed';
          a.listener(event);
        }),
        await bus.subscribe(b.listener),
      );
      const event = push(1, 'hello', 1);
      await bus.publish(event);
      await Promise.all([a.until(1), b.until(1)]);
      expect(event).toEqual(push(1, 'hello', 1));
      expect(b.events).toEqual([push(1, 'hello', 1)]);
    });

    it('hands each listener of another instance a copy too', async () => {
      const shared = await place();
      // The publisher is a separate instance here, so the copies must be made where the event is
      // received, not only where it is published.
      const [publisher, bus] = [await shared.connect(), await shared.connect()];
      const [a, b, c] = [collector(), collector(), collector()];
      subscriptions.push(
        await bus.subscribe((event) => {
          if (event.kind === 'push') event.message.data.message = 'changed';
          a.listener(event);
        }),
        await bus.subscribe(b.listener),
        await bus.subscribe(c.listener),
      );
      await publisher.publish(push(1, 'hello', 1));
      await Promise.all([a.until(1), b.until(1), c.until(1)]);
      expect(b.events).toEqual([push(1, 'hello', 1)]);
      expect(c.events).toEqual([push(1, 'hello', 1)]);
      // Equal content is not enough: two listeners holding the same object would pass the
      // comparisons above until one of them changed it.
      expect(b.events[0]).not.toBe(c.events[0]);
    });

    it('stops bringing events to a listener once it unsubscribed, and keeps serving the others', async () => {
      const shared = await place();
      const bus = await shared.connect();
      const [gone, staying] = [collector(), collector()];
      const unsubscribe = await bus.subscribe(gone.listener);
      subscriptions.push(await bus.subscribe(staying.listener));
      await bus.publish(push(1, 'before'));
      await Promise.all([gone.until(1), staying.until(1)]);
      await unsubscribe();
      await bus.publish(push(1, 'after'));
      // A marker published after it shows the second event has been handed out.
      await bus.publish(push(1, 'marker'));
      // Three events are before, after and marker. As they come in order, the marker's arrival
      // means the second one has already been handed out, and the other listener would have it if
      // it were still subscribed.
      await staying.until(3);
      expect(gone.events).toEqual([push(1, 'before')]);
    });

    it('keeps the buses of two places apart', async () => {
      // Both places are open at the same time, so an event leaking from one to the other would
      // have a listener to reach.
      const [one, two] = [await (await place()).connect(), await (await place()).connect()];
      const [a, b] = [collector(), collector()];
      subscriptions.push(await one.subscribe(a.listener), await two.subscribe(b.listener));
      await one.publish(push(1, 'one'));
      await two.publish(push(2, 'two'));
      await Promise.all([a.until(1), b.until(1)]);
      expect(a.events).toEqual([push(1, 'one')]);
      expect(b.events).toEqual([push(2, 'two')]);
    });
  });
}
