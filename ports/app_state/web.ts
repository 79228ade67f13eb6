import type { AppStateChange, AppStatePort } from './contract';

/** The parts of the page the adapter uses. */
export interface AppStateWindow {
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/** The page's visibility (`visibilitychange`) and the window's `online` event. */
export class WebAppStatePort implements AppStatePort {
  constructor(private readonly window: AppStateWindow) {}

  isVisible(): boolean {
    return this.window.document.visibilityState === 'visible';
  }

  subscribe(listener: (change: AppStateChange) => void): () => void {
    const { document } = this.window;
    const visibility = () => listener(this.isVisible() ? 'visible' : 'hidden');
    const online = () => listener('online');
    document.addEventListener('visibilitychange', visibility);
    this.window.addEventListener('online', online);
    return () => {
      document.removeEventListener('visibilitychange', visibility);
      this.window.removeEventListener('online', online);
    };
  }
}
