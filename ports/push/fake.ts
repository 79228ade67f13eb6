import type { PushClientPort, PushHandlers, PushMessage, PushPermissionRequest } from './contract';

/** Test push client: delivers messages to the handler set installed last. */
export class FakePushClientPort implements PushClientPort {
  handlers: PushHandlers | undefined;
  readonly permissionRequests: PushPermissionRequest[] = [];
  configureCount = 0;
  token: string | Error = 'device-token-1';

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

  deliver(kind: keyof PushHandlers, message: PushMessage) {
    this.handlers?.[kind](message);
  }
}
