import type { ServerResponse } from 'node:http';

import type { UserStream } from '../people/presence';
import { type PushMessage, streamEvent } from './message';
import type { StreamRegistry } from './streams';
import type { PushTokens } from './tokens';

export interface HubOptions {
  /** A stream with nothing sent for this long gets a comment line (and its lease is renewed). */
  pingMs: number;
  /** A stream whose peer leaves more than this many bytes unread is closed. */
  bufferBytes: number;
}

export const DEFAULT_HUB_OPTIONS: HubOptions = { pingMs: 25_000, bufferBytes: 256 * 1024 };

/** A stream the registry admitted, and the newest stored event it already has. */
export interface AttachedStream {
  streamId: string;
  /** The user of the stream's token when it opened, if it had one. */
  userId?: number;
  /**
   * Events of the user up to this id were replayed, or stored before the stream opened: sent
   * again by another instance later, they are dropped.
   */
  seenThrough: number;
}

/** Told when a user's stream opens here, each ping round that it is still open, and closes. */
export interface StreamWatcher {
  opened(stream: UserStream): void;
  renewed(streams: UserStream[]): void;
  closed(stream: UserStream): void;
}

const UNWATCHED: StreamWatcher = { opened() {}, renewed() {}, closed() {} };

interface OpenStream extends AttachedStream {
  token: string;
  response: ServerResponse;
  /** Whether anything was sent since the last ping round. */
  sent: boolean;
}

/**
 * This instance's open event streams, by device token, and delivery to them. A message goes to
 * every connected device of its user; a device that is not connected misses it. The streams are
 * counted in the `StreamRegistry` of every instance; idle ones get a comment line every
 * `pingMs`, so a dead peer shows up as a failed write or as unread bytes piling past
 * `bufferBytes`, and the stream closes.
 */
export class PushHub {
  /** Per token, in the order the streams opened (a Set keeps insertion order). */
  private readonly streams = new Map<string, Set<OpenStream>>();
  private readonly byId = new Map<string, OpenStream>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly options: HubOptions;

  constructor(
    private readonly tokens: PushTokens,
    private readonly registry: StreamRegistry,
    options: Partial<HubOptions> = {},
    private readonly onError: (error: unknown) => void = () => {},
    private readonly watcher: StreamWatcher = UNWATCHED,
  ) {
    this.options = { ...DEFAULT_HUB_OPTIONS, ...options };
    this.heartbeat = setInterval(() => this.pingIdle(), this.options.pingMs);
    this.heartbeat.unref();
  }

  /** Adds an admitted stream for `token`; it is forgotten, and released, when it closes. */
  attach(token: string, response: ServerResponse, attached: AttachedStream) {
    const entry: OpenStream = { ...attached, token, response, sent: true };
    if (response.destroyed) {
      this.release(entry.streamId);
      return;
    }
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(entry);
    this.byId.set(entry.streamId, entry);
    const watched = watchedOf(entry);
    if (watched) this.watcher.opened(watched);
    response.on('close', () => {
      if (this.forget(entry)) this.release(entry.streamId);
    });
  }

  /** Number of open streams of this instance. */
  get connections() {
    return this.byId.size;
  }

  /**
   * Sends `message` to every connected device of `userId` held here, with the `id:` line of
   * `eventId` when it is a stored event; answers how many streams got it.
   */
  async send(userId: number, message: PushMessage, eventId?: number): Promise<number> {
    if (this.byId.size === 0) return 0;
    return this.deliver(await this.tokens.tokensOf(userId), message, eventId);
  }

  /**
   * `send` to the devices `tokens` (their user's, as the sending instance looked them up once
   * for every instance): the streams of those tokens held here.
   */
  deliver(tokens: readonly string[], message: PushMessage, eventId?: number): number {
    if (!tokens.some((token) => this.streams.has(token))) return 0;
    const event = streamEvent(JSON.stringify(message), eventId);
    let delivered = 0;
    for (const token of tokens) {
      for (const entry of [...(this.streams.get(token) ?? [])]) {
        if (eventId !== undefined && eventId <= entry.seenThrough) continue;
        if (this.write(entry, event)) delivered++;
      }
    }
    return delivered;
  }

  /** Ends the streams among `streamIds` that this instance holds (the registry let them go). */
  end(streamIds: string[]) {
    for (const id of streamIds) {
      const entry = this.byId.get(id);
      if (!entry) continue;
      this.forget(entry);
      entry.response.end();
    }
  }

  /** Ends every stream (the server is closing). */
  close() {
    clearInterval(this.heartbeat);
    this.endAll();
  }

  /**
   * Ends every stream and releases it: its device connects again and gets what it missed from
   * the stored events.
   */
  endAll() {
    for (const entry of [...this.byId.values()]) {
      this.forget(entry);
      this.release(entry.streamId);
      entry.response.end();
    }
  }

  private pingIdle() {
    for (const entry of [...this.byId.values()]) {
      if (!entry.sent) this.write(entry, ': ping\n\n');
      entry.sent = false;
    }
    if (this.byId.size === 0) return;
    this.registry.renew([...this.byId.keys()]).catch(this.onError);
    this.watcher.renewed([...this.byId.values()].flatMap((entry) => watchedOf(entry) ?? []));
  }

  /**
   * Writes to a stream. One that still holds more than `bufferBytes` of earlier writes its peer
   * has not taken is closed instead: the peer is gone or does not read.
   */
  private write(entry: OpenStream, text: string): boolean {
    const { response } = entry;
    if (response.destroyed || response.writableEnded) return false;
    if (response.writableLength > this.options.bufferBytes) {
      response.destroy();
      return false;
    }
    response.write(text);
    entry.sent = true;
    return true;
  }

  private release(streamId: string) {
    this.registry.release(streamId).catch(this.onError);
  }

  /** Drops a stream from this instance's maps; false when it was gone already. */
  private forget(entry: OpenStream): boolean {
    if (this.byId.get(entry.streamId) !== entry) return false;
    this.byId.delete(entry.streamId);
    const set = this.streams.get(entry.token);
    set?.delete(entry);
    if (set?.size === 0) this.streams.delete(entry.token);
    const watched = watchedOf(entry);
    if (watched) this.watcher.closed(watched);
    return true;
  }
}

function watchedOf({ streamId, userId }: OpenStream): UserStream | undefined {
  return userId === undefined ? undefined : { streamId, userId };
}
