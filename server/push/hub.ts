import type { ServerResponse } from 'node:http';

import type { PushMessage } from './message';
import type { PushTokens } from './tokens';

/** Keeps connections alive through proxies and lets dead ones be noticed. */
const HEARTBEAT_MS = 25_000;

/**
 * The open event streams, by device token, and delivery to them. A message goes to every
 * connected device of its user; a device that is not connected misses it.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly tokens: PushTokens) {
    this.heartbeat = setInterval(() => this.broadcast(': ping\n\n'), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Adds an open stream for `token`; it is forgotten when the connection closes. */
  attach(token: string, stream: ServerResponse) {
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(stream);
    stream.on('close', () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
  }

  /** Number of open streams (all devices). */
  get connections() {
    let count = 0;
    for (const set of this.streams.values()) count += set.size;
    return count;
  }

  /**
   * Sends `message` to every connected device of `userId` but the one of `exceptToken`; answers
   * how many streams got it.
   */
  send(userId: number, message: PushMessage, exceptToken?: string): number {
    const event = `data: ${JSON.stringify(message)}\n\n`;
    let delivered = 0;
    for (const token of this.tokens.tokensOf(userId)) {
      if (token === exceptToken) continue;
      for (const stream of this.streams.get(token) ?? []) {
        stream.write(event);
        delivered++;
      }
    }
    return delivered;
  }

  private broadcast(text: string) {
    for (const set of this.streams.values()) for (const stream of set) stream.write(text);
  }

  /** Ends every stream (the server is closing). */
  close() {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }
}
