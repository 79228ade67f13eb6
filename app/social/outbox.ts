import type { DiagnosticLogPort } from '../../ports/log/contract';
import type { KeyValueStorePort } from '../../ports/store/contract';
import { DecodeError, parseObject } from '../core/decode';
import { isOk } from '../core/http';
import type { Ports } from '../core/ports';
import { readText, SessionKey } from '../core/session';

/** One message waiting to be stored by the backend. */
export interface OutboxEntry {
  /** The message id; the backend stores a message once per (mid, sender). */
  mid: string;
  /** The partner's numeric user id. */
  uid: string;
  message: string;
  /** The sender's user id: an entry goes out only while that user is signed in. */
  from: number;
  /** The display time of the bubble. */
  time: string;
  /** When the message was written (ms since the epoch); after `GIVE_UP_AFTER_MS` it is failed. */
  at?: number;
  /** The sending instant as an ISO text, for the bubble's time. */
  sent_at?: string;
}

/** How one try of a send ended. */
export type SendOutcome =
  /** The backend answered 200 with its success answer: the message is stored. */
  | { kind: 'stored' }
  /** The network or the backend failed for now: the same message is tried again. */
  | { kind: 'retry'; reason: string }
  /** The backend refused this message; trying again only helps after a change (a new session). */
  | { kind: 'refused'; reason: string };

/** What the chat shows for an own message the outbox still holds. */
export type DeliveryState = 'pending' | 'failed';

/** Waits between tries after a failure; the last one repeats until the message is given up. */
export const RETRY_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as const;

/** A message the backend has not stored this long after it was written is shown as not sent. */
export const GIVE_UP_AFTER_MS = 24 * 60 * 60 * 1000;

/** The session-store key of the entries not yet stored, as a JSON text. */
export const OUTBOX_KEY = 'chat_outbox';

/** At most this many messages wait at once; more are shown as not sent straight away. */
export const OUTBOX_LIMIT = 100;

/** The timer functions, so tests can drive time. */
export interface OutboxClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: OutboxClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface OutboxDeps {
  /** One try; a rejection counts as a retry. */
  send: (entry: OutboxEntry) => Promise<SendOutcome>;
  store: KeyValueStorePort;
  log: DiagnosticLogPort;
  clock?: OutboxClock;
  /** The current time in ms since the epoch. */
  now?: () => number;
  /** Resolves in a later task (a new entry is written to the store then). */
  nextTask?: () => Promise<void>;
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.mid === 'string' &&
    typeof entry.uid === 'string' &&
    typeof entry.message === 'string' &&
    typeof entry.time === 'string' &&
    typeof entry.from === 'number' &&
    Number.isSafeInteger(entry.from) &&
    (entry.at === undefined || typeof entry.at === 'number') &&
    (entry.sent_at === undefined || typeof entry.sent_at === 'string')
  );
}

/** The stored entries; a missing or damaged value counts as none. */
function readEntries(text: string): OutboxEntry[] {
  if (text === '') return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.filter(isEntry).slice(0, OUTBOX_LIMIT) : [];
  } catch {
    return [];
  }
}

/**
 * The messages the backend has not confirmed yet. Entries go out one at a time, oldest first,
 * so the backend receives them in the order they were written. A try that fails for now (no
 * network, 429, 5xx) is repeated with the same id after the waits of `RETRY_DELAYS_MS`, the last
 * one repeating, and at once when `wake` says the connection is back; the message stays pending
 * all that time. Only a refusal, or a message still not stored `GIVE_UP_AFTER_MS` after it was
 * written, is "failed" until `retry` (a tap on "Not sent"). Every entry is kept in the session
 * store until the backend stores it, so a closed conversation or a closed app loses nothing.
 */
export class Outbox {
  private readonly entries: OutboxEntry[] = [];
  private readonly failed = new Set<string>();
  /** New entries not yet in the store: none goes out before it is there. */
  private readonly unsaved = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<void> | undefined;
  private sending = false;
  private tries = 0;
  private timer: unknown;
  private readonly clock: OutboxClock;
  /** Counts changes, for views that follow the outbox (`useSyncExternalStore`). */
  version = 0;

  private readonly now: () => number;
  private readonly nextTask: () => Promise<void>;

