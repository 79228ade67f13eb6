import type { ServerResponse } from 'node:http';

import { type PushMessage, streamEvent } from './message';
import type { PushTokens } from './tokens';

export interface HubLimits {
  /** Open streams per token; a new one closes the oldest of that token. */
  perToken: number;
  /** Open streams in all; beyond it new ones are refused (`admits` answers false). */
  total: number;
  /** Open streams of one user's devices, and from one client address; beyond them, refused. */
  perUser: number;
  perAddress: number;
  /** A stream with nothing sent for this long gets a comment line. */
  pingMs: number;
  /** A stream whose peer leaves more than this many bytes unread is closed. */
  bufferBytes: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  perToken: 4,
  total: 1000,
  perUser: 20,
  perAddress: 50,
  pingMs: 25_000,
  bufferBytes: 256 * 1024,
};

/** Who holds a stream: the client address it came from and the token's user, if any. */
export interface StreamHolder {
  address: string;
  userId?: number;
}

interface OpenStream {
  response: ServerResponse;
  holder: StreamHolder;
  /** Whether anything was sent since the last ping round. */
  sent: boolean;
  /** Events sent while the stream's replay is read, written after it; undefined once it is. */
  waiting?: { text: string; eventId?: number }[];
}

/**
 * The open event streams, by device token, and delivery to them. A message goes to every
 * connected device of its user; a device that is not connected misses it. Streams are bounded
 * per token, per user, per client address and in all; idle ones get a comment line every
 * `pingMs`, so a dead peer shows up as a failed write or as unread bytes piling past
 * `bufferBytes`, and the stream closes.
 */
export class PushHub {
  /** Per token, in the order the streams opened (a Set keeps insertion order). */
  private readonly streams = new Map<string, Set<OpenStream>>();
  private count = 0;
  /** Open streams by holder: "a:" and the address, "u:" and the user id. */
  private readonly held = new Map<string, number>();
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
   * oldest stream makes room), otherwise while the total, the holder's user and the holder's
   * address are each under their limit.
   */
  admits(token: string, holder: StreamHolder): boolean {
    const open = this.streams.get(token)?.size ?? 0;
    if (open >= this.limits.perToken) return true;
    return (
      this.count < this.limits.total &&
      this.heldBy(`a:${holder.address}`) < this.limits.perAddress &&
      (holder.userId === undefined || this.heldBy(`u:${holder.userId}`) < this.limits.perUser)
    );
  }

  /**
   * Adds an open stream for `token`, closing the token's oldest when it is at its limit; it is
   * forgotten when the connection closes.
   */
  attach(token: string, response: ServerResponse, holder: StreamHolder) {
    this.add(token, response, holder);
  }

  /**
   * `attach` for a stream that first gets a replay of stored events: live events sent until
   * `start` are held back, then those the replay (up to event `latest`) did not hold follow it.
   * So no event falls between the replay and the live ones, and none comes twice.
   */
  attachReplaying(
    token: string,
    response: ServerResponse,
    holder: StreamHolder,
  ): (replay: string, latest: number) => void {
    const entry = this.add(token, response, holder, []);
    return (replay, latest) => {
      const waiting = entry.waiting ?? [];
      entry.waiting = undefined;
      this.write(entry, replay);
      for (const event of waiting) {
        if (event.eventId === undefined || event.eventId > latest) this.write(entry, event.text);
      }
    };
  }

  private add(
    token: string,
    response: ServerResponse,
    holder: StreamHolder,
    waiting?: OpenStream['waiting'],
  ): OpenStream {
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
    const entry: OpenStream = { response, holder, sent: true, waiting };
    set.add(entry);
    this.count++;
    for (const key of holderKeys(holder)) this.held.set(key, this.heldBy(key) + 1);
    const owner = set;
    response.on('close', () => this.forget(token, owner, entry));
    return entry;
  }

  /** Number of open streams (all devices). */
  get connections() {
    return this.count;
  }

  /**
   * Sends `message` to every connected device of `userId`, with the `id:` line of `eventId` when
   * it is a stored event; answers how many streams got it.
   */
  async send(userId: number, message: PushMessage, eventId?: number): Promise<number> {
    const tokens = await this.tokens.tokensOf(userId);
    const event = streamEvent(JSON.stringify(message), eventId);
    let delivered = 0;
    for (const token of tokens) {
      for (const entry of [...(this.streams.get(token) ?? [])]) {
        if (entry.waiting) {
          entry.waiting.push({ text: event, eventId });
          delivered++;
        } else if (this.write(entry, event)) delivered++;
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

  private heldBy(key: string): number {
    return this.held.get(key) ?? 0;
  }

  private forget(token: string, set: Set<OpenStream>, entry: OpenStream) {
    if (!set.delete(entry)) return;
    this.count--;
    for (const key of holderKeys(entry.holder)) {
      const left = this.heldBy(key) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    }
    if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
  }
}

function holderKeys(holder: StreamHolder): string[] {
  return holder.userId === undefined
    ? [`a:${holder.address}`]
    : [`a:${holder.address}`, `u:${holder.userId}`];
}
