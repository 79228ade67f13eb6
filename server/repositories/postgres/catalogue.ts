import { codePointLength, likeLiteral, SHORT_TEXT, wordStartToken } from '../../lib/search-key';
import {
  type CatalogueRepository,
  type CategoryRecord,
  SEARCH_LIMIT,
  type SearchHit,
} from '../catalogue';
import { inNameOrder, searchLookupKey } from '../search-text';
import { PostgresStore } from './queryable';

const HIT_COLUMNS = 'id, name, phone, town, region';

// Names that start with the text, in the byte order of their keys (the order the embedded
// engine sorts them in, whatever this database's collation), straight from the
// `text_pattern_ops` index, which both the prefix and `~<~` are answered by.
const PREFIX_HITS = `SELECT ${HIT_COLUMNS} FROM businesses
  WHERE search_key LIKE $1 ESCAPE '\\' ORDER BY search_key USING ~<~, id LIMIT $2`;

// Names that hold the text further in, through the trigram index (3+ characters), the first
// `limit` by id.
const TRIGRAM_HITS = `SELECT ${HIT_COLUMNS} FROM businesses
  WHERE search_key LIKE $1 ESCAPE '\\' AND strpos(search_key, $2) > 1 ORDER BY id LIMIT $3`;

// For 1-2 characters, which trigrams cannot index: names with a later word starting so.
const WORD_START_HITS = `SELECT ${HIT_COLUMNS} FROM businesses
  WHERE string_to_array(word_starts, ' ') @> ARRAY[$1::text] AND strpos(search_key, $2) <> 1
  ORDER BY id LIMIT $3`;

export class PostgresCatalogueRepository extends PostgresStore implements CatalogueRepository {
  categories(): Promise<CategoryRecord[]> {
    return this.rows<CategoryRecord>(
      'SELECT id, name, hue FROM categories WHERE parent_id IS NULL ORDER BY position, id',
    );
  }

  subcategories(categoryId: number): Promise<CategoryRecord[]> {
    return this.rows<CategoryRecord>(
      'SELECT id, name, hue FROM categories WHERE parent_id = $1 ORDER BY position, id',
      [categoryId],
    );
  }

  category(id: number): Promise<CategoryRecord | undefined> {
    return this.row<CategoryRecord>('SELECT id, name, hue FROM categories WHERE id = $1', [id]);
  }

  async search(text: string, limit = SEARCH_LIMIT): Promise<SearchHit[]> {
    const key = searchLookupKey(text);
    if (key === undefined) return [];
    const literal = likeLiteral(key);
    const hits = await this.rows<SearchHit>(PREFIX_HITS, [`${literal}%`, limit]);
    const rest = limit - hits.length;
    if (rest > 0) {
      const further =
        codePointLength(key) > SHORT_TEXT
          ? await this.rows<SearchHit>(TRIGRAM_HITS, [`%${literal}%`, key, rest])
          : await this.rows<SearchHit>(WORD_START_HITS, [wordStartToken(key), key, rest]);
      hits.push(...inNameOrder(further));
    }
    return hits;
  }
}
