/** One short confirmation ("Signed out"). */
export interface Notice {
  key: number;
  text: string;
}

/**
 * The confirmation shown over whatever screen is on top, so it outlives the screen that asked
 * for it (a sign-out replaces the home screen, an upload the change-picture screen). A new one
 * takes the place of the one shown.
 */
export class Notices {
  private shown: Notice | null = null;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string): void {
    this.shown = { key: this.nextKey++, text };
    this.emit();
  }

  /** Takes notice `key` away, if it is still the one shown. */
  dismiss(key: number): void {
    if (this.shown?.key !== key) return;
    this.shown = null;
    this.emit();
  }

  current = (): Notice | null => this.shown;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private emit() {
    for (const listener of this.listeners) listener();
  }
}
