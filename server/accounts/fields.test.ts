import { describe, expect, it } from 'vitest';

import { Refusal } from '../lib/http-errors';
import { coordinateOf } from './fields';

describe('coordinateOf', () => {
  it.each([
    ['latitude', '5.6037', 5.6037],
    ['latitude', '-90', -90],
    ['longitude', '-0.187', -0.187],
    ['longitude', '180.0', 180],
    ['latitude', '1e-7', 1e-7],
  ] as const)('reads %s "%s" as %d', (key, text, value) => {
    expect(coordinateOf(text, key)).toBe(value);
  });

  // Number() reads every one of these; a position is a plain decimal, as businesses.php reads it.
  it.each([
    ['latitude', '0x10'],
    ['latitude', '0b1'],
    ['latitude', '0o7'],
    ['latitude', ' 1 '],
    ['longitude', '+5'],
    ['longitude', '1_0'],
    ['latitude', ''],
    ['latitude', 'Infinity'],
    ['latitude', '91'],
    ['longitude', '-180.5'],
    ['latitude', '1'.repeat(15_000) + 'x'],
  ] as const)('refuses %s "%s"', (key, text) => {
    expect(() => coordinateOf(text, key)).toThrow(Refusal);
  });
});
