/*
 * Checks the FCM push client and the lazy wrapper that can stand in front of a push client. The
 * client helper joins an FcmPushClientPort to a fake worker bridge and a recorded SDK, and returns
 * them all so a test can steer the browser's side and inspect the calls. Token tests go through
 * the SDK, while message tests need only the bridge. The lazy tests use a small adapter that logs
 * the order of its calls.
 */
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { GetTokenOptions, Messaging } from 'firebase/messaging';
import { describe, expect, it, vi } from 'vitest';

import type { PushClientPort, PushMessage } from './contract';
import { FakePushWorkerBridge } from './fake';
import { FcmPushClientPort, type FirebaseMessagingSdk } from './fcm';
import { LazyPushClientPort } from './lazy';

const CONFIG = { apiKey: 'k', projectId: 'vicora-test', messagingSenderId: '1', appId: 'a' };
const MESSAGE: PushMessage = {
  notification: { title: 'Kofi', body: 'Hello' },
  data: { action: '1', toid: '42' },
};

/** The SDK calls, recorded; nothing reaches Google. */
function fakeSdk(supported = true) {
  const app = { name: '[DEFAULT]' } as FirebaseApp;
  const messaging = { app } as Messaging;
  // Checking with satisfies keeps the mock types, so tests can still inspect the recorded calls.
  const sdk = {
    initializeApp: vi.fn((_options: FirebaseOptions) => app),
    isSupported: vi.fn(async () => supported),
    getMessaging: vi.fn(() => messaging),
    getToken: vi.fn(async (_messaging: Messaging, _options: GetTokenOptions) => 'fcm-token-1'),
  } satisfies FirebaseMessagingSdk;
  return { sdk, messaging };
}

function client(config = JSON.stringify(CONFIG), supported = true) {
  const bridge = new FakePushWorkerBridge();
  const fake = fakeSdk(supported);
  const load = vi.fn(async () => fake.sdk);
  const port = new FcmPushClientPort({
    firebaseConfig: config,
    vapidKey: 'VAPID',
    bridge,
    sdk: load,
  });
  return { port, bridge, load, ...fake };
}

describe('FCM push client', () => {
  it("gets the token from the SDK on the app's own worker, loading the SDK once", async () => {
    const { port, sdk, load, messaging, bridge } = client();
    expect(await port.getToken()).toBe('fcm-token-1');
    expect(await port.getToken()).toBe('fcm-token-1');
    // Both requests share the token promise the port keeps, so the loader runs once.
    expect(load).toHaveBeenCalledTimes(1);
    expect(sdk.initializeApp).toHaveBeenCalledWith(CONFIG);
    expect(sdk.getToken).toHaveBeenCalledWith(messaging, {
      vapidKey: 'VAPID',
      serviceWorkerRegistration: bridge.registered,
    });
  });

  // The configuration is parsed before the SDK loads, so the last two rows fail without it; the
  // first row gets as far as isSupported. The text [] is valid JSON and its typeof is object, so
  // it takes the separate array check to refuse it.
  it.each([
    ['a browser without Web Push', JSON.stringify(CONFIG), false, 'This browser has no Web Push'],
    [
      'a configuration that is not JSON',
      '{apiKey:',
      true,
      'The Firebase configuration is not JSON',
    ],
    ['a configuration that is a list', '[]', true, 'must be a JSON object'],
  ])(
    'refuses a token with %s, and asks again next time',
    async (_name, config, supported, error) => {
      const { port, sdk } = client(config, supported);
      await expect(port.getToken()).rejects.toThrow(error);
      await expect(port.getToken()).rejects.toThrow(error);
      expect(sdk.getToken).not.toHaveBeenCalled();
    },
  );

  it('refuses a token without a service worker', async () => {
    const { port, bridge } = client();
    bridge.registered = null;
    await expect(port.getToken()).rejects.toThrow('No service worker');
  });

  it('hands foreground, clicked and launching messages to the handlers installed last', async () => {
    const { port, bridge } = client();
    // Must be set before configure, since the first configure takes the launch message at once.
    bridge.launchMessage = MESSAGE;
    const first = { onMessage: vi.fn(), onLaunch: vi.fn(), onResume: vi.fn() };
    const second = { onMessage: vi.fn(), onLaunch: vi.fn(), onResume: vi.fn() };
    port.configure(first);
    // Lets the pending launch message arrive while the first set is still installed. Handlers are
    // looked up on delivery, so without this wait the second set would get it.
    await Promise.resolve();
    port.configure(second);
    // The bridge listeners were registered once, by the first configure, yet they reach the second
    // set because they read the current handlers.
    bridge.receive(MESSAGE);
    bridge.open(MESSAGE);
    expect(first.onLaunch).toHaveBeenCalledWith(MESSAGE);
    expect(second.onMessage).toHaveBeenCalledWith(MESSAGE);
    expect(second.onResume).toHaveBeenCalledWith(MESSAGE);
    expect(first.onMessage).not.toHaveBeenCalled();
  });
});

describe('lazily loaded push client', () => {
  it('loads the adapter once, on first use, and passes every call on in order', async () => {
    const order: string[] = [];
    const adapter: PushClientPort = {
      listen: () => () => undefined,
      requestPermission: async () => void order.push('permission'),
      configure: (handlers) => void order.push('configure ' + Object.keys(handlers).length),
      getToken: async () => (order.push('token'), 'T'),
    };
    const load = vi.fn(async () => adapter);
    const lazy = new LazyPushClientPort(load);
    expect(load).not.toHaveBeenCalled();
    const permission = lazy.requestPermission({
      sound: true,
      alert: true,
      badge: true,
      provisional: false,
    });
    // Called without waiting for the permission promise, so the order checked below covers calls
    // made while the adapter is still loading.
    lazy.configure({ onMessage: vi.fn(), onLaunch: vi.fn(), onResume: vi.fn() });
    expect(await lazy.getToken()).toBe('T');
    await permission;
    expect(order).toEqual(['permission', 'configure 3', 'token']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers no token when the adapter cannot load', async () => {
    const lazy = new LazyPushClientPort(() => Promise.reject(new Error('chunk failed')));
    // configure returns nothing, so the load failure is looked for in the promise from getToken.
    lazy.configure({ onMessage: vi.fn(), onLaunch: vi.fn(), onResume: vi.fn() });
    await expect(lazy.getToken()).rejects.toThrow('chunk failed');
  });
});
