import type Database from 'better-sqlite3';

import { codePointLength, ftsPhrase, SHORT_TEXT, wordStartToken } from '../../lib/search-key';
import {
  type CatalogueRepository,
  type CategoryRecord,
  SEARCH_LIMIT,
  type SearchHit,
} from '../catalogue';
import { inNameOrder, searchLookupKey } from '../search-text';
import { type Gate, SqliteStore } from './units';

/** Highest code point: `key + MAX_CHAR` bounds every text that starts with `key`. */
const MAX_CHAR = '\u{10FFFF}';

const HIT_COLUMNS = 'b.id, b.name, b.phone, b.town, b.region';

export class SqliteCatalogueRepository extends SqliteStore implements CatalogueRepository {
  private readonly topLevel;
  private readonly children;
  private readonly one;
  private readonly prefixHits;
  private readonly trigramHits;
  private readonly wordStartHits;

  constructor(db: Database.Database, gate?: Gate) {
    super(db, gate);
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

  categories(): Promise<CategoryRecord[]> {
    return this.run(() => this.topLevel.all());
  }

  subcategories(categoryId: number): Promise<CategoryRecord[]> {
    return this.run(() => this.children.all(categoryId));
  }

  category(id: number): Promise<CategoryRecord | undefined> {
    return this.run(() => this.one.get(id));
  }

  search(text: string, limit = SEARCH_LIMIT): Promise<SearchHit[]> {
    return this.run(() => this.searchNow(text, limit));
  }

  private searchNow(text: string, limit: number): SearchHit[] {
    const key = searchLookupKey(text);
    if (key === undefined) return [];
    const hits = this.prefixHits.all(key, key + MAX_CHAR, limit);
    const rest = limit - hits.length;
    if (rest > 0) {
      const further =
        codePointLength(key) > SHORT_TEXT
          ? this.trigramHits.all(ftsPhrase(key), key, rest)
          : this.wordStartHits.all(ftsPhrase(wordStartToken(key)), key, rest);
      hits.push(...inNameOrder(further));
    }
    return hits;
  }
}
