/** The platform's back navigation (the browser's history, a device's back button). */
export interface BackNavigationPort {
  /** Records that a screen was pushed, so a platform back gesture can pop it. */
  pushed(depth: number): void;
  /** Records that the top screen was replaced. */
  replaced(depth: number): void;
  /** Calls `onBack` when the user goes back through the platform; returns an unsubscribe. */
  onBack(onBack: () => void): () => void;
}
