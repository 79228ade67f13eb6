/** One encoded word of a header: `=?charset?B|Q?text?=`. */
const ENCODED_WORD = /=\?([^?\s]+)\?([BbQq])\?([^?\s]*)\?=/g;
/** Only whitespace between two encoded words, which is dropped when they are read. */
const BETWEEN_ENCODED_WORDS = /(\?=)\s+(?==\?[^?\s]+\?[BbQq]\?)/g;

function decodeWord(charset: string, encoding: string, text: string): string {
  const bytes =
    encoding.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64')
      : Buffer.from(
          text
            .replace(/_/g, ' ')
            .replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) =>
              String.fromCharCode(parseInt(hex, 16)),
            ),
          'latin1',
        );
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // A charset the platform does not know: its bytes as they are.
    return bytes.toString('latin1');
  }
}

/**
 * The value of header `name` of a whole mail (headers, a blank line, the body), unfolded and
 * with its encoded words read back into text; undefined when the mail has no such header.
 */
export function mailHeader(message: string, name: string): string | undefined {
  const end = message.search(/\r?\n\r?\n/);
  const head = (end === -1 ? message : message.slice(0, end)).replace(/\r?\n(?=[ \t])/g, '');
  const wanted = `${name.toLowerCase()}:`;
  const line = head.split(/\r?\n/).find((each) => each.toLowerCase().startsWith(wanted));
  if (line === undefined) return undefined;
  return line
    .slice(wanted.length)
    .trim()
    .replace(BETWEEN_ENCODED_WORDS, '$1')
    .replace(ENCODED_WORD, (_, charset: string, encoding: string, text: string) =>
      decodeWord(charset, encoding, text),
    );
}
