/** What changed in the app's visibility. */
export type AppStateChange =
  /** The app came back to the foreground: its page is visible again. */
  | 'visible'
  /** The app went to the background: its page is hidden. */
  | 'hidden';

/**
 * Whether the app is being looked at, and when it comes back to the foreground. (The network
 * connection coming back is the network port's.)
 */
export interface AppStatePort {
  /** Whether the app's page is visible now (in the foreground, not minimised). */
  isVisible(): boolean;
  /** Calls `listener` on each change; answers the unsubscribe. */
  subscribe(listener: (change: AppStateChange) => void): () => void;
}