  constructor(private readonly deps: OutboxDeps) {
    this.clock = deps.clock ?? systemClock;
    this.now = deps.now ?? Date.now;
    this.nextTask = deps.nextTask ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  /** The state of an own message: undefined once the backend has stored it (or never held). */
  state(mid: string | undefined): DeliveryState | undefined {
    if (mid === undefined || !this.entries.some((entry) => entry.mid === mid)) return undefined;
    return this.failed.has(mid) ? 'failed' : 'pending';
  }

  /** The entries waiting for the conversation with `uid`, oldest first. */
  waitingFor(uid: string): readonly OutboxEntry[] {
    return this.entries.filter((entry) => entry.uid === uid);
  }

  /** Calls `listener` after every change of a state; answers the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Loads the entries of an earlier run (once) and sends them. */
  resume(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded.then(() => this.start());
  }

  /**
   * Takes a new message: held in memory at once (a bubble drawn in the same update shows it
   * pending), written to the store in a later task, so the tap that sent it is not kept waiting,
   * and sent after the ones before it that are not failed once the store holds it.
   */
  add(entry: OutboxEntry): Promise<void> {
    if (this.entries.some((held) => held.mid === entry.mid)) return Promise.resolve();
    this.entries.push(entry);
    if (this.entries.length > OUTBOX_LIMIT) {
      this.deps.log.log('Outbox full: message ' + entry.mid + ' not queued');
      this.failed.add(entry.mid);
      this.changed();
      return Promise.resolve();
    }
    this.unsaved.add(entry.mid);
    this.changed();
    return this.save(entry);
  }

  /** Writes a new entry to the store in a later task, then lets it go out. */
  private async save(entry: OutboxEntry) {
    await this.nextTask();
    await this.resume();
    // Unless it was dropped meanwhile (its sender signed out).
    await this.update((stored) =>
      !this.unsaved.has(entry.mid) || stored.some((held) => held.mid === entry.mid)
        ? stored
        : [...stored, entry],
    );
    this.unsaved.delete(entry.mid);
    // Behind the ones waiting; failed ones stay failed until `retry`.
    this.start();
  }

  /** Tries every failed entry again, from the first try. */
  retry(): void {
    this.restart();
  }

  /**
   * The connection may be back (online again, the push stream reconnected, the app in the
   * foreground): a wait in progress ends and the pending entries go out now.
   */
  wake(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.tries = 0;
    this.start();
  }

  /**
   * A user has signed in: their waiting messages go out, from the first try; those of anyone
   * else are dropped from the device.
   */
  async signedIn(userid: number): Promise<void> {
    await this.resume();
    await this.drop((entry) => entry.from !== userid);
    this.restart();
  }

  /** `userid` signed out on this device: their waiting messages are dropped from it. */
  async signedOut(userid: number): Promise<void> {
    await this.resume();
    await this.drop((entry) => entry.from === userid);
  }

  /** Removes the entries `unwanted` picks, here and in the store (also those only stored). */
  private async drop(unwanted: (entry: OutboxEntry) => boolean) {
    const dropped = this.entries.filter(unwanted);
    for (const entry of dropped) {
      this.entries.splice(this.entries.indexOf(entry), 1);
      this.failed.delete(entry.mid);
      this.unsaved.delete(entry.mid);
    }
    if (dropped.length > 0) this.changed();
    await this.update((stored) => stored.filter((entry) => !unwanted(entry)));
  }

  /** Stops the timer (tests and the end of the app). */
  dispose(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async load() {
    try {
      const store = await this.deps.store.open();
      const earlier = readEntries(readText(store, OUTBOX_KEY)).filter(
        (entry) => !this.entries.some((held) => held.mid === entry.mid),
      );
      // Written before anything this run took: they go out first.
      this.entries.unshift(...earlier);
      if (earlier.length > 0) this.changed();
    } catch {
      this.deps.log.log('Outbox not read: the session store is unavailable');
    }
  }

  /**
   * Changes the stored entries one by one, starting from what the store holds now: another tab
   * of the app keeps its own waiting messages there, and they stay.
   */
  private async update(change: (stored: OutboxEntry[]) => OutboxEntry[]) {
    try {
      const store = await this.deps.store.open();
      const text = readText(store, OUTBOX_KEY);
      const kept = change(readEntries(text)).slice(0, OUTBOX_LIMIT);
      if (kept.length === 0) {
        if (text !== '') await store.remove(OUTBOX_KEY);
      } else if (JSON.stringify(kept) !== text) {
        await store.setString(OUTBOX_KEY, JSON.stringify(kept));
      }
    } catch {
      this.deps.log.log('Outbox not saved: the session store is unavailable');
    }
  }

  private changed() {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Back to pending from the first try; a wait in progress ends now. */
  private restart() {
    if (this.failed.size > 0) {
      this.failed.clear();
      this.changed();
    }
    this.tries = 0;
    if (this.timer !== undefined) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.start();
  }

  private start() {
    if (this.sending || this.timer !== undefined) return;
    void this.next();
  }

  /** The oldest entry that is not failed, once the store holds it. */
  private head(): OutboxEntry | undefined {
    const first = this.entries.find((entry) => !this.failed.has(entry.mid));
    return first && !this.unsaved.has(first.mid) ? first : undefined;
  }

  private async next(): Promise<void> {
    const entry = this.head();
    if (!entry) return;
    this.sending = true;
    let outcome: SendOutcome;
    try {
      outcome = await this.deps.send(entry);
    } catch (error) {
      outcome = { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
    }
    this.sending = false;
    if (outcome.kind === 'stored') {
      this.tries = 0;
      this.entries.splice(this.entries.indexOf(entry), 1);
      this.changed();
      await this.update((stored) => stored.filter((held) => held.mid !== entry.mid));
      return this.start();
    }
    this.deps.log.log('Message ' + entry.mid + ' not stored: ' + outcome.reason);
    const expired = entry.at !== undefined && this.now() - entry.at >= GIVE_UP_AFTER_MS;
    if (outcome.kind === 'refused' || expired) {
      this.failed.add(entry.mid);
      this.changed();
      return this.start();
    }
    const wait = RETRY_DELAYS_MS[Math.min(this.tries, RETRY_DELAYS_MS.length - 1)] ?? 30_000;
    this.tries++;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.start();
    }, wait);
  }
}

/** Why an answer does not count as stored, for the log (never the body, it may quote the text). */
function reasonOf(error: unknown) {
  return error instanceof DecodeError ? 'the answer did not decode' : 'the request failed';
}

/**
 * One try of `send_chat` for an entry, with the session and push token the store holds now.
 * The answer is decoded whole before the outbox changes anything: only a 200 whose object says
 * `success` 1 counts as stored; 429 and 5xx are tried again, other statuses are refusals.
 */
export async function send_chat(
  ports: Pick<Ports, 'http' | 'config' | 'store'>,
  entry: OutboxEntry,
): Promise<SendOutcome> {
  const store = await ports.store.open();
  const session = readText(store, SessionKey.session);
  let userid: number | null = null;
  try {
    userid = store.getInt(SessionKey.userid);
  } catch {
    userid = null;
  }
  if (session === '' || userid !== entry.from) {
    return { kind: 'refused', reason: 'its sender is not signed in' };
  }
  const fbt = readText(store, SessionKey.firebase_token);
  let response;
  try {
    response = await ports.http.post(
      ports.config.message(fbt, session, entry.uid, entry.message, entry.mid),
    );
  } catch (error) {
    return { kind: 'retry', reason: reasonOf(error) };
  }
  if (response.status === 429 || response.status >= 500) {
    return { kind: 'retry', reason: 'status ' + String(response.status) };
  }
  if (!isOk(response)) return { kind: 'refused', reason: 'status ' + String(response.status) };
  try {
    const answer = parseObject(response.body);
    if (answer.success !== 1) return { kind: 'refused', reason: 'the backend said no' };
  } catch (error) {
    return { kind: 'retry', reason: reasonOf(error) };
  }
  return { kind: 'stored' };
}

const outboxes = new WeakMap<object, Outbox>();

/** The ports the outbox uses: sending, its store, and when to try again at once. */
export type OutboxPorts = Pick<Ports, 'http' | 'config' | 'store' | 'log'> &
  Partial<Pick<Ports, 'appState' | 'network' | 'functions' | 'push' | 'idle'>>;

/**
 * The application's one outbox, made on first use for these ports (with `clock`, if given). It
 * tries again at once when the app comes back online or to the foreground, and when the push
 * stream reconnects.
 */
export function outboxFor(ports: OutboxPorts, clock?: OutboxClock): Outbox {
  let outbox = outboxes.get(ports);
  if (!outbox) {
    const { functions, idle } = ports;
    const made = new Outbox({
      send: (entry) => send_chat(ports, entry),
      store: ports.store,
      log: ports.log,
      clock,
      now: functions && (() => functions.timestamp()),
      // A send's frame shows the bubble before the store and the network are touched.
      nextTask: idle && (() => new Promise((resolve) => idle.afterPaint(resolve))),
    });
    ports.appState?.subscribe((change) => {
      if (change === 'visible') made.wake();
    });
    ports.network?.onOnline(() => made.wake());
    ports.push?.listen({ reconnected: () => made.wake() });
    outboxes.set(ports, made);
    outbox = made;
  }
  return outbox;
}

/** Sends what an earlier run left in the outbox; called once the app has started. */
export function resumeOutbox(ports: OutboxPorts): void {
  void outboxFor(ports).resume();
}

/** After a sign-in on this device: only `userid`'s waiting messages stay, and they go out. */
export function outboxSignedIn(
  ports: Pick<Ports, 'http' | 'config' | 'store' | 'log'>,
  userid: number,
): Promise<void> {
  return outboxFor(ports).signedIn(userid);
}

/** After `userid` signed out on this device: their waiting messages leave it. */
export function outboxSignedOut(
  ports: Pick<Ports, 'http' | 'config' | 'store' | 'log'>,
  userid: number,
): Promise<void> {
  return outboxFor(ports).signedOut(userid);
}
