import type { KeyValueStore, KeyValueStorePort, StoredValue } from './contract';
import { MemoryKeyValueStore } from './memory';

const PREFIX = 'vicora.';

/** Encodes the value's type with it, so a typed read can tell a text "42" from the integer 42. */
function encode(value: StoredValue): string {
  return JSON.stringify(typeof value === 'number' ? { i: value } : { s: value });
}

function decode(raw: string): StoredValue | undefined {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object') {
      if ('s' in parsed && typeof parsed.s === 'string') return parsed.s;
      if ('i' in parsed && typeof parsed.i === 'number') return parsed.i;
    }
  } catch {
    // A foreign or damaged entry is skipped.
  }
  return undefined;
}

/**
 * The in-memory store over the storage, re-reading a key from the storage on every read: other
 * tabs of the app write the same storage, and a value they wrote is what this tab reads next.
 * A key whose last write could not reach the storage keeps its value for this run.
 */
class StorageBackedStore extends MemoryKeyValueStore {
  private readonly unpersisted = new Set<string>();

  constructor(
    private readonly storage: Storage,
    initial: Record<string, StoredValue>,
  ) {
    super(initial, (key, value) => {
      try {
        if (value === null) storage.removeItem(PREFIX + key);
        else storage.setItem(PREFIX + key, encode(value));
        this.unpersisted.delete(key);
      } catch {
        // Storage full or disabled: the value still lives for this run.
        this.unpersisted.add(key);
      }
    });
  }

  private refresh(key: string) {
    if (this.unpersisted.has(key)) return;
    try {
      const raw = this.storage.getItem(PREFIX + key);
      const value = raw === null ? undefined : decode(raw);
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    } catch {
      // Unreadable now: the value this tab knows stays.
    }
  }

  override getString(key: string): string | null {
    this.refresh(key);
    return super.getString(key);
  }

  override getInt(key: string): number | null {
    this.refresh(key);
    return super.getInt(key);
  }
}

/** Key-value store on the browser's localStorage. */
export class WebKeyValueStorePort implements KeyValueStorePort {
  private store: Promise<KeyValueStore> | undefined;

  /**
   * `storage` is asked for the storage when the store is first opened: reading
   * `window.localStorage` throws where the browser denies site storage, and that must fail
   * the opening, not the start of the application.
   */
  constructor(private readonly storage: () => Storage) {}

  open(): Promise<KeyValueStore> {
    this.store ??= Promise.resolve().then(() => {
      const storage = this.storage();
      const initial: Record<string, StoredValue> = {};
      for (let index = 0; index < storage.length; index++) {
        const fullKey = storage.key(index);
        if (!fullKey?.startsWith(PREFIX)) continue;
        const value = decode(storage.getItem(fullKey) ?? '');
        if (value !== undefined) initial[fullKey.slice(PREFIX.length)] = value;
      }
      return new StorageBackedStore(storage, initial);
    });
    return this.store;
  }
}
