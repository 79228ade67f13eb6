/** A push message as handed to a handler: the visible part and the application's data. */
export interface PushMessage {
  /** The visible part ("title", "body"). */
  notification: Record<string, unknown>;
  /** The application's own key–value data. */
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

/** What a permission request asks to be allowed; a platform asks for what it supports. */
export interface PushPermissionRequest {
  /** Playing a sound with a notification. */
  sound: boolean;
  /** Showing a notification to the user. */
  alert: boolean;
  /** Marking the application's icon with a count. */
  badge: boolean;
  /** Delivering quietly, without asking first, until the user decides. */
  provisional: boolean;
}

/** Hears the transport itself, below the handler sets. */
export interface PushTransportListener {
  /**
   * Every message the transport received, whether a handler or a system notification shows it
   * (the app acknowledges each one).
   */
  received?(message: PushMessage): void;
  /** The connection to the push service dropped and is back (messages may have waited). */
  reconnected?(): void;
}

/** The push-messaging client: one per application, one handler set at a time. */
export interface PushClientPort {
  /** Adds a transport listener; answers the unsubscribe. */
  listen(listener: PushTransportListener): () => void;
  /** Asks for permission to show notifications; a no-op where the platform needs none. */
  requestPermission(request: PushPermissionRequest): Promise<void>;
  /** Installs a handler set, replacing the one installed before. */
  configure(handlers: PushHandlers): void;
  /** This device's push token. */
  getToken(): Promise<string>;
}
