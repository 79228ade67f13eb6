/** A push message as handed to a handler: the visible part and the application's data. */
export interface PushMessage {
  notification: Record<string, unknown>;
  data: Record<string, unknown>;
}

/** The three handlers of one handler set. */
export interface PushHandlers {
  /** A message that arrived while the application was in the foreground. */
  onMessage(message: PushMessage): void;
  /** A message whose notification launched the application. */
  onLaunch(message: PushMessage): void;
  /** A message whose notification brought the application back from the background. */
  onResume(message: PushMessage): void;
}

export interface PushPermissionRequest {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  provisional: boolean;
}

/** The push-messaging client: one per application, one handler set at a time. */
export interface PushClientPort {
  /** Asks for permission to show notifications; a no-op where the platform needs none. */
  requestPermission(request: PushPermissionRequest): Promise<void>;
  /** Installs a handler set, replacing the one installed before. */
  configure(handlers: PushHandlers): void;
  /** This device's push token. */
  getToken(): Promise<string>;
}
