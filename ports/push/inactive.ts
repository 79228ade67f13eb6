import type { PushClientPort, PushHandlers } from './contract';

/**
 * A push client that delivers nothing: used where no push transport is configured. It keeps
 * the handlers so the contract holds, and never answers a token.
 */
export class InactivePushClientPort implements PushClientPort {
  private handlers: PushHandlers | undefined;

  /** Nothing is ever received, so a listener is never called. */
  listen() {
    return () => undefined;
  }

  requestPermission() {
    return Promise.resolve();
  }

  configure(handlers: PushHandlers) {
    this.handlers = handlers;
  }

  getToken(): Promise<string> {
    return Promise.reject(new Error('Push messaging is not configured'));
  }

  get installed() {
    return this.handlers;
  }
}
