/*
 * Runs real worker threads to check how upload forms are read: the picture comes out of its Base64
 * field, the remaining fields come back as text, and bad input ends in a refusal with a fixed
 * message. The readers are shared by the whole file, so later tests reuse workers that earlier
 * ones started. Small forms, which are parsed without a worker, are covered at the end.
 */
import { randomBytes } from 'node:crypto';

import { afterAll, describe, expect, it } from 'vitest';

import { Refusal } from '../lib/http-errors';
import { FormReaders, MAX_BASE64_CHARACTERS, smallFormFields } from './form_body';
import { MAX_PICTURE_BYTES, PictureMessages } from './pipeline';

const readers = new FormReaders(2);
// By now each read has settled and given its worker back, so closing the idle ones stops them all.
afterAll(() => readers.close());

const read = (body: string) => readers.read({ raw: Buffer.from(body) }, 'image');

async function refusal(body: string): Promise<string> {
  try {
    await read(body);
  } catch (error) {
    expect(error).toBeInstanceOf(Refusal);
    return (error as Error).message;
  }
  // Stands outside the try, so a read that wrongly succeeds fails the test instead of landing in
  // the catch above.
  throw new Error('expected a refusal');
}

describe('FormReaders', () => {
  it('reads the picture from standard Base64, and the other fields as URLSearchParams does', async () => {
    const picture = randomBytes(30_000);
    const body = new URLSearchParams({
      id: 's',
      image: picture.toString('base64'),
      name: '..%2Fme.png\u0000 €',
    }).toString();
    const form = await read(body);
    expect(form.picture.equals(picture)).toBe(true);
    // The picture field is cut out before the rest is parsed, so it must not appear among the
    // fields.
    expect(form.fields).toEqual({ id: 's', name: '..%2Fme.png\u0000 €' });
  });

  it.each([
    ['unescaped "+", "/" and "="', 'image=YW+j//8=', 'YW+j//8='],
    ['escaped "+", "/" and "=", in either case', 'image=YW%2bj%2F%2F8%3D', 'YW+j//8='],
    ['only the first field of the name', 'image=YWJj&image=ZGVm', 'YWJj'],
  ])('reads %s', async (_label, body, base64) => {
    expect((await read(body)).picture.toString('base64')).toBe(base64);
  });

  it.each([
    ['a character outside the alphabet', 'image=YWJ*'],
    ['an escaped letter outside the alphabet', 'image=YW%C3%A9j'],
    ['padding in the middle', 'image=YW%3D%3DYWJj'],
    ['three padding characters', 'image=YQ%3D%3D%3D'],
    ['a length that is not a multiple of 4', 'image=YWJjZ'],
    ['a line break', 'image=YWJj%0AZGVm'],
    ['URL-safe characters', 'image=YW-_'],
    ['an escape that does not decode', 'image=YW%E0%A4%A'],
  ])('refuses %s as not Base64', async (_label, body) => {
    // The worker encodes the decoded bytes again and compares. "YW-_" would decode, but comes back
    // as "YW+/", so it is refused.
    expect(await refusal(body)).toBe(PictureMessages.notBase64);
  });

  it.each([
    ['no picture field', 'id=1&name=a.png', PictureMessages.empty],
    ['an empty picture field', 'image=&id=1', PictureMessages.empty],
    [
      'more Base64 than 5 MB take',
      `image=${'A'.repeat(MAX_BASE64_CHARACTERS + 4)}`,
      PictureMessages.tooLarge,
    ],
  ])('refuses %s', async (_label, body, message) => {
    // The oversized text is under three times the limit, so it passes the check on the escaped
    // length and is caught by the one after unescaping.
    expect(await refusal(body)).toBe(message);
  });

  it('takes a full 5 MB picture, and reads many forms at once on few workers', async () => {
    const full = randomBytes(MAX_PICTURE_BYTES);
    // With two workers, three of the five reads queue until one is given back. Promise.all keeps
    // the order of the calls, whichever finishes first.
    const forms = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        read(
          new URLSearchParams({
            image: (i === 0 ? full : randomBytes(10)).toString('base64'),
            id: String(i),
          }).toString(),
        ),
      ),
    );
    expect(forms[0]?.picture.equals(full)).toBe(true);
    expect(forms.map((form) => form.fields.id)).toEqual(['0', '1', '2', '3', '4']);
  });

  it('hands over a body that shares its memory by copying it, leaving the original whole', async () => {
    const whole = Buffer.from('xxxximage=YWJj&id=7yyyy');
    // Bytes 4 to 19 are exactly "image=YWJj&id=7". Transferring a buffer detaches it from the
    // sender, so without the copy the surrounding x and y bytes could not survive.
    const form = await readers.read({ raw: whole.subarray(4, 19) }, 'image');
    expect(form).toMatchObject({ fields: { id: '7' } });
    expect(whole.toString()).toBe('xxxximage=YWJj&id=7yyyy');
  });
});

describe('smallFormFields', () => {
  it.each(['id=a%20b', 'id=a+b&id=c', 'name=%E2%82%AC&x', ''])(
    '%j reads as URLSearchParams',
    (body) => {
      // A repeated name keeps its last value: "id=a+b&id=c" gives just "c".
      expect(smallFormFields({ raw: Buffer.from(body) })).toEqual(
        Object.fromEntries(new URLSearchParams(body)),
      );
    },
  );
});
