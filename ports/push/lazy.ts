import type {
  PushClientPort,
  PushHandlers,
  PushPermissionRequest,
  PushTransportListener,
} from './contract';

/**
 * A push client whose adapter loads on first use (`import()`), so its code stays out of the
 * start-up bundle. Calls made before it has loaded are passed on in order once it has.
 */
export class LazyPushClientPort implements PushClientPort {
  private client: Promise<PushClientPort> | undefined;

  constructor(private readonly load: () => Promise<PushClientPort>) {}

  private loaded() {
    this.client ??= this.load();
    return this.client;
  }

  /** Listens once the adapter has loaded; an unsubscribe before that cancels it. */
  listen(listener: PushTransportListener): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    this.loaded().then(
      (client) => {
        if (!stopped) stop = client.listen(listener);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  requestPermission(request: PushPermissionRequest) {
    return this.loaded().then((client) => client.requestPermission(request));
  }

  configure(handlers: PushHandlers) {
    this.loaded().then(
      (client) => client.configure(handlers),
      () => undefined,
    );
  }

  getToken() {
    return this.loaded().then((client) => client.getToken());
  }
}
