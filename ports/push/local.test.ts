/*
 * Exercises the local push client against in-memory fakes: a key-value store, a worker bridge and
 * event streams that the tests drive by hand. `setUp` builds a client and returns a list that
 * grows by one entry per opened stream, so a test can check the requested URL and send events
 * through the same entry. Opening a stream takes several promise steps after `configure`, so tests
 * await `settle` before they use `streams[0]`. Passing one store to two `setUp` calls plays a
 * restart on the same device.
 */
import { describe, expect, it, vi } from 'vitest';

import { FakeKeyValueStorePort } from '../store/fake';
import type { PushHandlers, PushMessage } from './contract';
import { FakePushWorkerBridge } from './fake';
import { type EventStream, LAST_EVENT_KEY, LOCAL_TOKEN_KEY, LocalPushClientPort } from './local';

/**
 * The string title matters: the client treats a message without one as silent and would not turn
 * it into a notification while the page is hidden.
 */
const MESSAGE: PushMessage = {
  notification: { title: 'Kofi', body: 'Hello' },
  data: { action: '1', toid: '42', fromid: '7' },
};

/**
 * The callbacks stay null until the client assigns them, and events go through optional calls, so
 * anything emitted before that is lost without an error.
 */
class FakeStream implements EventStream {
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readyState = 0;
  closed = false;
  close() {
    this.closed = true;
  }
  /**
   * The empty default id is ignored by the client's `keep`, so a test that does not pass an id
   * leaves the stored last event alone.
   */
  emit(text: string, lastEventId = '') {
    this.onmessage?.(new MessageEvent('message', { data: text, lastEventId }));
  }
  /** The connection opened (again, after the first time). */
  open() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  /** The backend refused the stream: it will not reconnect by itself. */
  refuse() {
    // Set before the callback runs, because the client's error handler reads `readyState` and
    // restarts at 2 alone; with 1 it would leave the reconnection to the stream.
    this.readyState = 2;
    this.onerror?.(new Event('error'));
  }
}

type Handler = (message: PushMessage) => void;

/**
 * Each call makes new mocks, so a test that installs two sets can tell which one a message
 * reached.
 */
function handlers() {
  return {
    onMessage: vi.fn<Handler>(),
    onLaunch: vi.fn<Handler>(),
    onResume: vi.fn<Handler>(),
  } satisfies PushHandlers;
}

/**
 * The default store is created per call, so tests share kept values only when they pass the same
 * store themselves.
 */
function setUp(store = new FakeKeyValueStorePort()) {
  const bridge = new FakePushWorkerBridge();
  const streams: { url: string; stream: FakeStream }[] = [];
  const client = new LocalPushClientPort({
    apiBaseUrl: 'http://127.0.0.1:8080/',
    store,
    bridge,
    openStream: (url) => {
      const stream = new FakeStream();
      streams.push({ url, stream });
      return stream;
    },
  });
  return { client, bridge, streams, store };
}

