/*
 * Checks the outbox that holds a user's own chat messages until the backend has stored them, and
 * the function that turns one held entry into a request and its answer into an outcome. Most cases
 * build an outbox whose sends follow a script, on a fake clock and a fake key-value store, then
 * add entries, let the pending promises run and read back the states, the order of sends and the
 * stored JSON. Time moves only when a case advances the clock, usually by the wait it finds there.
 * A store handed to a second outbox plays the next run of the app, and a direct write to it plays
 * another tab.
 */
import { describe, expect, it, vi } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import { MemoryDiagnosticLog } from '../../ports/log/fake';
import { FakeKeyValueStorePort } from '../../ports/store/fake';
import { FakeClock, settle } from '../../test/fake_clock';
import { API, createFakes, createTestPorts } from '../../test/harness';
import {
  GIVE_UP_AFTER_MS,
  Outbox,
  OUTBOX_KEY,
  OUTBOX_LIMIT,
  type OutboxEntry,
  outboxFor,
  RETRY_DELAYS_MS,
  send_chat,
  type SendOutcome,
} from './outbox';

/**
 * The id comes from `n` alone: entry(1) has thirty-one times "a" and then "1", 32 characters in
 * all. Calling it again with the same number gives an equal entry, so a case can rebuild one to
 * compare instead of keeping it. `at` is absent unless an override gives it.
 */
function entry(n: number, overrides: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    mid: `${n}`.padStart(32, 'a'),
    uid: '40',
    message: `hello ${n}`,
    from: 12,
    time: '20/12/2026 13:05',
    ...overrides,
  };
}

/** An outbox whose sends answer from `answers` in turn (the last one repeats). */
function outboxWith(answers: (SendOutcome | Error)[], store = new FakeKeyValueStorePort()) {
  const clock = new FakeClock();
  const sent: string[] = [];
  const log = new MemoryDiagnosticLog();
  const outbox = new Outbox({
    send: (held) => {
      // Noted before the answer is chosen, so `sent` counts failed and refused attempts as well as
      // stored ones.
      sent.push(held.mid);
      // The script is used up in place: with [later, stored] the first send gets `later`, and the
      // second and every further one get `stored`. An empty script rejects.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      // An Error in the script becomes a rejected promise, as when the send itself breaks down,
      // while a "retry" outcome is an answer that arrived.
      return answer instanceof Error || answer === undefined
        ? Promise.reject(answer ?? new Error('no answer'))
        : Promise.resolve(answer);
    },
    store,
    log,
    clock,
  });
  return { outbox, clock, sent, store, log };
}

const stored: SendOutcome = { kind: 'stored' };
const later: SendOutcome = { kind: 'retry', reason: 'status 503' };
const refused: SendOutcome = { kind: 'refused', reason: 'status 400' };

/**
 * Null means the key is absent. Cases expect null, not "[]", once the last message is gone.
 */
const storedText = (store: FakeKeyValueStorePort) => store.store.getString(OUTBOX_KEY);

