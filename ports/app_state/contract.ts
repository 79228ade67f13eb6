/** What changed in the app's surroundings. */
export type AppStateChange =
  /** The app came back to the foreground: its page is visible again. */
  | 'visible'
  /** The app went to the background: its page is hidden. */
  | 'hidden'
  /** The device's network connection came back. */
  | 'online';

/** Whether the app is being looked at, and when it comes back to the foreground or online. */
export interface AppStatePort {
  /** Whether the app's page is visible now (in the foreground, not minimised). */
  isVisible(): boolean;
  /** Calls `listener` on each change; answers the unsubscribe. */
  subscribe(listener: (change: AppStateChange) => void): () => void;
}
