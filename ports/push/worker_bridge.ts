import type { PushMessage } from './contract';
import { toPushMessage } from './message';

/**
 * The page's side of the service worker (public/sw.js) for push: system notifications while
 * the page is hidden, and what the worker reports back when one is clicked.
 */
export interface PushWorkerBridge {
  /** Asks for permission to show notifications where it was not answered yet. */
  requestPermission(): Promise<void>;
  /** Whether the page is hidden (another tab or application is in front). */
  isHidden(): boolean;
  /**
   * Shows the message as a system notification; its click brings the app back (resume) or
   * opens it (launch). Answers false when it could not be shown.
   */
  showNotification(message: PushMessage): Promise<boolean>;
  /** Calls `listener` for each clicked notification while this page is running. */
  onOpened(listener: (message: PushMessage) => void): void;
  /** Calls `listener` for each Web Push message the worker passed to this visible page. */
  onReceived(listener: (message: PushMessage) => void): void;
  /** The message whose notification opened this page, the first time it is asked; else null. */
  takeLaunchMessage(): Promise<PushMessage | null>;
  /** The worker's registration, which Web Push subscribes on; null when there is none. */
  registration(): Promise<ServiceWorkerRegistration | null>;
}

/** Names shared with public/sw.js. */
export const WorkerProtocol = {
  opened: 'vicora-push-opened',
  received: 'vicora-push-received',
  launchParameter: 'push_launch',
  cache: 'vicora-push',
  launchPath: '/__push/launch/',
} as const;

export interface WorkerBridgeEnvironment {
  serviceWorker: ServiceWorkerContainer | undefined;
  caches: CacheStorage | undefined;
  notification: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  document: Pick<Document, 'visibilityState'>;
  location: Pick<Location, 'href'>;
  history: Pick<History, 'state' | 'replaceState'>;
}

/** The bridge on the browser's service worker, Notification and Cache Storage APIs. */
export class WebPushWorkerBridge implements PushWorkerBridge {
  constructor(private readonly env: WorkerBridgeEnvironment) {}

  async requestPermission() {
    const notification = this.env.notification;
    if (notification?.permission === 'default') await notification.requestPermission();
  }

  isHidden() {
    return this.env.document.visibilityState === 'hidden';
  }

  async registration() {
    return (await this.env.serviceWorker?.getRegistration()) ?? null;
  }

  async showNotification(message: PushMessage) {
    if (this.env.notification?.permission !== 'granted') return false;
    const registration = await this.registration();
    if (!registration?.active) return false;
    const { title, body } = message.notification;
    const id = message.data.message_id;
    try {
      await registration.showNotification(typeof title === 'string' ? title : '', {
        body: typeof body === 'string' ? body : '',
        icon: '/icons/icon-192.png',
        // Several tabs of one device each receive the message: one notification shows.
        tag: typeof id === 'string' && id !== '' ? id : JSON.stringify(message),
        data: { message },
      });
      return true;
    } catch {
      return false;
    }
  }

  private listen(type: string, listener: (message: PushMessage) => void) {
    this.env.serviceWorker?.addEventListener('message', (event) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== type) {
        return;
      }
      const message = toPushMessage((data as { message?: unknown }).message);
      if (message) listener(message);
    });
  }

  onOpened(listener: (message: PushMessage) => void) {
    this.listen(WorkerProtocol.opened, listener);
  }

  onReceived(listener: (message: PushMessage) => void) {
    this.listen(WorkerProtocol.received, listener);
  }

  async takeLaunchMessage() {
    const url = new URL(this.env.location.href);
    const id = url.searchParams.get(WorkerProtocol.launchParameter);
    if (id === null) return null;
    // The address is cleaned at once, so a reload does not open the conversation again.
    url.searchParams.delete(WorkerProtocol.launchParameter);
    this.env.history.replaceState(this.env.history.state, '', url.pathname + url.search + url.hash);
    if (!/^[a-z0-9]{1,64}$/.test(id) || !this.env.caches) return null;
    try {
      const cache = await this.env.caches.open(WorkerProtocol.cache);
      const entry = WorkerProtocol.launchPath + id;
      const response = await cache.match(entry);
      if (!response) return null;
      await cache.delete(entry);
      return toPushMessage(await response.json());
    } catch {
      return null;
    }
  }
}
