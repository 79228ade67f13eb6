/** A value kept under a key: the store holds texts and integers only. */
export type StoredValue = string | number;

/** Raised by a typed read when the key holds a value of the other type. */
export class StoredTypeError extends Error {
  constructor(key: string, expected: 'text' | 'integer') {
    super(`Stored value for "${key}" is not ${expected === 'text' ? 'a text' : 'an integer'}`);
    this.name = 'StoredTypeError';
  }
}

/** The loaded key-value store. Reads are synchronous; writes are seen by later reads at once. */
export interface KeyValueStore {
  /** The text under `key`, or null when the key is missing. Throws StoredTypeError for an integer. */
  getString(key: string): string | null;
  /** The integer under `key`, or null when the key is missing. Throws StoredTypeError for a text. */
  getInt(key: string): number | null;
  /** Writes a text; persistence happens in the background. */
  setString(key: string, value: string): Promise<void>;
  /** Writes an integer (a whole number); persistence happens in the background. */
  setInt(key: string, value: number): Promise<void>;
  /** Removes a key. */
  remove(key: string): Promise<void>;
}

/** Persistent key-value store surviving restarts of the application. */
export interface KeyValueStorePort {
  /** Loads every stored pair the first time; later calls answer the same store. */
  open(): Promise<KeyValueStore>;
}
