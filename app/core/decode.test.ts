/*
 * Pins down how strict the JSON decoders are: a body gives every record or throws a DecodeError,
 * never a partial list. `fromJson` plays the part of a screen's own decoder by reading three text
 * fields, so the list cases run through both the array walk and the field checks.
 */
import { describe, expect, it } from 'vitest';

import { DecodeError, type JsonObject, parseList, parseObject, textFields } from './decode';

const KEYS = ['name', 'image', 'id'] as const;
const fromJson = (object: JsonObject) => textFields(object, KEYS);

describe('parseList', () => {
  it('decodes every object in order, missing and null fields absent', () => {
    const body = JSON.stringify([
      { name: 'Food', image: 'https://x/f.svg', id: '1', extra: 5 },
      { name: 'Health', image: null },
    ]);
    // `toEqual` treats an undefined property like a missing one, so this proves that null reads as
    // absent and `extra` is dropped, not that the absent keys exist.
    expect(parseList(body, fromJson)).toEqual([
      { name: 'Food', image: 'https://x/f.svg', id: '1' },
      { name: 'Health', image: undefined, id: undefined },
    ]);
  });

  it('gives an empty list for an empty array', () => {
    expect(parseList('[]', fromJson)).toEqual([]);
  });

  // In the number id row the first record is sound, yet `"id":2` throws inside the map and the
  // record already decoded is lost.
  it.each([
    ['an object instead of an array', '{"name":"Food"}'],
    ['text that is not JSON', '<html>oops</html>'],
    ['an empty body', ''],
    ['an element that is not an object', '[{"name":"Food"},"Health"]'],
    ['a null element', '[null]'],
    ['an array element', '[[]]'],
    ['a number id', '[{"name":"Food","id":"1"},{"name":"Bar","id":2}]'],
    ['a boolean field', '[{"name":true}]'],
    ['an object field', '[{"image":{"url":"x"}}]'],
    ['an array field', '[{"id":["1"]}]'],
  ])('fails the whole response for %s', (_case, body) => {
    expect(() => parseList(body, fromJson)).toThrow(DecodeError);
  });
});

describe('parseObject', () => {
  it('answers a top-level object', () => {
    expect(parseObject('{"message":"ok","success":1}')).toEqual({ message: 'ok', success: 1 });
  });

  it.each(['[]', 'null', '"text"', '{'])('fails for %s', (body) => {
    expect(() => parseObject(body)).toThrow(DecodeError);
  });
});
