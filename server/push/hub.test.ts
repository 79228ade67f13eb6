/*
 * Checks the push hub inside whole apps, with event streams opened over a local port. The tests
 * put a chosen bus, registry or presence into an app, sign users up, open streams by device token
 * and watch what reaches them or what the hub reports about them. In the lease tests the ping
 * rounds run on a real 20 ms timer while lease time moves only when the test advances its clock,
 * so they wait for a renewal before each advance.
 */
import { describe, expect, it, vi } from 'vitest';

import { buildTestApp, FAST_HASHING, openEventStream, signUpUser } from '../../test/server-helper';
import { MemoryPresence } from '../people/presence';
import { type BusEvent, type BusListener, type EventBus, MemoryEventBus } from './bus';
import { MemoryStreamRegistry } from './streams';

/** A bus whose events wait while it is held, as they may on their way from another machine. */
class HeldBus implements EventBus<BusEvent> {
  private readonly inner = new MemoryEventBus();
  /**
   * Undefined while events pass straight through; an array, even an empty one, means the bus is
   * held.
   */
  private held: BusEvent[] | undefined;

  hold() {
    this.held = [];
  }

  async release() {
    const waiting = this.held ?? [];
    // Cleared before the waiting events go out, so one published meanwhile passes straight through
    // and may arrive ahead of them.
    this.held = undefined;
    for (const event of waiting) await this.inner.publish(event);
  }

  async publish(event: BusEvent) {
    if (this.held) this.held.push(event);
    else await this.inner.publish(event);
  }

  subscribe(listener: BusListener<BusEvent>) {
    return this.inner.subscribe(listener);
  }
}

describe('PushHub', () => {
  it('drops a stored event the bus brings late to a stream that got it in its replay', async () => {
    const bus = new HeldBus();
    const { app } = await buildTestApp({ accounts: FAST_HASHING }, { eventBus: bus });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const ama = await signUpUser(app, { email: 'ama@example.com', fbt: 'ama-device-0123456789' });
    const kofiFbt = 'kofi-device-0123456789';
    const kofi = await signUpUser(app, { email: 'kofi@example.com', fbt: kofiFbt });
    const live = await openEventStream(address, kofiFbt);
    await expect.poll(() => app.push.hub.connections).toBe(1);

    // Held once the first stream is attached, so that stream depends on the bus for message 1,
    // which is stored while its push waits.
    bus.hold();
    const sent = await app.inject({
      method: 'POST',
      url: `/message.php?fbt=&id=${ama.session}&message=hello&uid=${kofi.userid}&mid=${'b'.repeat(32)}`,
    });
    expect(sent.statusCode).toBe(200);
    // Kofi's other device resumes now: the stored message is in its replay.
    const resumed = await openEventStream(address, kofiFbt, { header: '0' });
    // Message 1 arrives by replay, so this stream's `seenThrough` covers it and `deliver` skips
    // the late copy (1 <= 1).
    await expect.poll(() => resumed.events().map((event) => event.id)).toEqual(['1']);
    await bus.release();

    await expect.poll(() => live.events().map((event) => event.id)).toEqual(['1']);
    // A later event reaches both.
    await app.inject({
      method: 'POST',
      url: `/message.php?fbt=&id=${ama.session}&message=again&uid=${kofi.userid}&mid=${'c'.repeat(32)}`,
    });
    await expect.poll(() => live.events().map((event) => event.id)).toEqual(['1', '2']);
    // Id 2 is above what either stream has seen. Had the late copy of message 1 been written to
    // the resumed stream, its list would now read 1, 1, 2.
    await expect.poll(() => resumed.events().map((event) => event.id)).toEqual(['1', '2']);
    live.close();
    resumed.close();
  });
});

describe('PushHub leases', () => {
  it('renews its open streams in the registry on every ping round, so they outlive the lease time', async () => {
    let clock = 0;
    const registry = new MemoryStreamRegistry(() => clock, 1000);
    const renewals = vi.spyOn(registry, 'renew');
    const { app } = await buildTestApp(
      { accounts: FAST_HASHING, pushPingMs: 20 },
      { streamRegistry: registry },
    );
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const fbt = 'esi-device-0123456789';
    await signUpUser(app, { email: 'esi@example.com', fbt });
    const stream = await openEventStream(address, fbt);
    // Renewals land at clock 0, 600 and 1200, and the count is taken at 1800: past the 1000 lease
    // from opening, but 600 after the last of these renewals.
    for (let round = 0; round < 3; round++) {
      // Read after the clock moved, so the renewal waited for below happens at the new time.
      const before = renewals.mock.calls.length;
      await expect.poll(() => renewals.mock.calls.length).toBeGreaterThan(before);
      clock += 600;
    }
    expect(await registry.count()).toBe(1);
    stream.close();
    // The clock stands still here, so the count falls because closing the stream releases it, not
    // because a lease ran out.
    await expect.poll(() => registry.count()).toBe(0);
  });
});

