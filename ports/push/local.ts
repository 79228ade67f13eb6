import type { KeyValueStorePort } from '../store/contract';
import { BridgedPushClient } from './bridged';
import { parsePushMessage } from './message';
import type { PushWorkerBridge } from './worker_bridge';

/** The part of an EventSource the client uses. */
export interface EventStream {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  close(): void;
}

/** Where the device's own token is kept in the key-value store. */
export const LOCAL_TOKEN_KEY = 'local_push_token';

/** 256 random bits in base64url. */
export function newDeviceToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export interface LocalPushOptions {
  /** The backend's base URL, ending in "/". */
  apiBaseUrl: string;
  store: KeyValueStorePort;
  openStream: (url: string) => EventStream;
  bridge: PushWorkerBridge;
  newToken?: () => string;
}

/**
 * Push through the reference backend: the token is made on the device and kept; messages come
 * over the backend's event stream (`push/stream?token=…`). While the page is hidden a message
 * becomes a system notification instead (when it can be shown).
 */
export class LocalPushClientPort extends BridgedPushClient {
  private token: Promise<string> | undefined;
  private stream: EventStream | undefined;

  constructor(private readonly options: LocalPushOptions) {
    super(options.bridge);
  }

  getToken(): Promise<string> {
    this.token ??= this.options.store.open().then(async (store) => {
      const kept = store.getString(LOCAL_TOKEN_KEY);
      if (kept) return kept;
      const token = (this.options.newToken ?? newDeviceToken)();
      await store.setString(LOCAL_TOKEN_KEY, token);
      return token;
    });
    // A failed read is tried again next time.
    this.token.catch(() => (this.token = undefined));
    return this.token;
  }

  protected startTransport() {
    void this.getToken().then(
      (token) => {
        this.stream = this.options.openStream(
          this.options.apiBaseUrl + 'push/stream?token=' + token,
        );
        this.stream.onmessage = (event) => this.receive(event.data);
      },
      () => undefined,
    );
  }

  private receive(text: string) {
    const message = parsePushMessage(text);
    if (!message) return;
    if (!this.bridge.isHidden()) {
      this.handlers?.onMessage(message);
      return;
    }
    void this.bridge.showNotification(message).then((shown) => {
      // Without notifications the handlers still get the message.
      if (!shown) this.handlers?.onMessage(message);
    });
  }

  /** Closes the event stream. */
  close() {
    this.stream?.close();
  }
}
