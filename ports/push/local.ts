import type { KeyValueStorePort } from '../store/contract';
import { BridgedPushClient } from './bridged';
import { parsePushMessage } from './message';
import type { PushWorkerBridge } from './worker_bridge';

/** The part of an EventSource the client uses. */
export interface EventStream {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  /** Each time the connection opens: the first time, and after each reconnection. */
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  /** 2 once the stream gave up (a refusal): it does not reconnect by itself. */
  readonly readyState: number;
  close(): void;
}

/** `EventSource.CLOSED`. */
const CLOSED = 2;

/** Where the device's own token is kept in the key-value store. */
export const LOCAL_TOKEN_KEY = 'local_push_token';

/**
 * Where the id of the last event received is kept, with the user it belongs to (ids count per
 * user): a fresh start asks for what came after it.
 */
export const LAST_EVENT_KEY = 'local_push_last_event';

/** The store key of the signed-in user's id (the session's "userid"). */
const USER_KEY = 'userid';

interface LastEvent {
  user: number;
  id: string;
}

function readLastEvent(text: string | null): LastEvent | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<LastEvent>;
    return typeof value.user === 'number' && typeof value.id === 'string' && /^\d+$/.test(value.id)
      ? { user: value.user, id: value.id }
      : null;
  } catch {
    return null;
  }
}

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
 * over the backend's event stream (`push/stream?token=…`). While the page is hidden a chat
 * message becomes a system notification instead (when it can be shown); silent events (no
 * notification) always go to the handlers. The stream reconnects by itself, asking for what
 * came after the last event (the browser sends `Last-Event-ID`); a fresh start asks for what
 * came after the last event this device received for the same user (`last_event_id`).
 */
export class LocalPushClientPort extends BridgedPushClient {
  private token: Promise<string> | undefined;
  private stream: EventStream | undefined;
  private user: number | null = null;
  private opened = false;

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
      (token) => this.open(token, true),
      () => undefined,
    );
  }

  /** Opens the stream; `resume` asks for what came after the last event kept for this user. */
  private async open(token: string, resume: boolean) {
    let after = '';
    try {
      const store = await this.options.store.open();
      this.user = store.getInt(USER_KEY);
      const last = readLastEvent(store.getString(LAST_EVENT_KEY));
      if (resume && last && last.user === this.user) after = '&last_event_id=' + last.id;
    } catch {
      this.user = null;
    }
    const stream = this.options.openStream(
      this.options.apiBaseUrl + 'push/stream?token=' + token + after,
    );
    this.stream = stream;
    stream.onmessage = (event) => this.receive(event.data, event.lastEventId);
    stream.onopen = () => {
      if (this.opened) this.reconnected();
      this.opened = true;
    };
    stream.onerror = () => {
      // Refused (an id the backend does not know): start again from now, without one.
      if (stream.readyState === CLOSED && this.stream === stream && after !== '') {
        void this.open(token, false);
      }
    };
  }

  private keep(lastEventId: string | undefined) {
    if (!lastEventId || this.user === null) return;
    const user = this.user;
    void this.options.store
      .open()
      .then((store) => store.setString(LAST_EVENT_KEY, JSON.stringify({ user, id: lastEventId })))
      .catch(() => undefined);
  }

  private receive(text: string, lastEventId?: string) {
    const message = parsePushMessage(text);
    this.keep(lastEventId);
    if (!message) return;
    this.heard(message);
    const silent = typeof message.notification.title !== 'string';
    if (silent || !this.bridge.isHidden()) {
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
