/*
 * Follows a picture through the upload pipeline: its leading bytes are sniffed, the decoder has to
 * agree, and the result is written anew without metadata and within the size cap. Most inputs are
 * built on the spot by the fixtures or by sharp, so no picture files are needed. Refusals are
 * compared by their message, which tells at which stage a bad file was stopped.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { Refusal } from '../lib/http-errors';
import { CAMERA_MAKE, gpsJpeg, pngBomb, pngPicture, XMP_MARK } from './fixtures';
import { MAX_PICTURE_BYTES, PictureMessages, reencodePicture, sniffFormat } from './pipeline';

async function refusal(work: () => unknown): Promise<string> {
  try {
    // Awaiting the call inside the try catches both a direct throw and a rejected promise.
    await work();
  } catch (error) {
    expect(error).toBeInstanceOf(Refusal);
    return (error as Error).message;
  }
  throw new Error('expected a refusal');
}

describe('sniffFormat', () => {
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['GIF89a', [...Buffer.from('GIF89a')], 'gif'],
    ['GIF87a', [...Buffer.from('GIF87a')], 'gif'],
    ['GIF88a', [...Buffer.from('GIF88a')], undefined],
    ['SVG', [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">')], undefined],
    ['WebP', [...Buffer.from('RIFF\0\0\0\0WEBPVP8 ')], undefined],
    ['text', [...Buffer.from('hello, not a picture')], undefined],
    ['too short', [0xff, 0xd8], undefined],
  ])('%s', (_label, bytes, format) => {
    // Reading past the end of the array gives undefined, which equals no signature byte, so two
    // bytes of a JPEG are not enough. GIF88a fails on its fifth byte, which must be "7" or "9".
    expect(sniffFormat(Uint8Array.from(bytes))).toBe(format);
  });
});

describe('reencodePicture', () => {
  it('leaves every metadata block behind and turns the picture upright', async () => {
    const original = await gpsJpeg(40, 20);
    // The fixture carries what a phone writes.
    const before = await sharp(original).metadata();
    // Without these checks on the input, the ones for missing metadata below would also pass on a
    // picture that never had any. The size is reported as stored, before the orientation tag is
    // applied.
    expect(before).toMatchObject({ orientation: 6, width: 40, height: 20 });
    expect(original.includes('Exif\0\0')).toBe(true);
    expect(original.includes(CAMERA_MAKE)).toBe(true);
    expect(original.includes(XMP_MARK)).toBe(true);

    const stored = await reencodePicture(original);
    expect(stored).toMatchObject({ extension: 'jpg', contentType: 'image/jpeg' });
    // The raw bytes are searched as well as the parsed metadata, so a block that sharp does not
    // report would still be found.
    expect(stored.data.includes('Exif')).toBe(false);
    expect(stored.data.includes('GPS')).toBe(false);
    expect(stored.data.includes(CAMERA_MAKE)).toBe(false);
    expect(stored.data.includes('xmpmeta')).toBe(false);
    const after = await sharp(stored.data).metadata();
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.icc).toBeUndefined();
    expect(after.orientation).toBeUndefined();
    // Turned by its tag: the 40 × 20 picture stands 20 × 40.
    expect([after.width, after.height]).toEqual([20, 40]);
  });

  it.each([
    ['a wide PNG', 3000, 1200, [1024, 410]],
    ['a tall PNG', 600, 2048, [300, 1024]],
    ['a small PNG, not enlarged', 300, 200, [300, 200]],
  ])('caps %s at 1024 px on the long side', async (_label, width, height, expected) => {
    const stored = await reencodePicture(await pngPicture(width, height));
    expect(stored.extension).toBe('png');
    // Both sides shrink by the same factor: 3000 × 1200 is scaled by 1024/3000, and 1200 becomes
    // 409.6, rounded to 410. 300 × 200 already fits and keeps its size.
    expect([stored.width, stored.height]).toEqual(expected);
  });

  it('stores a GIF as a PNG of its first frame', async () => {
    const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0f0' } })
      .gif()
      .toBuffer();
    const stored = await reencodePicture(gif);
    expect(stored).toMatchObject({ extension: 'png', width: 8, height: 8 });
    // Looks at the bytes themselves, since the extension alone would not prove that the GIF was
    // converted.
    expect(sniffFormat(stored.data)).toBe('png');
  });

  it.each([
    ['a text file', async () => Buffer.from('just some text, renamed .png'), 'notAPicture'],
    [
      'a GIF header followed by script',
      async () => Buffer.from('GIF89a<script>alert(1)</script>'),
      'unreadable',
    ],
    ['a PNG cut short', async () => (await pngPicture(64, 64)).subarray(0, 60), 'unreadable'],
    [
      'a JPEG signature on a PNG body',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), await pngPicture(4, 4)]),
      'unreadable',
    ],
    [
      'a PNG signature on a JPEG body',
      async () =>
        Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
            .jpeg()
            .toBuffer(),
        ]),
      'unreadable',
    ],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'notAPicture'],
    ['a 30,000 × 30,000 PNG (a decompression bomb)', async () => pngBomb(30_000), 'tooManyPixels'],
    ['more than 5 MB', async () => Buffer.alloc(MAX_PICTURE_BYTES + 1, 0xff), 'tooLarge'],
  ] as const)('refuses %s', async (_label, make, message) => {
    // Made before the refusal helper runs, so a fixture that fails to build is not taken for the
    // pipeline's own error.
    const bytes = await make();
    // Order matters for the last case: its 0xff bytes match no signature, so it gets the size
    // message only because the length is checked before the format. The two mixed files pass the
    // sniffing by their first bytes and fail in the decoder. The large PNG claims 900 million
    // pixels against a limit of 48 million.
    expect(await refusal(() => reencodePicture(bytes))).toBe(PictureMessages[message]);
  });
});
