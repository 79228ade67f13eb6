import { describe, expect, it } from 'vitest';

import { AnswerCache } from './cache';

describe('AnswerCache', () => {
  it('holds at most maxEntries, dropping the least recently used first', async () => {
    let now = 0;
    const cache = new AnswerCache<string>({ maxEntries: 2, ttlMs: 1000, now: () => now });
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
    await get('a'); // a is now the most recent
    await get('c'); // drops b
    expect(cache.size).toBe(2);
    await get('a');
    await get('b');
    expect(computed).toEqual(['a', 'b', 'c', 'b']);
    now = 1001;
    await get('b');
    expect(computed).toEqual(['a', 'b', 'c', 'b', 'b']);
  });

  it('forgets an answer that is not to be kept, and a failure', async () => {
    const cache = new AnswerCache<number>({ maxEntries: 10, ttlMs: 1000, now: () => 0 });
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
    expect(cache.size).toBe(0);
  });
});