describe('Outbox', () => {
  it('holds a message as pending, in the store too, until the backend stores it', async () => {
    const store = new FakeKeyValueStorePort();
    const sent: string[] = [];
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything calls it. Until then the send
    // hangs, which leaves time to look at a message whose send has begun but has no answer.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = new Outbox({
      send: async (held) => {
        sent.push(held.mid);
        await gate;
        return stored;
      },
      store,
      log: new MemoryDiagnosticLog(),
      clock: new FakeClock(),
    });
    // This has to resolve while the send still hangs at the gate: if `add` waited for delivery,
    // the release below would never be reached.
    await slow.add(entry(1));
    expect(slow.state(entry(1).mid)).toBe('pending');
    expect(JSON.parse(storedText(store) ?? '[]')).toEqual([entry(1)]);
    release();
    await settle();
    expect(slow.state(entry(1).mid)).toBeUndefined();
    expect(storedText(store)).toBeNull();
    expect(sent).toEqual([entry(1).mid]);
    // Nothing is left for the next run to send.
    const next = outboxWith([stored], store);
    await next.outbox.resume();
    await settle();
    expect(next.sent).toEqual([]);
  });

  it('shows a new message pending at once and sends it only once the store holds it', async () => {
    const store = new FakeKeyValueStorePort();
    const inStoreAtSend: (string | null)[] = [];
    const outbox = new Outbox({
      send: (held) => {
        // Takes the store's text at the moment of sending, which shows the order of write and
        // send; a look at the store afterwards would find it empty again.
        inStoreAtSend.push(storedText(store));
        return Promise.resolve(held.mid === entry(1).mid ? stored : later);
      },
      store,
      log: new MemoryDiagnosticLog(),
      clock: new FakeClock(),
    });
    // Not awaited yet, because the three checks below must run in the same turn, before any
    // continuation of `add`.
    const added = outbox.add(entry(1));
    // In the same turn as the tap: held, not yet written, nothing sent.
    expect(outbox.state(entry(1).mid)).toBe('pending');
    expect(storedText(store)).toBeNull();
    expect(inStoreAtSend).toEqual([]);
    await added;
    await settle();
    // Compared as text, so the keys must be stored in the order `entry` builds them, and nothing
    // may be added to the entry.
    expect(inStoreAtSend).toEqual([JSON.stringify([entry(1)])]);
    expect(storedText(store)).toBeNull();
  });

  it('writes nothing for a message its sender signed out of before it was stored', async () => {
    const { outbox, store, sent } = outboxWith([stored]);
    const added = outbox.add(entry(1));
    // Comes while `add` is still under way; 12 is the entry's `from`. What `add` does after its
    // first wait must therefore notice that the message has been dropped.
    await outbox.signedOut(12);
    await added;
    await settle();
    expect(storedText(store)).toBeNull();
    expect(sent).toEqual([]);
  });

  it('keeps a message pending while the network fails, its waits growing to 30 s and staying there', async () => {
    const { outbox, clock, sent } = outboxWith([new Error('offline')]);
    await outbox.add(entry(1));
    await settle();
    const waits: number[] = [];
    // Nine rounds: the six listed delays, then three more to show that the last one, 30 s,
    // repeats.
    for (let round = 0; round < RETRY_DELAYS_MS.length + 3; round++) {
      expect(outbox.state(entry(1).mid)).toBe('pending');
      // Takes all waiting timers, not just the first, so a second timer running beside the retry
      // would show up as an extra number in the list.
      waits.push(...clock.waits);
      await clock.advance(clock.waits[0] ?? 0);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000, 30_000]);
    // Every attempt carries the same id, however often the message is sent.
    expect(new Set(sent)).toEqual(new Set([entry(1).mid]));
    expect(outbox.state(entry(1).mid)).toBe('pending');
  });

  it('goes out at once when woken (online, stream back, foreground), then waits from 1 s again', async () => {
    const { outbox, clock, sent } = outboxWith([later, later, later, later, stored]);
    await outbox.add(entry(1));
    await settle();
    // The first send failed and set 1 s; this step makes the second send, which sets 2 s, and the
    // next step the third, which sets 4 s.
    await clock.advance(1_000);
    await clock.advance(2_000);
    expect(clock.waits).toEqual([4_000]);
    const before = sent.length;
    outbox.wake();
    await settle();
    expect(sent).toHaveLength(before + 1);
    // Exactly one wait: the 4 s timer is gone rather than left running beside the new one, and the
    // delays start over.
    expect(clock.waits).toEqual([1_000]);
    outbox.wake();
    await settle();
    expect(outbox.state(entry(1).mid)).toBeUndefined();
    // Woken with nothing waiting: nothing more is sent.
    outbox.wake();
    await settle();
    expect(sent).toHaveLength(before + 2);
  });

  it('shows "failed" a message still not stored 24 hours after it was written, until retry', async () => {
    const clock = new FakeClock();
    let now = 1_000_000;
    const sent: string[] = [];
    const outbox = new Outbox({
      send: (held) => {
        sent.push(held.mid);
        return Promise.resolve(later);
      },
      store: new FakeKeyValueStorePort(),
      log: new MemoryDiagnosticLog(),
      clock,
      now: () => now,
    });
    // `at` is the moment of writing, compared with `now`. That is separate from the fake clock, so
    // advancing the clock fires the retry timer without making the message any older.
    await outbox.add(entry(1, { at: now }));
    await settle();
    now += GIVE_UP_AFTER_MS - 1;
    await clock.advance(clock.waits[0] ?? 0);
    expect(outbox.state(entry(1).mid)).toBe('pending');
    now += 1;
    await clock.advance(clock.waits[0] ?? 0);
    expect(outbox.state(entry(1).mid)).toBe('failed');
    // A failed message sets no further timer.
    expect(clock.waits).toEqual([]);
    outbox.retry();
    // Read before anything settles: `retry` changes the state in the same turn.
    expect(outbox.state(entry(1).mid)).toBe('pending');
    await settle();
    // The first send, two from the timer and one from `retry`: the attempt made exactly at the age
    // limit still goes out before the message turns failed.
    expect(sent).toHaveLength(4);
  });

  it('sends one at a time, oldest first, and the next ones wait behind a failing one', async () => {
    const { outbox, clock, sent } = outboxWith([later, stored, stored, stored]);
    await outbox.add(entry(1));
    await outbox.add(entry(2));
    await outbox.add(entry(3));
    await settle();
    expect(sent).toEqual([entry(1).mid]);
    expect([1, 2, 3].map((n) => outbox.state(entry(n).mid))).toEqual([
      'pending',
      'pending',
      'pending',
    ]);
    // One delay is enough for all three: once the first is stored, the other two follow without a
    // wait of their own.
    await clock.advance(RETRY_DELAYS_MS[0]);
    expect(sent).toEqual([entry(1), entry(1), entry(2), entry(3)].map((held) => held.mid));
    expect(outbox.waitingFor('40')).toEqual([]);
  });

  it('marks a refused message failed and goes on with the next', async () => {
    const { outbox, sent } = outboxWith([refused, stored]);
    await outbox.add(entry(1));
    await outbox.add(entry(2));
    await settle();
    expect(sent).toEqual([entry(1).mid, entry(2).mid]);
    expect(outbox.state(entry(1).mid)).toBe('failed');
    expect(outbox.state(entry(2).mid)).toBeUndefined();
  });

  it('a message added twice is held and sent once', async () => {
    const { outbox, sent } = outboxWith([stored]);
    // Both calls start before either has finished, so the second must find the message already
    // held, not merely already written.
    await Promise.all([outbox.add(entry(1)), outbox.add(entry(1))]);
    await settle();
    expect(sent).toEqual([entry(1).mid]);
  });

  it('sends at the next run what an earlier run left, once', async () => {
    const first = outboxWith([new Error('offline')]);
    await first.outbox.add(entry(1));
    await first.outbox.add(entry(2, { uid: '41' }));
    first.outbox.dispose();

    // The next run finds both in the store.
    const next = outboxWith([stored], first.store);
    // A new outbox knows nothing of the stored messages until `resume` reads them.
    expect(next.outbox.waitingFor('41')).toEqual([]);
    // Two calls at once must queue the stored entries only once, or each id would be sent twice.
    await Promise.all([next.outbox.resume(), next.outbox.resume()]);
    await settle();
    // The two entries have different partners, yet go out in the order they were added: the queue
    // is shared by all conversations.
    expect(next.sent).toEqual([entry(1).mid, entry(2).mid]);
    expect(storedText(next.store)).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['not an array', '{"mid":"x"}'],
    ['entries of the wrong shape', JSON.stringify([{ mid: 1 }, { ...entry(1), from: '12' }])],
  ])('reads a damaged store value (%s) as empty', async (_case, text) => {
    const { outbox, sent } = outboxWith(
      [stored],
      new FakeKeyValueStorePort({ [OUTBOX_KEY]: text }),
    );
    await outbox.resume();
    await settle();
    expect(sent).toEqual([]);
  });

  it(`holds at most ${OUTBOX_LIMIT} messages; one more is shown as not sent`, async () => {
    const { outbox, store } = outboxWith([new Error('offline')]);
    // The `<=` adds one message more than the limit, numbered from 0, so the last one is the
    // surplus. Sends keep failing, so no place comes free; the surplus message is failed in memory
    // and not written.
    for (let n = 0; n <= OUTBOX_LIMIT; n++) await outbox.add(entry(n));
    expect(outbox.state(entry(OUTBOX_LIMIT).mid)).toBe('failed');
    expect(outbox.state(entry(0).mid)).toBe('pending');
    expect(JSON.parse(storedText(store) ?? '[]')).toHaveLength(OUTBOX_LIMIT);
  });

  it('keeps its messages in memory when the store cannot be opened', async () => {
    const store = new FakeKeyValueStorePort();
    store.failOpen = true;
    const { outbox, sent, log } = outboxWith([stored], store);
    await outbox.add(entry(1));
    await settle();
    expect(sent).toEqual([entry(1).mid]);
    expect(log.lines).toContain('Outbox not read: the session store is unavailable');
  });
});

