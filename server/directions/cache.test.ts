/*
 * Checks the in-memory store and the cache on top of it. The store goes through the shared port
 * contract and then a test of its size limit; AnswerCache is driven with hand-made compute
 * functions that record how often they run. Time comes from a function passed to the store, so
 * expiry is reached without waiting.
 */
import { describe, expect, it } from 'vitest';

import { AnswerCache, MemoryAnswerStore } from './cache';
import { describeAnswerStorePort } from './cache.contract';

describeAnswerStorePort('MemoryAnswerStore', async (now) => ({
  store: new MemoryAnswerStore(10, now),
  close: async () => {},
}));

describe('MemoryAnswerStore', () => {
  it('holds at most maxEntries, dropping the least recently used first', async () => {
    const store = new MemoryAnswerStore<string>(2, () => 0);
    await store.set('a', 'a', 1000);
    await store.set('b', 'b', 1000);
    await store.get('a'); // a is now the most recent
    await store.set('c', 'c', 1000); // drops b
    expect(store.size).toBe(2);
    expect([await store.get('a'), await store.get('b'), await store.get('c')]).toEqual([
      'a',
      undefined,
      'c',
    ]);
  });
});

describe('AnswerCache', () => {
  it('computes an answer once while it is kept, and again once its time is up', async () => {
    let now = 0;
    const cache = new AnswerCache(new MemoryAnswerStore<string>(10, () => now), 1000);
    const computed: string[] = [];
    const get = (key: string) =>
      cache.get(
        key,
        async () => {
          computed.push(key);
          return key;
        },
        () => true,
      );
    await get('a');
    await get('b');
    await get('a');
    expect(computed).toEqual(['a', 'b']);
    // Both answers were kept at 0 for 1000 ms, so they expire at 1000; at 1001 the store drops b
    // on reading and it is computed again.
    now = 1001;
    await get('b');
    expect(computed).toEqual(['a', 'b', 'b']);
  });

  it('shares one computation between identical questions asked at once', async () => {
    const cache = new AnswerCache(new MemoryAnswerStore<number>(10, () => 0), 1000);
    let computed = 0;
    let finish: (value: number) => void = () => {};
    const compute = () => {
      computed++;
      return new Promise<number>((resolve) => (finish = resolve));
    };
    // The second call comes before the first has settled and gets the same promise from the
    // running map.
    const both = [cache.get('x', compute, () => true), cache.get('x', compute, () => true)];
    // compute runs only after the store's asynchronous get has come back empty. Until then finish
    // is still the no-op, and calling it would leave both answers pending for good.
    await new Promise((resolve) => setImmediate(resolve));
    finish(7);
    expect(await Promise.all(both)).toEqual([7, 7]);
    expect(computed).toBe(1);
  });

  it('keeps neither an answer that is not to be kept nor a failure', async () => {
    const store = new MemoryAnswerStore<number>(10, () => 0);
    const cache = new AnswerCache(store, 1000);
    // -1 fails the keep test, so it is returned to the caller but not stored.
    await cache.get(
      'x',
      async () => -1,
      (value) => value > 0,
    );
    await expect(
      cache.get(
        'y',
        () => Promise.reject(new Error('down')),
        () => true,
      ),
    ).rejects.toThrow('down');
    expect(store.size).toBe(0);
  });
});
