import type { NetworkPort } from './contract';

/** A connection a test switches off and on with `goOffline` and `goOnline`. */
export class FakeNetworkPort implements NetworkPort {
  private online = true;
  private readonly listeners = new Set<() => void>();

  isOnline(): boolean {
    return this.online;
  }

  onOnline(listener: () => void): () => void {
    const handler = () => listener();
    this.listeners.add(handler);
    return () => {
      this.listeners.delete(handler);
    };
  }

  /** How many subscribers wait for the connection. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  goOffline() {
    this.online = false;
  }

  /** The connection comes back: every subscriber hears it. */
  goOnline() {
    this.online = true;
    for (const listener of [...this.listeners]) listener();
  }
}
