import type Database from 'better-sqlite3';

import {
  codePointLength,
  firstCodePoints,
  ftsPhrase,
  searchKey,
  SHORT_TEXT,
  wordStartToken,
} from '../lib/search-key';

/** Most hits one search answers. */
export const SEARCH_LIMIT = 50;

/**
 * Longest search text, in characters: longer texts are cut to it, so typing on never fails.
 * Longer than any business name, and it bounds the work of one search.
 */
export const MAX_SEARCH_TEXT = 100;

export interface CategoryRecord {
  id: number;
  name: string;
  hue: number;
}

export interface SearchHit {
  id: number;
  name: string;
  phone: string;
  town: string;
  region: string;
}

/** Highest code point: `key + MAX_CHAR` bounds every text that starts with `key`. */
const MAX_CHAR = '\u{10FFFF}';

const HIT_COLUMNS = 'b.id, b.name, b.phone, b.town, b.region';

/** Categories, subcategories and name search. */
export class CatalogueRepository {
  private readonly topLevel;
  private readonly children;
  private readonly one;
  private readonly prefixHits;
  private readonly trigramHits;
  private readonly wordStartHits;

  constructor(db: Database.Database) {
    this.topLevel = db.prepare<[], CategoryRecord>(
      'SELECT id, name, hue FROM categories WHERE parent_id IS NULL ORDER BY position, id',
    );
    this.children = db.prepare<[number], CategoryRecord>(
      'SELECT id, name, hue FROM categories WHERE parent_id = ? ORDER BY position, id',
    );
    this.one = db.prepare<[number], CategoryRecord>(
      'SELECT id, name, hue FROM categories WHERE id = ?',
    );
    // Names that start with the text, in name order, straight from the index.
    this.prefixHits = db.prepare<[string, string, number], SearchHit>(
      `SELECT ${HIT_COLUMNS} FROM businesses b
       WHERE b.search_key >= ? AND b.search_key < ? ORDER BY b.search_key, b.id LIMIT ?`,
    );
    // Names that hold the text further in, found through the trigram index (3+ characters),
    // the first `limit` in index order: sorting every match by name first would cost a read of
    // each of thousands of rows for a common word.
    this.trigramHits = db.prepare<[string, string, number], SearchHit>(
      `SELECT ${HIT_COLUMNS} FROM business_names n JOIN businesses b ON b.id = n.rowid
       WHERE business_names MATCH ? AND instr(b.search_key, ?) > 1
       ORDER BY n.rowid LIMIT ?`,
    );
    // For 1-2 characters, which trigrams cannot index: names with a later word starting so.
    this.wordStartHits = db.prepare<[string, string, number], SearchHit>(
      `SELECT ${HIT_COLUMNS} FROM business_word_starts w JOIN businesses b ON b.id = w.rowid
       WHERE business_word_starts MATCH ? AND instr(b.search_key, ?) <> 1
       ORDER BY w.rowid LIMIT ?`,
    );
  }

  categories(): CategoryRecord[] {
    return this.topLevel.all();
  }

  subcategories(categoryId: number): CategoryRecord[] {
    return this.children.all(categoryId);
  }

  category(id: number): CategoryRecord | undefined {
    return this.one.get(id);
  }

  /**
   * Businesses whose name holds the text, ignoring case and accents: names that start with it
   * first, in name order, then names that hold it further in (when there are more than fit,
   * the first found), also in name order. A text of one or two characters counts further in
   * only at the start of a word ("ph" finds "Golden Pharmacy", not "Alpha"). The text is
   * matched literally: quotes, "%", "_" and operators have no special meaning. Only its first
   * `MAX_SEARCH_TEXT` characters count.
   */
  search(text: string, limit = SEARCH_LIMIT): SearchHit[] {
    // Cut before and after the key is made: decomposition can make one character several.
    const key = firstCodePoints(searchKey(firstCodePoints(text, MAX_SEARCH_TEXT)), MAX_SEARCH_TEXT);
    // No name holds a NUL, and the full-text query parser fails on one.
    if (key === '' || key.includes('\0')) return [];
    const hits = this.prefixHits.all(key, key + MAX_CHAR, limit);
    const rest = limit - hits.length;
    if (rest > 0) {
      const further =
        codePointLength(key) > SHORT_TEXT
          ? this.trigramHits.all(ftsPhrase(key), key, rest)
          : this.wordStartHits.all(ftsPhrase(wordStartToken(key)), key, rest);
      const byName = further.map((hit) => ({ hit, key: searchKey(hit.name) }));
      byName.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.hit.id - b.hit.id));
      hits.push(...byName.map((entry) => entry.hit));
    }
    return hits;
  }
}
