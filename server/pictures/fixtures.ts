import { crc32, deflateSync } from 'node:zlib';

import sharp from 'sharp';

/** Pictures for tests and benchmarks, made on the spot. */

/** A plain PNG of one colour. */
export function pngPicture(width: number, height: number, colour = '#2196f3'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/** Where the phone that took `gpsJpeg` was: the text its XMP and maker fields carry. */
export const CAMERA_MAKE = 'PhoneCo-Camera';
export const XMP_MARK = 'GPSLatitude="5,36.2N"';

/**
 * A JPEG as a phone writes one: EXIF with the camera's make and GPS position, an XMP packet
 * repeating the position, and an orientation tag (6: turn 90° clockwise to view).
 */
export function gpsJpeg(width = 40, height = 20): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c33' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: CAMERA_MAKE },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '5/1 36/1 13/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '0/1 11/1 13/1',
      },
    })
    .withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
        `<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:${XMP_MARK}/>` +
        '</rdf:RDF></x:xmpmeta>',
    )
    .toBuffer();
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A valid black-and-white PNG of `side` × `side` pixels, all black: 30,000 a side decodes to
 * 900 million pixels from a file of about 110 KB (a decompression bomb).
 */
export function pngBomb(side = 30_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([1, 0, 0, 0, 0], 8); // 1 bit per pixel, greyscale, deflate, no filter, no interlace
  const rows = Buffer.alloc((1 + Math.ceil(side / 8)) * side); // each row: filter 0, zero bits
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG of noise of about `bytes` bytes (noise does not compress): a large phone photo. */
export async function noiseJpeg(bytes: number): Promise<Buffer> {
  // At quality 95, noise takes about 0.95 bytes per pixel.
  const side = Math.round(Math.sqrt(bytes / 0.95));
  const pixels = Buffer.alloc(side * side * 3);
  let state = 12345;
  for (let i = 0; i < pixels.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    pixels[i] = state >>> 24;
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}
