import type { NetworkPort } from './contract';

/** The parts of a browser window the network port reads. */
export interface NetworkWindow {
  navigator: { onLine: boolean };
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/** The browser's own view of the connection: `navigator.onLine` and the "online" event. */
export class WebNetworkPort implements NetworkPort {
  constructor(private readonly window: NetworkWindow) {}

  isOnline(): boolean {
    return this.window.navigator.onLine;
  }

  onOnline(listener: () => void): () => void {
    // A wrapper of our own, so one listener subscribed twice is removed once per unsubscribe.
    const handler = () => listener();
    this.window.addEventListener('online', handler);
    return () => this.window.removeEventListener('online', handler);
  }
}
