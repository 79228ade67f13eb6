import type { Ports } from '../core/ports';

/**
 * The unread messages per partner, as the chats answer counts them, and their total on the
 * installed app's badge. A conversation that is read clears its partner's count.
 */
export class UnreadCounts {
  private counts = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private shown: number | undefined;

  constructor(private readonly ports: Pick<Ports, 'badge'>) {}

  /** The total over every partner. */
  get total(): number {
    let sum = 0;
    for (const count of this.counts.values()) sum += count;
    return sum;
  }

  /** The count of `partner` (0 when unknown). */
  of(partner: string): number {
    return this.counts.get(partner) ?? 0;
  }

  /** Replaces every count with those of a fresh chats answer. */
  setAll(counts: ReadonlyMap<string, number>) {
    this.counts = new Map(counts);
    this.changed();
  }

  /** The conversation with `partner` was read. */
  clear(partner: string) {
    if (!this.counts.get(partner)) return;
    this.counts.set(partner, 0);
    this.changed();
  }

  /** Calls `listener` after every change; answers the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private changed() {
    const total = this.total;
    if (total !== this.shown) {
      this.shown = total;
      void this.ports.badge.set(total).catch(() => undefined);
    }
    for (const listener of this.listeners) listener();
  }
}

const unreads = new WeakMap<object, UnreadCounts>();

/** The application's unread counts, made on first use for these ports. */
export function unreadFor(ports: Pick<Ports, 'badge'>): UnreadCounts {
  let unread = unreads.get(ports);
  if (!unread) {
    unread = new UnreadCounts(ports);
    unreads.set(ports, unread);
  }
  return unread;
}

/** A count text of the chats answer as a number: anything but a non-negative integer is 0. */
export function countOf(text: string | undefined): number {
  if (text === undefined || !/^\d{1,6}$/.test(text)) return 0;
  return Number(text);
}
