/*
 * Runs the web store port against the test environment's localStorage, where opening a second port
 * plays the part of a restart or of another tab. Several cases write through one store and read
 * through another, so the value has to come from the storage and not from the first store's map.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { StoredTypeError } from './contract';
import { WebKeyValueStorePort } from './web';

/** A fresh port on the same storage stands for the next run of the application. */
const reload = () => new WebKeyValueStorePort(() => window.localStorage).open();

beforeEach(() => {
  // The storage outlives each port, so keys left by one test would be loaded by the next one's
  // `open`.
  window.localStorage.clear();
});

describe('WebKeyValueStorePort', () => {
  it('keeps texts and integers apart across a reload', async () => {
    const store = await reload();
    await store.setString('session', 'abc');
    // Stored as {"s":"42"}, while the integer below becomes {"i":42}; that wrapper tells the two
    // apart after the reload.
    await store.setString('name', '42');
    await store.setInt('userid', 42);
    // An empty text is a value and must come back as '', not as the null of a missing key.
    await store.setString('email', '');

    const next = await reload();
    expect(next.getString('session')).toBe('abc');
    expect(next.getString('name')).toBe('42');
    expect(next.getInt('userid')).toBe(42);
    expect(next.getString('email')).toBe('');
    expect(next.getString('firebase_token')).toBeNull();
    expect(next.getInt('missing')).toBeNull();
  });

  it('fails a typed read of the other type', async () => {
    const store = await reload();
    await store.setString('userid', '42');
    await store.setInt('session', 7);
    const next = await reload();
    expect(() => next.getInt('userid')).toThrow(StoredTypeError);
    expect(() => next.getString('session')).toThrow(StoredTypeError);
  });

  it('shows a write to later reads at once and answers the same store', async () => {
    const port = new WebKeyValueStorePort(() => window.localStorage);
    const store = await port.open();
    await store.setString('image', 'https://x.test/a.png');
    // `open` caches its promise, so both calls give the same object and not merely equal content.
    expect(await port.open()).toBe(store);
    expect(store.getString('image')).toBe('https://x.test/a.png');
  });

  it('persists removals and refuses non-integers', async () => {
    const store = await reload();
    await store.setString('session', 'abc');
    await store.remove('session');
    await expect(store.setInt('userid', 1.5)).rejects.toThrow(RangeError);
    const next = await reload();
    expect(next.getString('session')).toBeNull();
    expect(next.getInt('userid')).toBeNull();
  });

  it('fails the opening, not its construction, where site storage is denied', async () => {
    // The constructor only keeps the function; `open` calls it inside a promise callback, which
    // turns the throw into a rejection.
    const port = new WebKeyValueStorePort(() => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    });
    await expect(port.open()).rejects.toThrow('Access is denied');
  });

  it('skips foreign and damaged entries', async () => {
    // Three reasons to skip an entry: no `vicora.` prefix, text that is not JSON, and an `s`
    // holding a number.
    window.localStorage.setItem('session', JSON.stringify({ s: 'not ours' }));
    window.localStorage.setItem('vicora.name', 'plain text');
    window.localStorage.setItem('vicora.email', JSON.stringify({ s: 5 }));
    const store = await reload();
    expect(store.getString('session')).toBeNull();
    expect(store.getString('name')).toBeNull();
    expect(store.getString('email')).toBeNull();
  });

  it('reads what another tab wrote or removed since, and keeps a value the storage refused', async () => {
    // Both stores open before anything is written, so `other` can find the outbox only by
    // re-reading the storage in `getString`.
    const [one, other] = await Promise.all([reload(), reload()]);
    await one.setString('chat_outbox', '[1]');
    await one.setString('session', 'abc');
    expect(other.getString('chat_outbox')).toBe('[1]');
    await other.remove('session');
    expect(one.getString('session')).toBeNull();

    const full = {
      ...window.localStorage,
      length: 0,
      key: () => null,
      getItem: (key: string) => window.localStorage.getItem(key),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const refused = await new WebKeyValueStorePort(() => full).open();
    await refused.setString('name', 'kept for this run');
    // `getItem` finds no `name`, so an ordinary re-read would delete the value; the failed write
    // marked the key as unpersisted, and the read therefore leaves the map alone.
    expect(refused.getString('name')).toBe('kept for this run');
  });
});
