/** Whether the device has a network connection, as the platform reports it. */
export interface NetworkPort {
  /**
   * False when the platform knows there is no connection at all. True does not promise that
   * the backend can be reached, only that a request may go out.
   */
  isOnline(): boolean;
  /** Calls `listener` each time the connection comes back; answers the unsubscribe. */
  onOnline(listener: () => void): () => void;
}
