import type {
  PushClientPort,
  PushHandlers,
  PushMessage,
  PushPermissionRequest,
  PushTransportListener,
} from './contract';
import type { PushWorkerBridge } from './worker_bridge';

/**
 * What every web push client shares: one handler set at a time, notifications clicked while
 * the app runs going to the resume handler and the one that opened the app to the launch
 * handler. The transport itself starts with the first handler set.
 */
export abstract class BridgedPushClient implements PushClientPort {
  protected handlers: PushHandlers | undefined;
  private started = false;
  private readonly listeners = new Set<PushTransportListener>();

  constructor(protected readonly bridge: PushWorkerBridge) {}

  /** Browsers ask for one permission that covers sound, alert and badge alike. */
  requestPermission(_request?: PushPermissionRequest): Promise<void> {
    return this.bridge.requestPermission();
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    if (this.started) return;
    this.started = true;
    this.bridge.onOpened((message) => this.handlers?.onResume(message));
    void this.bridge.takeLaunchMessage().then((message) => {
      if (message) this.handlers?.onLaunch(message);
    });
    this.startTransport();
  }

  listen(listener: PushTransportListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells the transport listeners of a message received. */
  protected heard(message: PushMessage) {
    for (const listener of this.listeners) listener.received?.(message);
  }

  /** Tells the transport listeners the connection is back. */
  protected reconnected() {
    for (const listener of this.listeners) listener.reconnected?.();
  }

  abstract getToken(): Promise<string>;

  /** Starts delivering messages to `handlers`. */
  protected abstract startTransport(): void;
}
