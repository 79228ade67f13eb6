/*
 * Runs the real service worker script, `public/sw.js`, in a separate `vm` context with fake
 * globals, and checks it together with the page's worker bridge. Tests fire events by calling the
 * listeners the script registered and then wait for the work it handed over. For a clicked
 * notification that opens the app, worker and page share one in-memory cache, so the message
 * travels the whole way from click to launch. The last group runs the script with a list of built
 * files put in, to check offline answers and the clearing of old caches.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { describe, expect, it, vi } from 'vitest';

import { PRECACHE_MARKER } from '../../vite.plugins';
import type { PushMessage } from './contract';
import { WebPushWorkerBridge, type WorkerBridgeEnvironment } from './worker_bridge';

/**
 * The `message_id` becomes the notification's tag, which the test for shown messages expects as
 * "m-1".
 */
const MESSAGE: PushMessage = {
  notification: { title: 'Kofi', body: 'Hello' },
  data: { action: '1', toid: '42', fromid: '7', message_id: 'm-1' },
};

/** Cache Storage in memory, shared by the worker and the page as in a browser. */
class MemoryCaches {
  /**
   * Cache name to entries, and entry key to body text. Both maps keep insertion order, which the
   * checks on `keys()` depend on.
   */
  readonly stores = new Map<string, Map<string, string>>();
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    // A constant keeps its narrowed type inside the closures below, which the reassigned `store`
    // would not.
    const entries = store;
    return {
      // Only the body text is kept; status and headers are lost, so a match answers with a plain
      // 200 response.
      put: async (key: string, response: Response) => void entries.set(key, await response.text()),
      match: async (key: string) => {
        // Compared with undefined so that an empty body still counts as a hit. A new response is
        // built per match because a body can be read just once.
        const text = entries.get(key);
        return text === undefined ? undefined : new Response(text);
      },
      delete: async (key: string) => entries.delete(key),
      // Stores nothing, so a test that needs kept files has to put them in itself.
      addAll: async () => undefined,
    };
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

/**
 * The few members of a window client these tests need; `focus` and `postMessage` are mocks so that
 * calls can be checked.
 */
interface FakeWindow {
  url: string;
  visibilityState: 'visible' | 'hidden';
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/** public/sw.js running against fakes of the worker's globals. */
function startWorker(windows: FakeWindow[] = [], caches = new MemoryCaches()) {
  // Holds one listener per event type: registering a second one for the same type would replace
  // the first.
  const listeners = new Map<string, (event: unknown) => void>();
  const showNotification = vi.fn(async () => undefined);
  const openWindow = vi.fn(async () => null);
  const self = {
    location: { origin: 'http://127.0.0.1:8080' },
    crypto: globalThis.crypto,
    registration: { showNotification },
    clients: { matchAll: async () => windows, openWindow, claim: async () => undefined },
    skipWaiting: () => undefined,
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
  };
  // Resolved against the working directory, so the tests have to run from the project's root.
  const source = fs.readFileSync(path.resolve('public/sw.js'), 'utf8');
  // A new context has the language's built-ins but no web APIs, so the script sees just the ones
  // listed here. `Array`, `JSON`, `Promise` and `Uint8Array` are handed in as well, so that the
  // script uses the same constructors as the test.
  vm.runInNewContext(source, { self, caches, Response, URL, Uint8Array, Array, JSON, Promise });
  /** Dispatches an event and waits for the work it hands to waitUntil. */
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    const work: Promise<unknown>[] = [];
    // A type the script does not listen for does nothing, and the dispatch then resolves at once.
    listeners.get(type)?.({
      ...event,
      waitUntil: (promise: Promise<unknown>) => work.push(promise),
    });
    // Covers the promises handed over while the listener ran; a rejection among them fails the
    // test.
    await Promise.all(work);
  };
  return { dispatch, showNotification, openWindow, caches };
}

function appWindow(visibilityState: 'visible' | 'hidden'): FakeWindow {
  const window: FakeWindow = {
    url: 'http://127.0.0.1:8080/',
    visibilityState,
    focus: vi.fn(async () => window),
    postMessage: vi.fn(),
  };
  return window;
}

/**
 * The message sits under `data.message`, where the bridge's `showNotification` puts it and where
 * the worker's own notifications carry it.
 */
function click(message: unknown) {
  return { notification: { data: { message }, close: vi.fn() } };
}

function bridgeAt(
  href: string,
  caches: MemoryCaches,
  overrides: Partial<WorkerBridgeEnvironment> = {},
) {
  // The state is not empty, so a test can see that cleaning the address passes it back unchanged.
  const history = { state: { vicoraDepth: 1 }, replaceState: vi.fn() };
  const bridge = new WebPushWorkerBridge({
    serviceWorker: undefined,
    caches: caches as unknown as CacheStorage,
    notification: { permission: 'granted', requestPermission: vi.fn() },
    document: { visibilityState: 'visible' },
    location: { href },
    history,
    ...overrides,
  });
  return { bridge, history };
}

describe('service worker and page bridge', () => {
  it('brings a running app to the front with a clicked message', async () => {
    const running = appWindow('hidden');
    const worker = startWorker([running]);
    await worker.dispatch('notificationclick', click(MESSAGE));
    expect(running.focus).toHaveBeenCalled();
    // The type is written out here, not taken from `WorkerProtocol`, so a rename on the worker's
    // side alone makes this fail.
    expect(running.postMessage).toHaveBeenCalledWith({
      type: 'vicora-push-opened',
      message: MESSAGE,
    });
    expect(worker.openWindow).not.toHaveBeenCalled();
  });

  it('opens the app for a clicked message, which the new page then takes as its launch message once', async () => {
    const worker = startWorker([]);
    await worker.dispatch('notificationclick', click(MESSAGE));
    // `openWindow` is declared without parameters, so its recorded calls have to be cast before
    // the address can be read.
    const [[address]] = worker.openWindow.mock.calls as unknown as [[string]];
    // The 24 hex digits fit the 1 to 64 lower-case letters and digits the bridge accepts as an id.
    expect(address).toMatch(/^\/\?push_launch=[0-9a-f]{24}$/);

    const { bridge, history } = bridgeAt('http://127.0.0.1:8080' + address, worker.caches);
    expect(await bridge.takeLaunchMessage()).toEqual(MESSAGE);
    // Removing the launch parameter leaves path "/", no query and no hash, hence "/".
    expect(history.replaceState).toHaveBeenCalledWith({ vicoraDepth: 1 }, '', '/');
    expect([...(worker.caches.stores.get('vicora-push')?.keys() ?? [])]).toEqual([]);
    // A reload with the same address finds nothing.
    const again = bridgeAt('http://127.0.0.1:8080' + address, worker.caches);
    // This address still carries the id, so null comes from the missing cache entry: the first
    // take deleted it.
    expect(await again.bridge.takeLaunchMessage()).toBeNull();
  });

  // The first address lacks the parameter, so the bridge returns before touching history. In the
  // second, the dots and slashes fail the id pattern, so no cache is opened.
  it.each([
    ['no parameter', 'http://127.0.0.1:8080/?x=1'],
    ['an id that is not ours', 'http://127.0.0.1:8080/?push_launch=../../x'],
  ])('takes no launch message from an address with %s', async (_name, href) => {
    const { bridge } = bridgeAt(href, new MemoryCaches());
    expect(await bridge.takeLaunchMessage()).toBeNull();
  });

  // In the first case the hidden window comes before the visible one, so a worker that simply took
  // the first window would fail.
  it.each([
    ['a visible page', [appWindow('hidden'), appWindow('visible')], 'page'],
    ['only hidden pages', [appWindow('hidden')], 'notification'],
    ['no page', [], 'notification'],
  ] as const)('passes a Web Push message to %s or shows it', async (_name, windows, where) => {
    const worker = startWorker([...windows]);
    // The extra `from` field must not travel on: both expectations below compare with the plain
    // message.
    await worker.dispatch('push', { data: { json: () => ({ ...MESSAGE, from: '123' }) } });
    const visible = windows.find((window) => window.visibilityState === 'visible');
    if (where === 'page') {
      expect(visible?.postMessage).toHaveBeenCalledWith({
        type: 'vicora-push-received',
        message: MESSAGE,
      });
      expect(worker.showNotification).not.toHaveBeenCalled();
    } else {
      expect(worker.showNotification).toHaveBeenCalledWith('Kofi', {
        body: 'Hello',
        icon: '/icons/icon-192.png',
        tag: 'm-1',
        data: { message: MESSAGE },
      });
    }
  });

  it('ignores a Web Push payload that is not a push message', async () => {
    const worker = startWorker([]);
    // Fails on two counts: "notification" is not a map and "data" is missing.
    await worker.dispatch('push', { data: { json: () => ({ notification: 'x' }) } });
    await worker.dispatch('push', {
      data: {
        // Stands for a payload whose text cannot be parsed. The script has to catch the error,
        // since a throw or rejection would make `dispatch` fail.
        json: () => {
          throw new SyntaxError('not JSON');
        },
      },
    });
    expect(worker.showNotification).not.toHaveBeenCalled();
  });

  // "vicora-push" holds messages of clicked notifications until the opened page takes them;
  // clearing it with the old shell cache would lose a launch.
  it('keeps waiting launch messages when a new worker activates', async () => {
    const caches = new MemoryCaches();
    await caches.open('vicora-push');
    await caches.open('vicora-shell-v0');
    const worker = startWorker([], caches);
    await worker.dispatch('activate', {});
    expect(await caches.keys()).toEqual(['vicora-push']);
  });
});

describe('page bridge notifications', () => {
  // A registration can exist without an active worker, and the bridge then answers false without
  // trying to show anything.
  function registration(active: boolean) {
    return { active: active ? {} : null, showNotification: vi.fn(async () => undefined) };
  }

  function bridgeWith(
    permission: NotificationPermission,
    reg: ReturnType<typeof registration> | undefined,
  ) {
    const serviceWorker = {
      getRegistration: async () => reg,
      addEventListener: vi.fn(),
    } as unknown as ServiceWorkerContainer;
    return bridgeAt('http://127.0.0.1:8080/', new MemoryCaches(), {
      serviceWorker,
      notification: { permission, requestPermission: vi.fn(async () => permission) },
    }).bridge;
  }

  // Permission and an active worker are both needed. The false answer matters to callers: the
  // local push client then gives the message to its handlers instead.
  it.each([
    ['permission granted and a worker active', 'granted', true, true],
    ['permission denied', 'denied', true, false],
    ['no active worker', 'granted', false, false],
  ] as const)('shows a notification with %s: %s', async (_name, permission, active, shown) => {
    const reg = registration(active);
    expect(await bridgeWith(permission, reg).showNotification(MESSAGE)).toBe(shown);
    expect(reg.showNotification).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  // "default" is the state before the user has answered; for "granted" and "denied" the bridge
  // returns without a prompt.
  it('asks for permission only when it was never answered', async () => {
    for (const permission of ['default', 'granted', 'denied'] as const) {
      const requestPermission = vi.fn(async () => permission);
      const { bridge } = bridgeAt('http://127.0.0.1:8080/', new MemoryCaches(), {
        notification: { permission, requestPermission },
      });
      await bridge.requestPermission();
      expect(requestPermission).toHaveBeenCalledTimes(permission === 'default' ? 1 : 0);
    }
  });

  it('passes on only the worker messages of its kind', () => {
    // Does nothing until `onOpened` registers with the fake container, which swaps in the bridge's
    // own listener.
    let deliver: (event: { data: unknown }) => void = () => undefined;
    const serviceWorker = {
      addEventListener: (_type: string, listener: typeof deliver) => (deliver = listener),
    } as unknown as ServiceWorkerContainer;
    const { bridge } = bridgeAt('http://127.0.0.1:8080/', new MemoryCaches(), { serviceWorker });
    const opened = vi.fn();
    bridge.onOpened(opened);
    // Four deliveries, one accepted: the first has the other type, the second lacks the "data"
    // map, the third is a bare string, and the last is complete.
    deliver({ data: { type: 'vicora-push-received', message: MESSAGE } });
    deliver({ data: { type: 'vicora-push-opened', message: { notification: {} } } });
    deliver({ data: 'vicora-push-opened' });
    deliver({ data: { type: 'vicora-push-opened', message: MESSAGE } });
    expect(opened.mock.calls).toEqual([[MESSAGE]]);
  });
});

describe('the worker keeps the app files for offline starts', () => {
  /** public/sw.js as the build writes it, with `files` kept, and what it hands to respondWith. */
  function builtWorker(files: string[], network: (request: Request) => Promise<Response>) {
    const listeners = new Map<string, (event: unknown) => void>();
    const caches = new MemoryCaches();
    const self = {
      location: { origin: 'http://127.0.0.1:8080' },
      clients: { claim: async () => undefined },
      skipWaiting: () => undefined,
      addEventListener: (type: string, listener: (event: unknown) => void) =>
        listeners.set(type, listener),
    };
    // Puts the file list where the build would. The version "v2" is what makes "vicora-shell-v2"
    // the current cache in the tests below.
    const source = fs
      .readFileSync(path.resolve('public/sw.js'), 'utf8')
      .replace(PRECACHE_MARKER, `const PRECACHE = ${JSON.stringify({ version: 'v2', files })};`);
    // Unlike the push setup, this context has `fetch` and `Request`, with the network supplied by
    // the test.
    vm.runInNewContext(source, { self, caches, fetch: network, Request, Response, URL, Promise });
    const fetchEvent = (url: string, init: { method?: string; mode?: string } = {}) => {
      let answer: Promise<Response> | undefined;
      listeners.get('fetch')?.({
        request: { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' },
        respondWith: (response: Promise<Response>) => (answer = response),
      });
      // Undefined means the script did not call `respondWith` while the event ran, so a browser
      // would handle the request itself.
      return answer;
    };
    const dispatch = async (type: string) => {
      const work: Promise<unknown>[] = [];
      listeners.get(type)?.({ waitUntil: (promise: Promise<unknown>) => work.push(promise) });
      await Promise.all(work);
    };
    return { caches, fetchEvent, dispatch };
  }
  const ORIGIN = 'http://127.0.0.1:8080';
  // Rejects with a TypeError, as `fetch` does when the network fails.
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));

  // Only a GET for a listed path on the worker's own origin, without a query, is taken over.
  // Backend answers and pictures therefore go to the network and are not served from old copies.
  it.each([
    ['a built script', `${ORIGIN}/assets/index-a1.js`, 'GET', true],
    ['a built script with a query', `${ORIGIN}/assets/index-a1.js?v=2`, 'GET', false],
    ['a POST to a built path', `${ORIGIN}/assets/index-a1.js`, 'POST', false],
    ['a backend answer', `${ORIGIN}/services.php`, 'GET', false],
    ['a picture from the backend', `${ORIGIN}/media/category/1.svg`, 'GET', false],
    ['an unknown file', `${ORIGIN}/assets/other-b2.js`, 'GET', false],
    ['another origin', 'https://tiles.example/assets/index-a1.js', 'GET', false],
  ])('%s: answered from the kept copies %s', (_case, url, method, kept) => {
    const worker = builtWorker(['/assets/index-a1.js'], offline);
    const answer = worker.fetchEvent(url, { method });
    // Nothing is kept yet, so the kept file's answer comes from the (absent) network.
    answer?.catch(() => undefined);
    // Checks whether the worker took the request at all, not what it answered.
    expect(answer !== undefined).toBe(kept);
  });

  it('answers a page load without network with the kept page, and a kept file offline', async () => {
    const worker = builtWorker(['/assets/index-a1.js'], offline);
    // Filled by hand, since no install event is dispatched here and the fake `addAll` keeps
    // nothing.
    const shell = await worker.caches.open('vicora-shell-v2');
    await shell.put('/', new Response('<!doctype html>page'));
    await shell.put('/assets/index-a1.js', new Response('code'));
    // "/businesses" is not a kept file; because the request is a navigation, the worker answers
    // with the page kept under "/".
    const page = await worker.fetchEvent(`${ORIGIN}/businesses`, { mode: 'navigate' });
    expect(await page?.text()).toBe('<!doctype html>page');
    expect(await (await worker.fetchEvent(`${ORIGIN}/assets/index-a1.js`))?.text()).toBe('code');
  });

  it('drops the copies of an earlier build and keeps the push hand-over', async () => {
    const worker = builtWorker([], offline);
    await worker.caches.open('vicora-shell-v1');
    await worker.caches.open('vicora-push');
    await worker.caches.open('vicora-shell-v2');
    await worker.dispatch('activate');
    // The push cache was opened before the v2 shell, so it comes first once v1 is gone.
    expect(await worker.caches.keys()).toEqual(['vicora-push', 'vicora-shell-v2']);
  });
});
