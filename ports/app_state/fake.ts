import type { AppStateChange, AppStatePort } from './contract';

/** Test app state: visible until a test says otherwise; `change` plays a change. */
export class FakeAppStatePort implements AppStatePort {
  visible = true;
  private readonly listeners = new Set<(change: AppStateChange) => void>();

  isVisible() {
    return this.visible;
  }

  subscribe(listener: (change: AppStateChange) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Plays `change` to every listener (and follows it for `isVisible`). */
  change(change: AppStateChange) {
    this.visible = change === 'visible';
    for (const listener of [...this.listeners]) listener(change);
  }

  /** How many listeners are subscribed. */
  get listening(): number {
    return this.listeners.size;
  }
}