describe('PushHub and presence', () => {
  it('keeps the user of an open stream present over ping rounds past the lease, and last seen when it ends', async () => {
    const { app } = await buildTestApp(
      { accounts: FAST_HASHING, pushPingMs: 20 },
      { presence: new MemoryPresence({ leaseMs: 1000 }) },
    );
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const fbt = 'yaw-device-0123456789';
    const { userid } = await signUpUser(app, { email: 'yaw@example.com', fbt });
    const seenAt = async (at: number) => {
      // The row says 0, so a later time in the answer comes from the presence and not from the
      // row.
      const [user] = await app.presence.lastSeen([{ id: userid, seen_at: 0 }], at, (row) => row.id);
      return user?.seen_at ?? 0;
    };
    await openEventStream(address, fbt);
    await expect.poll(() => app.push.hub.connections).toBe(1);
    const renewals = vi.spyOn(app.presence.streams, 'renewed');
    for (let round = 0; round < 3; round++) {
      const before = renewals.mock.calls.length;
      await expect.poll(() => renewals.mock.calls.length).toBeGreaterThan(before);
      app.clock.advance(600);
      const at = app.clock.now();
      expect(await seenAt(at)).toBe(at);
    }
    // Ended by the server (a catch-up after the bus lost events), not by the device.
    const endedAt = app.clock.now();
    app.push.hub.endAll();
    app.clock.advance(60_000);
    const later = await seenAt(app.clock.now());
    expect(later).toBeGreaterThanOrEqual(endedAt);
    // May run past the end by less than one lease; a user still taken as present would give the
    // advanced time, 60,000 later.
    expect(later).toBeLessThan(endedAt + 1000);
  });
});

describe('PushHub across instances', () => {
  /** Two apps on one data folder and one bus; Kofi's stream is held by the second. */
  async function twoOnOneBus() {
    const bus = new MemoryEventBus();
    const first = await buildTestApp({ accounts: FAST_HASHING }, { eventBus: bus });
    // The shared data folder lets this app find the account and device token that sign-up on the
    // first one stored.
    const second = await buildTestApp(
      { accounts: FAST_HASHING, dataDir: first.settings.dataDir },
      { eventBus: bus },
    );
    const address = await second.app.listen({ port: 0, host: '127.0.0.1' });
    const ama = await signUpUser(first.app, {
      email: 'ama@example.com',
      fbt: 'ama-device-0123456789',
    });
    const kofiFbt = 'kofi-device-0123456789';
    const kofi = await signUpUser(first.app, { email: 'kofi@example.com', fbt: kofiFbt });
    const stream = await openEventStream(address, kofiFbt);
    await expect.poll(() => second.app.push.hub.connections).toBe(1);
    // Spied on after the stream is open, so lookups made while opening it do not count.
    const lookups = vi.spyOn(second.app.pushTokens, 'tokensOf');
    return { bus, one: first.app, two: second.app, ama, kofi, stream, lookups };
  }

  it('delivers a message on the instance holding the stream with the tokens the sending one looked up', async () => {
    const { one, two, ama, kofi, stream, lookups } = await twoOnOneBus();
    const sent = await one.inject({
      method: 'POST',
      url: `/message.php?fbt=&id=${ama.session}&message=hello&uid=${kofi.userid}&mid=${'d'.repeat(32)}`,
    });
    expect(sent.statusCode).toBe(200);
    await expect.poll(() => stream.events().map((event) => event.id)).toEqual(['1']);
    expect(lookups).not.toHaveBeenCalled();
    stream.close();
    await Promise.all([one.close(), two.close()]);
  });

  it('looks the tokens up itself for a push that comes without them', async () => {
    const { bus, one, two, kofi, stream, lookups } = await twoOnOneBus();
    // Put on the bus directly, with neither tokens nor event id: the hub's `send` then looks the
    // tokens up, and the stream gets an event without an `id:` line, hence the check on its data.
    await bus.publish({ kind: 'push', userId: kofi.userid, message: { data: { action: 'x' } } });
    await expect
      .poll(() => stream.events().map((event) => event.data))
      .toEqual([{ data: { action: 'x' } }]);
    expect(lookups).toHaveBeenCalledWith(kofi.userid);
    stream.close();
    await Promise.all([one.close(), two.close()]);
  });
});
