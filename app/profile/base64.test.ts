/*
 * Compares the encoder with Node's own Buffer over each padding case, all 256 byte values and
 * input that spans several slices.
 */
import { describe, expect, it } from 'vitest';

import { base64 } from './base64';

describe('base64', () => {
  it.each([
    { name: 'empty', bytes: [] },
    { name: 'one byte (two "=")', bytes: [0xff] },
    { name: 'two bytes (one "=")', bytes: [0x00, 0xfb] },
    { name: 'three bytes (no padding)', bytes: [0xfb, 0xff, 0xbf] },
    { name: 'every byte value', bytes: Array.from({ length: 256 }, (_, index) => index) },
  ])('$name matches the standard alphabet with padding', ({ bytes }) => {
    const data = Uint8Array.from(bytes);
    expect(base64(data)).toBe(Buffer.from(data).toString('base64'));
  });

  it('writes a picture larger than one slice as one line', () => {
    // The length is 49157 bytes: two full slices, then five bytes that end in a two-byte group
    // with one "=".
    const data = Uint8Array.from({ length: 3 * 8192 * 2 + 5 }, (_, index) => (index * 31) % 256);
    const text = base64(data);
    expect(text).toBe(Buffer.from(data).toString('base64'));
    expect(text).not.toMatch(/\s/);
  });
});