describe("the app's outbox", () => {
  it('shows an added message pending at once, and touches the store and the network only after the frame', async () => {
    const fakes = createFakes({ session: 'S', userid: 12, firebase_token: 'T' });
    fakes.http.on('message.php', { body: { success: 1, message: 'Sent' } });
    const frames: (() => void)[] = [];
    const ports = {
      ...createTestPorts(fakes),
      idle: {
        // Idle tasks are never run here, so whatever happens below comes from the tasks queued for
        // after the frame.
        whenIdle: () => () => undefined,
        afterPaint: (task: () => void) => frames.push(task),
      },
    };
    const outbox = outboxFor(ports);
    const before = storedText(fakes.store);

    // Not awaited, since its write and send wait for the frame tasks, which run only further down.
    void outbox.add(entry(1));
    expect(outbox.state(entry(1).mid)).toBe('pending');
    await settle();
    expect(storedText(fakes.store)).toBe(before);
    expect(fakes.http.requests.filter((r) => r.url.includes('message.php'))).toEqual([]);

    // Emptying the list first means a task queued by one of these is kept apart, not run in the
    // same pass.
    for (const task of frames.splice(0)) task();
    await settle();
    expect(fakes.http.requests.filter((r) => r.url.includes('message.php'))).toHaveLength(1);
    await vi.waitFor(() => expect(outbox.state(entry(1).mid)).toBeUndefined());
  });
});

