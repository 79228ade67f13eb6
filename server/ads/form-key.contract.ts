import { describe, expect, it } from 'vitest';

import { closedAfterEach } from '../../test/contract-places';
import type { FormKey } from './form-key';

/**
 * One place a key lives: `open` reaches it as one more instance (or the same one after a
 * restart) would; `close` removes what the test left behind.
 */
export interface FormKeyPlace {
  open(): Promise<FormKey>;
  close(): Promise<void>;
}

/** The behaviour every form-key source keeps, wherever the key is kept. */
export function describeFormKeyPort(name: string, make: () => Promise<FormKeyPlace>) {
  describe(`${name} (form key)`, () => {
    const place = closedAfterEach(make);

    it('answers one key of at least 256 bits, the same each time it is read', async () => {
      const key = await (await place()).open();
      const first = await key.read();
      expect(first.length).toBeGreaterThanOrEqual(32);
      expect(await key.read()).toEqual(first);
    });

    it('answers every instance, and every restart, the same key, also when they first read at once', async () => {
      const shared = await place();
      const keys = await Promise.all(
        Array.from({ length: 4 }, async () => (await shared.open()).read()),
      );
      const later = await (await shared.open()).read();
      for (const key of keys) expect(key).toEqual(later);
    });

    it('hands out a copy: changing it changes no later read', async () => {
      const key = await (await place()).open();
      const first = await key.read();
      const kept = Buffer.from(first);
      first.fill(0);
      expect(await key.read()).toEqual(kept);
    });
  });
}
