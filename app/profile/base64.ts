/**
 * Turns bytes into Base64 three at a time, 24 bits becoming four characters, and joins the text of
 * the slices.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 of `bytes`, with "=" padding and no line breaks. */
export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Built in slices, so a picture of several megabytes never makes one huge intermediate array.
  const slice = 3 * 8192;
  // The slice length is a multiple of three, so only the last slice can need padding.
  for (let start = 0; start < bytes.length; start += slice) {
    const end = Math.min(start + slice, bytes.length);
    let text = '';
    let index = start;
    for (; index + 2 < end; index += 3) {
      // For 0xfb, 0xff, 0xbf the six-bit values are 62, 63, 62, 63, which gives "+/+/".
      const word =
        ((bytes[index] as number) << 16) |
        ((bytes[index + 1] as number) << 8) |
        (bytes[index + 2] as number);
      text +=
        ALPHABET.charAt(word >>> 18) +
        ALPHABET.charAt((word >>> 12) & 63) +
        ALPHABET.charAt((word >>> 6) & 63) +
        ALPHABET.charAt(word & 63);
    }
    const left = end - index;
    // A lone 0xff gives 63 and 48, so "/w==": the missing bits count as zero.
    if (left === 1) {
      const word = (bytes[index] as number) << 16;
      text += ALPHABET.charAt(word >>> 18) + ALPHABET.charAt((word >>> 12) & 63) + '==';
    } else if (left === 2) {
      const word = ((bytes[index] as number) << 16) | ((bytes[index + 1] as number) << 8);
      text +=
        ALPHABET.charAt(word >>> 18) +
        ALPHABET.charAt((word >>> 12) & 63) +
        ALPHABET.charAt((word >>> 6) & 63) +
        '=';
    }
    parts.push(text);
  }
  return parts.join('');
}
