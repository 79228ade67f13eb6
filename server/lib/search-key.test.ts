/*
 * Checks that `firstCodePoints` counts code points, not UTF-16 units: two cakes are four units,
 * and a lone surrogate counts as one.
 */
import { describe, expect, it } from 'vitest';

import { firstCodePoints } from './search-key';

describe('firstCodePoints', () => {
  it.each([
    ['a shorter text', 'café', 10, 'café'],
    ['a longer text', 'abcdef', 3, 'abc'],
    ['emoji, each one character', '🍰🍰🍰', 2, '🍰🍰'],
    ['a lone surrogate, kept as one character', 'a\ud800b', 2, 'a\ud800'],
    ['nothing', 'abc', 0, ''],
  ])('cuts %s', (_case, text, max, cut) => {
    expect(firstCodePoints(text, max)).toBe(cut);
  });
});
