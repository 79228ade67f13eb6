import type {
  PushClientPort,
  PushHandlers,
  PushMessage,
  PushPermissionRequest,
  PushTransportListener,
} from './contract';
import type { PushWorkerBridge } from './worker_bridge';

/** Test push client: delivers messages to the handler set installed last. */
export class FakePushClientPort implements PushClientPort {
  handlers: PushHandlers | undefined;
  readonly permissionRequests: PushPermissionRequest[] = [];
  configureCount = 0;
  token: string | Error = 'device-token-1';
  readonly listeners = new Set<PushTransportListener>();

  listen(listener: PushTransportListener) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The stream dropped and came back. */
  reconnect() {
    for (const listener of this.listeners) listener.reconnected?.();
  }

  requestPermission(request: PushPermissionRequest) {
    this.permissionRequests.push(request);
    return Promise.resolve();
  }

  configure(handlers: PushHandlers) {
    this.configureCount++;
    this.handlers = handlers;
  }

  getToken() {
    return this.token instanceof Error ? Promise.reject(this.token) : Promise.resolve(this.token);
  }

  /** The transport received `message` and hands it to the handler `kind`, as a real one does. */
  deliver(kind: keyof PushHandlers, message: PushMessage) {
    for (const listener of this.listeners) listener.received?.(message);
    this.handlers?.[kind](message);
  }
}

/** Test service-worker bridge: records notifications and lets tests play the worker's part. */
export class FakePushWorkerBridge implements PushWorkerBridge {
  hidden = false;
  /** Whether a notification can be shown (permission granted, worker active). */
  canShow = true;
  launchMessage: PushMessage | null = null;
  registered: ServiceWorkerRegistration | null = {} as ServiceWorkerRegistration;
  permissionRequests = 0;
  readonly notifications: PushMessage[] = [];
  private readonly opened: ((message: PushMessage) => void)[] = [];
  private readonly received: ((message: PushMessage) => void)[] = [];

  requestPermission() {
    this.permissionRequests++;
    return Promise.resolve();
  }

  isHidden() {
    return this.hidden;
  }

  showNotification(message: PushMessage) {
    if (this.canShow) this.notifications.push(message);
    return Promise.resolve(this.canShow);
  }

  onOpened(listener: (message: PushMessage) => void) {
    this.opened.push(listener);
  }

  onReceived(listener: (message: PushMessage) => void) {
    this.received.push(listener);
  }

  takeLaunchMessage() {
    const message = this.launchMessage;
    this.launchMessage = null;
    return Promise.resolve(message);
  }

  registration() {
    return Promise.resolve(this.registered);
  }

  /** The user clicked a notification while the app was running. */
  open(message: PushMessage) {
    for (const listener of this.opened) listener(message);
  }

  /** The worker passed a Web Push message to the visible page. */
  receive(message: PushMessage) {
    for (const listener of this.received) listener(message);
  }
}
