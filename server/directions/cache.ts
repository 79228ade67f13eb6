/**
 * A bounded cache of recent answers, least recently used first out, each kept for `ttlMs`. It
 * holds promises, so identical questions asked at once share one answer.
 */
export class AnswerCache<T> {
  private readonly entries = new Map<string, { value: Promise<T>; expires: number }>();

  constructor(private readonly options: { maxEntries: number; ttlMs: number; now: () => number }) {}

  /** The cached answer for `key`, or `compute()`'s, kept unless `keep` says otherwise. */
  get(key: string, compute: () => Promise<T>, keep: (value: T) => boolean): Promise<T> {
    const now = this.options.now();
    const found = this.entries.get(key);
    this.entries.delete(key);
    if (found && found.expires > now) {
      this.entries.set(key, found);
      return found.value;
    }
    const value = compute();
    this.entries.set(key, { value, expires: now + this.options.ttlMs });
    while (this.entries.size > this.options.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    const forget = () => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    };
    value.then((result) => (keep(result) ? undefined : forget()), forget);
    return value;
  }

  get size(): number {
    return this.entries.size;
  }
}
