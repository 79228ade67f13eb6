/**
 * Where answers worth asking for once are kept a while (the directions upstream is paid per
 * request). Values are plain JSON; a key whose time is up answers nothing.
 */
export interface AnswerStore<T> {
  get(key: string): Promise<T | undefined>;
  /** Keeps `value` under `key` for `ttlMs`, replacing what was there. */
  set(key: string, value: T, ttlMs: number): Promise<void>;
}

/**
 * Answers in this process's memory, at most `maxEntries`, the least recently used first out.
 * Each is kept as JSON text, so what a caller does with an answer changes no other's.
 */
export class MemoryAnswerStore<T> implements AnswerStore<T> {
  private readonly entries = new Map<string, { text: string; expires: number }>();

  constructor(
    private readonly maxEntries: number,
    private readonly now: () => number = Date.now,
  ) {}

  async get(key: string): Promise<T | undefined> {
    const found = this.entries.get(key);
    if (!found) return undefined;
    this.entries.delete(key);
    if (found.expires <= this.now()) return undefined;
    this.entries.set(key, found);
    return JSON.parse(found.text) as T;
  }

  async set(key: string, value: T, ttlMs: number): Promise<void> {
    this.entries.delete(key);
    this.entries.set(key, { text: JSON.stringify(value), expires: this.now() + ttlMs });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

/**
 * Answers from an `AnswerStore`, computed when it has none and kept for `ttlMs` when `keep`
 * says so. Identical questions asked at once on this instance share one computation.
 */
export class AnswerCache<T> {
  private readonly running = new Map<string, Promise<T>>();

  constructor(
    private readonly store: AnswerStore<T>,
    private readonly ttlMs: number,
  ) {}

  /** The kept answer for `key`, or `compute()`'s, kept unless `keep` says otherwise. */
  get(key: string, compute: () => Promise<T>, keep: (value: T) => boolean): Promise<T> {
    const running = this.running.get(key);
    if (running) return running;
    const answer = (async () => {
      const kept = await this.store.get(key);
      if (kept !== undefined) return kept;
      const value = await compute();
      if (keep(value)) await this.store.set(key, value, this.ttlMs);
      return value;
    })();
    this.running.set(key, answer);
    const done = () => this.running.delete(key);
    answer.then(done, done);
    return answer;
  }
}
