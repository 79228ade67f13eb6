/*
 * Checks how response bytes become text: first the charset is read from the Content-Type header,
 * then a decoder is chosen by it. The browser cases swap the global TextDecoder for a subclass,
 * which works because decodeBody looks the global up at each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { charsetOf, decodeBody } from './charset';

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('charsetOf', () => {
  // The third row finds the parameter after another one, in mixed case and with spaces around "=".
  // An empty value counts as no charset.
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; format=flowed; Charset = ISO-8859-1', 'iso-8859-1'],
    ['application/json', null],
    ['application/json; charset=', null],
    [null, null],
  ])('%s → %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });
});

describe('decodeBody', () => {
  it('decodes by the charset the header names', () => {
    expect(decodeBody(utf8('café ☕'), 'application/json; charset=utf-8')).toBe('café ☕');
  });

  // The first two cases skip TextDecoder because charsetOf gives null. The unknown label makes its
  // constructor throw, and the catch falls back to Latin-1.
  it.each([
    ['no Content-Type', null],
    ['no charset', 'application/json'],
    ['an unknown charset', 'application/json; charset=x-no-such-charset'],
  ])('reads the bytes as Latin-1 with %s', (_case, header) => {
    // The two UTF-8 bytes of "é" are two characters, not one.
    expect(decodeBody(utf8('é'), header)).toBe('\u00C3\u00A9');
  });

  describe('in a browser, where TextDecoder reads Latin-1 labels as windows-1252', () => {
    // Node's decoder gets windows-1252 wrong; this one behaves as browsers do for 0x80-0x9F.
    const Native = globalThis.TextDecoder;
    class BrowserTextDecoder extends Native {
      override decode(input?: AllowSharedBufferSource): string {
        const text = super.decode(input);
        // `encoding` is the resolved name, not the label passed in, so "latin1" also takes this
        // branch.
        return this.encoding === 'windows-1252'
          ? text.replace(/\u0080/g, '€').replace(/\u009F/g, 'Ÿ')
          : text;
      }
    }
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    // Each label, once lower-cased, is in LATIN1_LABELS. Were one dropped from that set, the stub
    // would turn 0x80 into "€" and fail its row.
    it.each(['iso-8859-1', 'ISO_8859-1', 'latin1', 'us-ascii', 'cp819', 'iso-ir-100'])(
      'reads %s byte for byte',
      (label) => {
        vi.stubGlobal('TextDecoder', BrowserTextDecoder);
        // 0x80 and 0x9F are C1 controls in Latin-1, not "€" and "Ÿ".
        expect(decodeBody(bytes(0x80, 0x9f, 0xe9), `text/plain; charset=${label}`)).toBe(
          '\u0080\u009F\u00E9',
        );
      },
    );

    it('keeps windows-1252 when the header names it', () => {
      vi.stubGlobal('TextDecoder', BrowserTextDecoder);
      expect(decodeBody(bytes(0x80), 'text/plain; charset=windows-1252')).toBe('€');
    });
  });

  it('decodes a long Latin-1 body in one piece', () => {
    // decodeLatin1 takes 32,768 bytes at a time, so this body needs four chunks, the last of 1,696
    // bytes.
    const long = new Uint8Array(100_000).fill(0xe9);
    expect(decodeBody(long, null)).toBe('é'.repeat(100_000));
  });
});
