import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { GetTokenOptions, Messaging } from 'firebase/messaging';

import { BridgedPushClient } from './bridged';
import type { PushWorkerBridge } from './worker_bridge';

/** The few Firebase web SDK calls the adapter makes (faked in tests). */
export interface FirebaseMessagingSdk {
  initializeApp(options: FirebaseOptions): FirebaseApp;
  isSupported(): Promise<boolean>;
  getMessaging(app: FirebaseApp): Messaging;
  getToken(messaging: Messaging, options: GetTokenOptions): Promise<string>;
}

/** Loads the SDK on first use, so only deployments that push through FCM download it. */
export async function loadFirebaseMessaging(): Promise<FirebaseMessagingSdk> {
  const [app, messaging] = await Promise.all([
    import('firebase/app'),
    import('firebase/messaging'),
  ]);
  return {
    initializeApp: (options) => app.initializeApp(options),
    isSupported: () => messaging.isSupported(),
    getMessaging: (firebaseApp) => messaging.getMessaging(firebaseApp),
    getToken: (instance, options) => messaging.getToken(instance, options),
  };
}

export interface FcmPushOptions {
  /** The Firebase web configuration as JSON text. */
  firebaseConfig: string;
  /** The Web Push certificate key of the Firebase project. */
  vapidKey: string;
  bridge: PushWorkerBridge;
  sdk?: () => Promise<FirebaseMessagingSdk>;
}

function parseConfig(text: string): FirebaseOptions {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The Firebase configuration is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The Firebase configuration must be a JSON object');
  }
  return value as FirebaseOptions;
}

/**
 * Push through Firebase Cloud Messaging. The SDK makes the token, subscribing Web Push on the
 * app's own service worker; that worker receives the messages, passes them to a visible page
 * (the foreground handler) and otherwise shows them as notifications.
 */
export class FcmPushClientPort extends BridgedPushClient {
  private token: Promise<string> | undefined;

  constructor(private readonly options: FcmPushOptions) {
    super(options.bridge);
  }

  getToken(): Promise<string> {
    this.token ??= this.fetchToken();
    this.token.catch(() => (this.token = undefined));
    return this.token;
  }

  private async fetchToken() {
    const config = parseConfig(this.options.firebaseConfig);
    const sdk = await (this.options.sdk ?? loadFirebaseMessaging)();
    if (!(await sdk.isSupported())) throw new Error('This browser has no Web Push');
    const registration = await this.bridge.registration();
    if (!registration) throw new Error('No service worker to receive push messages');
    const messaging = sdk.getMessaging(sdk.initializeApp(config));
    return sdk.getToken(messaging, {
      vapidKey: this.options.vapidKey,
      serviceWorkerRegistration: registration,
    });
  }

  protected startTransport() {
    this.bridge.onReceived((message) => {
      this.heard(message);
      this.handlers?.onMessage(message);
    });
  }
}
