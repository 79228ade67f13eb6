/*
 * Passes the document's visibility changes on to subscribers, reading the state afresh at each
 * event.
 */
import type { AppStateChange, AppStatePort } from './contract';

/** The page's visibility (`visibilitychange`). */
export class WebAppStatePort implements AppStatePort {
  constructor(
    private readonly document: Pick<
      Document,
      'visibilityState' | 'addEventListener' | 'removeEventListener'
    >,
  ) {}

  isVisible(): boolean {
    return this.document.visibilityState === 'visible';
  }

  subscribe(listener: (change: AppStateChange) => void): () => void {
    // Each subscription gets its own wrapper, and the unsubscribe must pass this same function,
    // since removeEventListener matches by identity.
    const visibility = () => listener(this.isVisible() ? 'visible' : 'hidden');
    this.document.addEventListener('visibilitychange', visibility);
    return () => this.document.removeEventListener('visibilitychange', visibility);
  }
}
