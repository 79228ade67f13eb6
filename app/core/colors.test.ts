/*
 * Measures whether the dark look's colours stay readable, by computing contrast ratios instead of
 * comparing fixed shades. Bars are held against white text, accents against both dark backgrounds,
 * and inks against the exact value expected.
 */
import { describe, expect, it } from 'vitest';

import { Colors, darkAccent, DarkColors, darkInk, darkShade } from './colors';

/** The WCAG contrast ratio of two opaque colours given as #RRGGBB. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // The offsets skip "#" and take two hex digits per channel. White gives luminance 1 and black
    // 0, so their ratio is 1.05 / 0.05 = 21.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** Every colour a screen is drawn in. */
const SCREEN_COLOURS = [Colors.blue, Colors.red, '#1976d2', Colors.white];

describe('the dark look', () => {
  it.each(SCREEN_COLOURS)('draws a %s bar that white text reads on at 4.5:1', (colour) => {
    const bar = darkShade(colour);
    // The form is checked first because `contrast` can only read six-digit hex.
    expect(bar).toMatch(/^#[0-9A-F]{6}$/i);
    expect(contrast('#FFFFFF', bar)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(SCREEN_COLOURS)(
    'tints %s into an accent that reads at 4.5:1 on the dark page and surfaces',
    (colour) => {
      const accent = darkAccent(colour);
      expect(contrast(accent, DarkColors.background)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(accent, DarkColors.surface)).toBeGreaterThanOrEqual(4.5);
    },
  );

  // '#000' has its own row because darkInk compares the short form separately from '#000000'.
  it.each([
    { ink: '#000', expected: DarkColors.text },
    { ink: Colors.black, expected: DarkColors.text },
    { ink: Colors.red, expected: darkAccent(Colors.red) },
  ])('turns the ink $ink into $expected', ({ ink, expected }) => {
    expect(darkInk(ink)).toBe(expected);
  });
});
