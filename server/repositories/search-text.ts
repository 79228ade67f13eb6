import { firstCodePoints, searchKey } from '../lib/search-key';
import { MAX_SEARCH_TEXT, type SearchHit } from './catalogue';

/**
 * The folded key a search text is looked up by, or undefined when no name can hold it (an
 * empty key, or one with a NUL, which no name holds and no engine takes in a query). The text
 * is cut before and after folding: decomposition can make one character several.
 */
export function searchLookupKey(text: string): string | undefined {
  const key = firstCodePoints(searchKey(firstCodePoints(text, MAX_SEARCH_TEXT)), MAX_SEARCH_TEXT);
  return key === '' || key.includes('\0') ? undefined : key;
}

/** Hits in the order of their folded names, ties by id. */
export function inNameOrder(hits: SearchHit[]): SearchHit[] {
  return hits
    .map((hit) => ({ hit, key: searchKey(hit.name) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.hit.id - b.hit.id))
    .map((entry) => entry.hit);
}
