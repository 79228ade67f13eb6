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
      return new MemoryKeyValueStore(initial, (key, value) => {
        try {
          if (value === null) storage.removeItem(PREFIX + key);
          else storage.setItem(PREFIX + key, encode(value));
        } catch {
          // Storage full or disabled: the value still lives for this run.
        }
      });
    });
    return this.store;
  }
}