describe('send_chat', () => {
  const SIGNED_IN = { session: 'S', userid: 12, firebase_token: 'T' };

  it('posts the message with the token, session, partner and id of the entry', async () => {
    const fakes = createFakes(SIGNED_IN);
    fakes.http.on('message.php', { body: { success: 1, message: 'Sent' } });
    // The "&" and the spaces show the encoding: sent raw, the "&" would end the message parameter
    // and cut the text to "hi ".
    const outcome = await send_chat(createTestPorts(fakes), entry(1, { message: 'hi & bye' }));
    expect(outcome).toEqual({ kind: 'stored' });
    expect(fakes.http.requests).toEqual([
      {
        method: 'POST',
        url: API + `message.php?fbt=T&id=S&message=hi%20%26%20bye&uid=40&mid=${entry(1).mid}`,
        body: { kind: 'none' },
      },
    ]);
  });

  // A retry is for answers that leave the outcome open or may soon change: no usable reply, 429 or
  // a 5xx. A refusal is a clear no, including a 200 whose `success` is 0, so the status alone does
  // not decide.
  it.each<{ name: string; reply: FakeReply | Error; kind: SendOutcome['kind'] }>([
    { name: 'a 200 success answer', reply: { body: { success: 1 } }, kind: 'stored' },
    { name: 'a 200 answer that is not JSON', reply: { body: '<html>' }, kind: 'retry' },
    { name: 'a 200 refusal', reply: { body: { success: 0, message: 'No' } }, kind: 'refused' },
    { name: 'a transport failure', reply: new Error('offline'), kind: 'retry' },
    { name: 'status 500', reply: { status: 500, body: {} }, kind: 'retry' },
    { name: 'status 503', reply: { status: 503, body: '' }, kind: 'retry' },
    { name: 'status 429', reply: { status: 429, body: {} }, kind: 'retry' },
    { name: 'status 400', reply: { status: 400, body: { message: 'Bad' } }, kind: 'refused' },
    { name: 'status 401', reply: { status: 401, body: { message: 'Sign in' } }, kind: 'refused' },
    // The sender's share of the day is used up: trying again within minutes does not help.
    { name: 'status 403', reply: { status: 403, body: { message: 'Today' } }, kind: 'refused' },
  ])('$name → $kind', async ({ reply, kind }) => {
    const fakes = createFakes(SIGNED_IN);
    fakes.http.on('message.php', () => reply);
    expect((await send_chat(createTestPorts(fakes), entry(1))).kind).toBe(kind);
  });

  // The entry was written by user 12. With nobody or user 13 signed in, it must not go out under
  // the wrong session.
  it.each([
    ['nobody is signed in', {}],
    ['another user is signed in', { ...SIGNED_IN, userid: 13 }],
  ])('refuses without a request when %s', async (_case, stored) => {
    // `stored` here is the signed-in values of the table row and hides the outcome of the same
    // name above.
    const fakes = createFakes(stored);
    expect((await send_chat(createTestPorts(fakes), entry(1))).kind).toBe('refused');
    expect(fakes.http.requests).toEqual([]);
  });
});

