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

/** A text as one FTS5 phrase: wrapped in double quotes, inner quotes doubled; no operators. */
export function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}
