/**
 * The form a name is searched in: compatibility-decomposed, accents dropped, typographic
 * apostrophes as plain ones (phone keyboards type "’"), lower case, whitespace runs as one
 * space. "Café  DU Port" and "cafe du port" meet in "cafe du port".
 */
export function searchKey(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[‘’ʼ]/gu, "'")
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .trim();
}

/** Number of characters (code points) in a text, so an emoji counts once. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The first `max` characters (code points) of a text, never half of a surrogate pair. */
export function firstCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  let count = 0;
  for (const character of text) {
    if (count === max) break;
    end += character.length;
    count++;
  }
  return text.slice(0, end);
}

/** A text as one FTS5 phrase: wrapped in double quotes, inner quotes doubled; no operators. */
export function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** Texts of this many characters or fewer are looked up by word starts, not by trigrams. */
export const SHORT_TEXT = 2;

/**
 * The token that stands for a word start of one or two characters in the word-start index: its
 * UTF-8 bytes in hex, so quotes, "%" and emoji are plain letters to the tokenizer.
 */
export function wordStartToken(start: string): string {
  return 'w' + Buffer.from(start, 'utf8').toString('hex');
}

/**
 * The word-start tokens of a search key: the first one and the first two characters of every
 * word, each once. "o'brien irish pub" gives the tokens of o, o', i, ir, p, pu.
 */
export function wordStartTokens(key: string): string {
  const tokens = new Set<string>();
  for (const word of key.split(' ')) {
    const [first, second] = word;
    if (first === undefined) continue;
    tokens.add(wordStartToken(first));
    if (second !== undefined) tokens.add(wordStartToken(first + second));
  }
  return [...tokens].join(' ');
}

/** A text as a LIKE pattern that matches it literally: "%", "_" and "\" escaped by "\". */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/gu, (character) => `\\${character}`);
}
