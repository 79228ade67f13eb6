/** The count of one key after a hit, and whether the hit stays within the key's limit. */
export interface RateLimitHit {
  /** What the window holds now, this hit included. */
  count: number;
  /** Whether `count` is at most the limit. */
  allowed: boolean;
  /** Milliseconds until the window ends and the count starts again from zero. */
  resetMs: number;
}

/**
 * Where rate-limit counts live. Every limit of the backend counts here, so a store shared by
 * several processes can replace the in-process one without touching the limits themselves.
 */
export interface RateLimitStore {
  /**
   * Adds `cost` (1 when left out) to `key`'s count in its current window of `windowMs`,
   * starting a new window when the last one ended.
   */
  hit(key: string, windowMs: number, max: number, cost?: number): Promise<RateLimitHit>;
}

interface Window {
  count: number;
  endsAt: number;
}

/** Keys an in-process store holds before it forgets ended windows, then the oldest ones. */
export const DEFAULT_MAX_KEYS = 200_000;

/**
 * Fixed windows in this process's memory. Past `maxKeys` keys, windows that have ended are
 * dropped, and if that is not enough the oldest ones are, so outside input cannot grow it.
 */
export class MemoryRateLimitStore implements RateLimitStore {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  async hit(key: string, windowMs: number, max: number, cost = 1): Promise<RateLimitHit> {
    const at = this.now();
    let window = this.windows.get(key);
    if (!window || window.endsAt <= at) {
      this.windows.delete(key);
      if (this.windows.size >= this.maxKeys) this.makeRoom(at);
      window = { count: 0, endsAt: at + windowMs };
      this.windows.set(key, window);
    }
    window.count += cost;
    return { count: window.count, allowed: window.count <= max, resetMs: window.endsAt - at };
  }

  /** Keys held now (for checks that the store stays bounded). */
  get size() {
    return this.windows.size;
  }

  private makeRoom(at: number) {
    for (const [key, window] of this.windows) {
      if (window.endsAt <= at) this.windows.delete(key);
    }
    // Map order is insertion order: the first keys are the oldest windows.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
