/*
 * Keeps the pairs in a Map, so a write is visible to reads before its promise is awaited. Each
 * accepted write changes the map first and then hands the key and value to the `persist` callback,
 * with null standing for a removal.
 */
import { type KeyValueStore, StoredTypeError, type StoredValue } from './contract';

/** In-memory store with typed reads; the web adapter persists through it and tests use it bare. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, StoredValue>();

  /**
   * `initial` goes straight into the map without calling `persist`, so loading does not write back
   * what was just read.
   */
  constructor(
    initial: Record<string, StoredValue> = {},
    private readonly persist: (key: string, value: StoredValue | null) => void = () => undefined,
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new StoredTypeError(key, 'text');
    return value;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'number') throw new StoredTypeError(key, 'integer');
    return value;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.persist(key, value);
    return Promise.resolve();
  }

  setInt(key: string, value: number): Promise<void> {
    // Checked before the map is touched: 1.5 or NaN rejects the promise, and the old value stays.
    if (!Number.isInteger(value))
      return Promise.reject(new RangeError(`${value} is not an integer`));
    this.values.set(key, value);
    this.persist(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    this.persist(key, null);
    return Promise.resolve();
  }
}