describe('Outbox per user and per tab', () => {
  // Two writers on one device, told apart by `from`. The id depends on `n` only, so the numbers
  // must differ between them too.
  const ama = (n: number) => entry(n, { from: 12 });
  const kofi = (n: number) => entry(n, { from: 30 });
  const storedMids = (store: FakeKeyValueStorePort) =>
    (JSON.parse(storedText(store) ?? '[]') as OutboxEntry[]).map((held) => held.mid);

  it.each([
    { who: 'the same user', userid: 12, sentAfter: [ama(1).mid, ama(2).mid] },
    { who: 'another user', userid: 30, sentAfter: [kofi(3).mid] },
  ])('sends on the sign-in of $who only what they wrote', async ({ userid, sentAfter }) => {
    // The session ended: every send was refused, so the entries wait as not sent.
    const store = new FakeKeyValueStorePort({
      [OUTBOX_KEY]: JSON.stringify([ama(1), ama(2), kofi(3)]),
    });
    // The three refusals are used up by `resume`, one per entry; every send after the sign-in is
    // then answered as stored.
    const { outbox, sent } = outboxWith([refused, refused, refused, stored], store);
    await outbox.resume();
    await settle();
    expect(sent).toHaveLength(3);
    // Empties the very array the send function pushes to, so only sends after the sign-in are
    // counted below.
    sent.length = 0;

    await outbox.signedIn(userid);
    await settle();
    expect(sent).toEqual(sentAfter);
    // Stored ones are gone, another user's were dropped unsent.
    expect(storedText(store)).toBeNull();
    for (const held of [ama(1), ama(2), kofi(3)]) expect(outbox.state(held.mid)).toBeUndefined();
  });

  it("drops only the signed-out user's messages, from memory and from the store", async () => {
    const store = new FakeKeyValueStorePort({ [OUTBOX_KEY]: JSON.stringify([ama(1), kofi(2)]) });
    const { outbox } = outboxWith([later], store);
    // Nothing has called `resume`, so the sign-out has to take the stored entries into account by
    // itself; the other user's message is then held as pending.
    await outbox.signedOut(12);
    expect(outbox.state(ama(1).mid)).toBeUndefined();
    expect(outbox.state(kofi(2).mid)).toBe('pending');
    expect(storedMids(store)).toEqual([kofi(2).mid]);
    outbox.dispose();
  });

  it("keeps another tab's waiting messages when this tab adds, sends or drops its own", async () => {
    const store = new FakeKeyValueStorePort();
    // The first answer makes message 1 wait for a retry, so message 3 queues behind it and both
    // are still unsent when the store is checked.
    const { outbox: tab } = outboxWith([later, stored], store);
    await tab.add(ama(1));
    // The other tab writes its message to the same store after this tab read it.
    await store.store.setString(OUTBOX_KEY, JSON.stringify([ama(1), ama(2)]));
    await tab.add(ama(3));
    // Adding merges with what the store holds now: writing this tab's own list alone would have
    // lost message 2.
    expect(storedMids(store)).toEqual([ama(1).mid, ama(2).mid, ama(3).mid]);
    // Starts the waiting queue at once instead of advancing the clock. Messages 1 and 3 are
    // stored, and only their ids may be taken out of the shared list.
    tab.retry();
    await settle();
    // This tab's messages went out; the other tab's stays for it to send.
    expect(storedMids(store)).toEqual([ama(2).mid]);
  });
});
