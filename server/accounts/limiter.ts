/** A task refused at once because the queue, or its owner's share of it, is full. */
export class QueueFull extends Error {
  constructor(readonly reason: 'queue' | 'owner') {
    super(reason === 'queue' ? 'The queue is full' : 'This owner has its share of the queue');
    this.name = 'QueueFull';
  }
}

export interface LimiterBounds {
  /** Tasks that may wait for a slot; one more is refused. Unbounded when left out. */
  maxWaiting?: number;
  /** Tasks one owner may have running or waiting; one more is refused. Unbounded when left out. */
  maxPerOwner?: number;
}

/**
 * Runs at most `max` tasks at once; the others wait in arrival order. With bounds, a task that
 * would wait beyond `maxWaiting`, or exceed its owner's share, is refused with `QueueFull`
 * before it starts, so one owner cannot fill the queue for everyone else.
 */
export class ConcurrencyLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Tasks running or waiting, by owner. */
  private readonly owners = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly bounds: LimiterBounds = {},
  ) {
    if (!Number.isInteger(max) || max < 1) throw new RangeError('max must be a whole number ≥ 1');
  }

  get active() {
    return this.running;
  }

  get queued() {
    return this.waiting.length;
  }

  /** Runs `task` for `owner` (a client address; "" for none) when a slot is free. */
  async run<T>(task: () => Promise<T>, owner = ''): Promise<T> {
    const held = this.owners.get(owner) ?? 0;
    if (owner !== '' && held >= (this.bounds.maxPerOwner ?? Infinity)) {
      throw new QueueFull('owner');
    }
    const mustWait = this.running >= this.max;
    if (mustWait && this.waiting.length >= (this.bounds.maxWaiting ?? Infinity)) {
      throw new QueueFull('queue');
    }
    this.owners.set(owner, held + 1);
    try {
      if (mustWait) {
        await new Promise<void>((resolve) => this.waiting.push(resolve));
      } else {
        this.running++;
      }
      try {
        return await task();
      } finally {
        const next = this.waiting.shift();
        // The slot passes straight to the next task, so `running` stays the same.
        if (next) next();
        else this.running--;
      }
    } finally {
      const left = (this.owners.get(owner) ?? 1) - 1;
      if (left > 0) this.owners.set(owner, left);
      else this.owners.delete(owner);
    }
  }
}
