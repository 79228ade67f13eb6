/*
 * Checks that names are escaped in the generated pictures and how initials are picked from them.
 */
import { describe, expect, it } from 'vitest';

import { bannerSvg, categorySvg, initials, logoSvg } from './svg';

describe('generated pictures', () => {
  const hostile = `Tom's <script>alert("x")</script> & Co`;

  it.each([
    ['category', categorySvg(hostile, 10)],
    ['logo', logoSvg(hostile, 10)],
    ['banner', bannerSvg(3, hostile, 10)],
  ])('the %s picture carries the name as text, never as markup', (_kind, svg) => {
    expect(svg).not.toContain('<script');
    // The escapes are decimal character codes: 60 for `<`, 62 for `>`.
    expect(svg).toContain('&#60;script&#62;');
    expect(svg.startsWith('<svg ')).toBe(true);
  });

  // Words without a letter or digit are skipped, so "&" leaves F and D.
  it.each([
    ['Food & Drink', 'FD'],
    ['café du port', 'CD'],
    ['Sweet Tooth 🍰 Bakery', 'ST'],
    ['100% Natural Juice Bar', '1N'],
    ['🍰', '?'],
  ])('initials of "%s" are "%s"', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
