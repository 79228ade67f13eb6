import sharp, { type Metadata } from 'sharp';

import { Refusal } from '../lib/http-errors';

// Every upload is a new picture: the decoder's cache of recent operations would only hold
// memory. One thread per picture: uploads run side by side on libuv's pool (at most 4, see the
// picture work limit), so more threads per picture would only crowd the event loop's core and
// keep more memory arenas.
sharp.cache(false);
sharp.concurrency(1);

/** Largest picture accepted, in bytes as uploaded (decoded from Base64). */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Longest side of a stored picture, in pixels. */
export const MAX_PICTURE_SIDE = 1024;
/**
 * Most pixels a picture may decode to (48 MP, a large phone camera's photo). A small file that
 * claims more (a decompression bomb) is refused before its pixels are decoded.
 */
export const MAX_INPUT_PIXELS = 48_000_000;

/** Why a picture is refused, worded for the person who sent it. */
export const PictureMessages = {
  notBase64: 'The picture data is not valid Base64',
  empty: 'Please choose a picture',
  tooLarge: 'The picture is larger than 5 MB',
  notAPicture: 'The file is not a JPEG, PNG or GIF picture',
  unreadable: 'The picture could not be read; it may be damaged',
  tooManyPixels: 'The picture has too many pixels',
} as const;

/** The refusal of a picture the person can act on (another picture, a smaller one). */
export function pictureRefusal(message: string): Refusal {
  return new Refusal(400, message);
}

export type PictureFormat = 'jpeg' | 'png' | 'gif';

/** A picture as stored: re-encoded, without any metadata. */
export interface StoredPicture {
  data: Buffer;
  extension: 'jpg' | 'png';
  contentType: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

/** The format the leading bytes announce, if one that is accepted. */
export function sniffFormat(bytes: Uint8Array): PictureFormat | undefined {
  const starts = (...signature: number[]) => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0x47, 0x49, 0x46, 0x38) && (bytes[4] === 0x37 || bytes[4] === 0x39)) {
    return bytes[5] === 0x61 ? 'gif' : undefined;
  }
  return undefined;
}

/**
 * Re-encodes an uploaded picture: only real JPEG, PNG or GIF content (by its bytes, and the
 * decoder must agree), turned upright by its orientation tag, at most `MAX_PICTURE_SIDE` on the
 * long side, every metadata block (EXIF with GPS, XMP, IPTC, ICC, comments) left behind. A JPEG
 * stays a JPEG; PNG and GIF (its first frame) become PNG. The decoding runs on libuv's thread
 * pool, off the event loop.
 */
export async function reencodePicture(bytes: Buffer): Promise<StoredPicture> {
  if (bytes.length > MAX_PICTURE_BYTES) throw pictureRefusal(PictureMessages.tooLarge);
  const format = sniffFormat(bytes);
  if (!format) throw pictureRefusal(PictureMessages.notAPicture);
  const input = () => sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
  let metadata: Metadata;
  try {
    metadata = await input().metadata();
  } catch (error) {
    throw refusalFor(error);
  }
  if (metadata.format !== format) throw pictureRefusal(PictureMessages.notAPicture);
  if ((metadata.width ?? 0) * (metadata.height ?? 0) > MAX_INPUT_PIXELS) {
    throw pictureRefusal(PictureMessages.tooManyPixels);
  }
  const pipeline = input()
    .rotate()
    .resize(MAX_PICTURE_SIDE, MAX_PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true });
  const jpeg = format === 'jpeg';
  try {
    const { data, info } = await (
      jpeg ? pipeline.jpeg({ quality: 85 }) : pipeline.png({ compressionLevel: 9 })
    ).toBuffer({ resolveWithObject: true });
    return {
      data,
      extension: jpeg ? 'jpg' : 'png',
      contentType: jpeg ? 'image/jpeg' : 'image/png',
      width: info.width,
      height: info.height,
    };
  } catch (error) {
    throw refusalFor(error);
  }
}

/** The refusal for a decoder's failure: too many pixels (read from the header), or unreadable. */
function refusalFor(error: unknown): Refusal {
  return pictureRefusal(
    error instanceof Error && /pixel limit/i.test(error.message)
      ? PictureMessages.tooManyPixels
      : PictureMessages.unreadable,
  );
}