/**
 * A timer callback runs after the queued promise callbacks, so one wait covers the chain of store
 * read, token and stream opening, as long as no step in it waits on a timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('local push client', () => {
  it('makes a 256-bit device token once and keeps it across runs', async () => {
    const store = new FakeKeyValueStorePort();
    const first = await setUp(store).client.getToken();
    // 32 bytes are 256 bits; at 6 bits a character that needs 43 characters, and the "=" that
    // would pad them to 44 is stripped.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The second client has no token in memory, so equality shows it was read from the store; the
    // single write below shows it was not written again.
    expect(await setUp(store).client.getToken()).toBe(first);
    expect(store.writes).toEqual([{ key: LOCAL_TOKEN_KEY, value: first }]);
  });

  it('opens one event stream for the token and hands its messages to the handlers installed last', async () => {
    const { client, streams } = setUp();
    const home = handlers();
    const chat = handlers();
    client.configure(home);
    client.configure(chat);
    await settle();
    // Answers the promise the client already holds, so this is the token in the stream's URL.
    const token = await client.getToken();
    expect(streams.map((entry) => entry.url)).toEqual([
      `http://127.0.0.1:8080/push/stream?token=${token}`,
    ]);
    streams[0]?.stream.emit(JSON.stringify(MESSAGE));
    expect(chat.onMessage).toHaveBeenCalledWith(MESSAGE);
    expect(home.onMessage).not.toHaveBeenCalled();
  });

  // Each text takes another way to null: parsing throws, the inner map is missing, an array is not
  // accepted as a map, and text encoded twice parses to a string instead of an object.
  it.each([
    ['not JSON', 'hello'],
    ['no "data"', JSON.stringify({ notification: MESSAGE.notification })],
    ['an array for "notification"', JSON.stringify({ ...MESSAGE, notification: [] })],
    ['a JSON text', JSON.stringify(JSON.stringify(MESSAGE))],
  ])('drops a stream message with %s', async (_name, text) => {
    const { client, streams } = setUp();
    const set = handlers();
    client.configure(set);
    await settle();
    streams[0]?.stream.emit(text);
    expect(set.onMessage).not.toHaveBeenCalled();
  });

  it.each([
    ['visible', false, true, 'handler'],
    ['hidden, notifications possible', true, true, 'notification'],
    ['hidden, notifications refused', true, false, 'handler'],
  ])('delivers while %s to the %s', async (_name, hidden, canShow, where) => {
    const { client, streams, bridge } = setUp();
    const set = handlers();
    client.configure(set);
    await settle();
    // Changed after `configure` on purpose: the client asks whether the page is hidden for each
    // message, not once at the start.
    Object.assign(bridge, { hidden, canShow });
    streams[0]?.stream.emit(JSON.stringify(MESSAGE));
    // In the refused case the handler is called only after the bridge's promise answers false, so
    // the check needs another wait.
    await settle();
    expect(set.onMessage).toHaveBeenCalledTimes(where === 'handler' ? 1 : 0);
    expect(bridge.notifications).toEqual(where === 'notification' ? [MESSAGE] : []);
  });

  it('gives a clicked notification to the resume handler and the one that opened the app to the launch handler, once', async () => {
    const { client, bridge } = setUp();
    bridge.launchMessage = MESSAGE;
    const first = handlers();
    client.configure(first);
    await settle();
    expect(first.onLaunch).toHaveBeenCalledWith(MESSAGE);
    const second = handlers();
    client.configure(second);
    await settle();
    expect(second.onLaunch).not.toHaveBeenCalled();
    bridge.open(MESSAGE);
    expect(second.onResume).toHaveBeenCalledWith(MESSAGE);
    expect(first.onResume).not.toHaveBeenCalled();
  });

  it('asks the worker bridge for notification permission', async () => {
    const { client, bridge } = setUp();
    await client.requestPermission({ sound: true, alert: true, badge: true, provisional: false });
    expect(bridge.permissionRequests).toBe(1);
  });

  it('a silent event (no notification) goes to the handlers while hidden too', async () => {
    const { client, streams, bridge } = setUp();
    const set = handlers();
    client.configure(set);
    await settle();
    bridge.hidden = true;
    const receipt = { data: { action: 'receipt', status: '1', message_ids: 'm1' } };
    streams[0]?.stream.emit(JSON.stringify(receipt));
    // The text has no "notification" key; the parser fills in an empty map, which is why the
    // handler's message differs from what was sent.
    expect(set.onMessage).toHaveBeenCalledWith({ notification: {}, data: receipt.data });
    expect(bridge.notifications).toEqual([]);
  });

  it('tells its listeners of every message, shown or not, and of each reconnection', async () => {
    const { client, streams, bridge } = setUp();
    const heard: string[] = [];
    client.listen({
      received: (message) => heard.push(String(message.data.action)),
      reconnected: () => heard.push('reconnected'),
    });
    client.configure(handlers());
    await settle();
    const stream = streams[0]?.stream as FakeStream;
    stream.open();
    bridge.hidden = true;
    stream.emit(JSON.stringify(MESSAGE));
    stream.open();
    // The first `open` only marks the stream as opened; the second counts as a reconnection. The
    // message is heard although the page is hidden, because listeners are told before the client
    // picks handler or notification.
    expect(heard).toEqual(['1', 'reconnected']);
    expect(bridge.notifications).toEqual([MESSAGE]);
  });

  it('a fresh start asks for what came after the last event kept for the same user', async () => {
    const store = new FakeKeyValueStorePort({ userid: 12 });
    const first = setUp(store);
    first.client.configure(handlers());
    await settle();
    first.streams[0]?.stream.emit(JSON.stringify(MESSAGE), '41');
    // The id is kept even though the text is dropped, so the position moves from 41 to 42 and a
    // restart does not ask for the unreadable event again.
    first.streams[0]?.stream.emit('not a message', '42');
    await settle();
    expect(JSON.parse(store.store.getString(LAST_EVENT_KEY) ?? '')).toEqual({ user: 12, id: '42' });

    const again = setUp(store);
    again.client.configure(handlers());
    await settle();
    const token = await again.client.getToken();
    expect(again.streams.map((entry) => entry.url)).toEqual([
      `http://127.0.0.1:8080/push/stream?token=${token}&last_event_id=42`,
    ]);

    // Another user signed in on this device: that id is not theirs.
    await store.store.setInt('userid', 13);
    // The kept record names user 12 and the store now says 13, so no id is added. The token stays
    // the same because it belongs to the device, not to the user.
    const other = setUp(store);
    other.client.configure(handlers());
    await settle();
    expect(other.streams[0]?.url).toBe(`http://127.0.0.1:8080/push/stream?token=${token}`);
  });

  it('a stream refused for its replay id starts again without one', async () => {
    const store = new FakeKeyValueStorePort({
      userid: 12,
      [LAST_EVENT_KEY]: JSON.stringify({ user: 12, id: '99' }),
    });
    const { client, streams } = setUp(store);
    client.configure(handlers());
    await settle();
    const token = await client.getToken();
    streams[0]?.stream.refuse();
    await settle();
    expect(streams.map((entry) => entry.url)).toEqual([
      `http://127.0.0.1:8080/push/stream?token=${token}&last_event_id=99`,
      `http://127.0.0.1:8080/push/stream?token=${token}`,
    ]);
    // Refused again without an id: it is left closed (the backend is down or says no).
    streams[1]?.stream.refuse();
    await settle();
    // The second stream was opened without an id, which is the condition that stops a retry;
    // otherwise a backend that keeps refusing would cause an endless loop of new streams.
    expect(streams).toHaveLength(2);
  });
});
