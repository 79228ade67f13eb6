import type { KeyValueStorePort, StoredValue } from './contract';
import { MemoryKeyValueStore } from './memory';

/** Test store: records every write in order so tests can check write sequences. */
export class FakeKeyValueStorePort implements KeyValueStorePort {
  readonly store: MemoryKeyValueStore;
  readonly writes: { key: string; value: StoredValue | null }[] = [];
  failOpen = false;

  constructor(initial: Record<string, StoredValue> = {}) {
    this.store = new MemoryKeyValueStore(initial, (key, value) => this.writes.push({ key, value }));
  }

  open() {
    return this.failOpen
      ? Promise.reject(new Error('store unavailable'))
      : Promise.resolve(this.store);
  }
}
