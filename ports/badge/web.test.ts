/*
 * Checks which navigator call a count leads to, and that setting a count resolves even when the
 * browser cannot draw it.
 */
import { describe, expect, it, vi } from 'vitest';

import { WebAppBadgePort } from './web';

describe('web app badge', () => {
  it('sets a count above 0 and clears the badge at 0', async () => {
    const navigator = {
      setAppBadge: vi.fn(() => Promise.resolve()),
      clearAppBadge: vi.fn(() => Promise.resolve()),
    };
    const badge = new WebAppBadgePort(navigator);
    await badge.set(4);
    await badge.set(0);
    expect(navigator.setAppBadge).toHaveBeenCalledWith(4);
    expect(navigator.clearAppBadge).toHaveBeenCalledTimes(1);
  });

  // With {} the port finds no method and calls nothing; in the second row the call rejects and set
  // swallows the error.
  it.each([
    ['a browser without the badge', {}],
    [
      'an app not installed (the call fails)',
      { setAppBadge: () => Promise.reject(new Error('no')) },
    ],
  ])('resolves in %s', async (_name, navigator) => {
    await expect(new WebAppBadgePort(navigator).set(2)).resolves.toBeUndefined();
  });
});
