import { afterEach, describe, expect, it } from 'vitest';

import { closedAfterEach } from '../../test/contract-places';
import type { AnswerStore } from './cache';

/**
 * A store on a fresh place that reads the time from `now` alone (never from its server), so the
 * suite moves time without waiting; `close` removes what the test left.
 */
export interface AnswerStorePlace {
  store: AnswerStore<{ kind: string; points?: number[] }>;
  close(): Promise<void>;
}

/** The behaviour every directions answer store keeps, wherever the answers live. */
export function describeAnswerStorePort(
  name: string,
  make: (now: () => number) => Promise<AnswerStorePlace>,
) {
  describe(`${name} (directions answers)`, () => {
    let clock = 0;
    const open = closedAfterEach(make);
    const store = async () => (await open(() => clock)).store;
    afterEach(() => {
      clock = 0;
    });

    it('answers what was kept under a key until its time is up, and nothing for another key', async () => {
      const answers = await store();
      await answers.set('a', { kind: 'route', points: [1, 2] }, 1000);
      expect(await answers.get('a')).toEqual({ kind: 'route', points: [1, 2] });
      expect(await answers.get('b')).toBeUndefined();
      clock = 999;
      expect(await answers.get('a')).toEqual({ kind: 'route', points: [1, 2] });
      clock = 1000;
      expect(await answers.get('a')).toBeUndefined();
    });

    it('replaces an answer kept under the same key, with its new time', async () => {
      const answers = await store();
      await answers.set('a', { kind: 'none' }, 1000);
      clock = 500;
      await answers.set('a', { kind: 'route', points: [3] }, 1000);
      clock = 1200;
      expect(await answers.get('a')).toEqual({ kind: 'route', points: [3] });
    });

    it('hands out copies: changing an answer read changes no later read', async () => {
      const answers = await store();
      const value = { kind: 'route', points: [1] };
      await answers.set('a', value, 1000);
      value.points.push(2);
      const read = await answers.get('a');
      read?.points?.push(3);
      expect(await answers.get('a')).toEqual({ kind: 'route', points: [1] });
    });
  });
}
