/** The platform's back navigation (the browser's history, a device's back button). */
export interface BackNavigationPort {
  /**
   * Records how many screens the platform's back can reach now, the current one included: one
   * means the next back leaves the app.
   */
  setDepth(depth: number): void;
  /** Calls `onBack` with the number of steps when the user goes back through the platform. */
  onBack(onBack: (steps: number) => void): () => void;
}
