import type { ServerResponse } from 'node:http';

import { type PushMessage, streamEvent } from './message';
import type { PushTokens } from './tokens';

export interface HubLimits {
  /** Open streams per token; a new one closes the oldest of that token. */
  perToken: number;
  /** Open streams in all; beyond it new ones are refused (`admits` answers false). */
  total: number;
  /** A stream with nothing sent for this long gets a comment line. */
  pingMs: number;
  /** A stream whose peer leaves more than this many bytes unread is closed. */
  bufferBytes: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  perToken: 4,
  total: 1000,
  pingMs: 25_000,
  bufferBytes: 256 * 1024,
};

interface OpenStream {
  response: ServerResponse;
  /** Whether anything was sent since the last ping round. */
  sent: boolean;
}

/**
 * The open event streams, by device token, and delivery to them. A message goes to every
 * connected device of its user; a device that is not connected misses it. Streams are bounded
 * per token and in all; idle ones get a comment line every `pingMs`, so a dead peer shows
 * up as a failed write or as unread bytes piling past `bufferBytes`, and the stream closes.
 */
export class PushHub {
  /** Per token, in the order the streams opened (a Set keeps insertion order). */
  private readonly streams = new Map<string, Set<OpenStream>>();
  private count = 0;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly limits: HubLimits;

  constructor(
    private readonly tokens: PushTokens,
    limits: Partial<HubLimits> = {},
  ) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...limits };
    this.heartbeat = setInterval(() => this.pingIdle(), this.limits.pingMs);
    this.heartbeat.unref();
  }

  /**
   * Whether a new stream for `token` may open: always when the token is at its own limit (its
   * oldest stream makes room), otherwise while the total is under its limit.
   */
  admits(token: string): boolean {
    const open = this.streams.get(token)?.size ?? 0;
    return open >= this.limits.perToken || this.count < this.limits.total;
  }

  /**
   * Adds an open stream for `token`, closing the token's oldest when it is at its limit; it is
   * forgotten when the connection closes.
   */
  attach(token: string, response: ServerResponse) {
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    while (set.size >= this.limits.perToken) {
      const oldest = set.values().next().value;
      if (!oldest) break;
      this.forget(token, set, oldest);
      oldest.response.end();
    }
    const entry: OpenStream = { response, sent: true };
    set.add(entry);
    this.count++;
    const owner = set;
    response.on('close', () => this.forget(token, owner, entry));
  }

  /** Number of open streams (all devices). */
  get connections() {
    return this.count;
  }

  /**
   * Sends `message` to every connected device of `userId`, with the `id:` line of `eventId` when
   * it is a stored event; answers how many streams got it.
   */
  send(userId: number, message: PushMessage, eventId?: number): number {
    const event = streamEvent(JSON.stringify(message), eventId);
    let delivered = 0;
    for (const token of this.tokens.tokensOf(userId)) {
      for (const entry of [...(this.streams.get(token) ?? [])]) {
        if (this.write(entry, event)) delivered++;
      }
    }
    return delivered;
  }

  /** Ends every stream (the server is closing). */
  close() {
    clearInterval(this.heartbeat);
    for (const [token, set] of [...this.streams]) {
      for (const entry of [...set]) {
        this.forget(token, set, entry);
        entry.response.end();
      }
    }
  }

  private pingIdle() {
    for (const set of [...this.streams.values()]) {
      for (const entry of [...set]) {
        if (!entry.sent) this.write(entry, ': ping\n\n');
        entry.sent = false;
      }
    }
  }

  /**
   * Writes to a stream. One that still holds more than `bufferBytes` of earlier writes its peer
   * has not taken is closed instead: the peer is gone or does not read.
   */
  private write(entry: OpenStream, text: string): boolean {
    const { response } = entry;
    if (response.destroyed || response.writableEnded) return false;
    if (response.writableLength > this.limits.bufferBytes) {
      response.destroy();
      return false;
    }
    response.write(text);
    entry.sent = true;
    return true;
  }

  private forget(token: string, set: Set<OpenStream>, entry: OpenStream) {
    if (!set.delete(entry)) return;
    this.count--;
    if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
  }
}
