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

/**
 * One statement per kind of text, so one round trip: names that start with the text (`$1`, a
 * prefix pattern), in the byte order of their keys as the embedded engine sorts them, whatever
 * this database's collation, straight from the `text_pattern_ops` index, which answers both
 * the prefix and `~<~`; then, as many as `$2` leaves room for, the first found of the names that
 * hold the text further in (`$3`, a condition; `$4`, the key). "First found" is the table's
 * order, as the index hands rows over, unsorted: asking for the lowest ids instead lets the
 * planner walk the primary key past every row for a rare text (over a second per search at a
 * million rows), or sort every match of a common one. Businesses are only ever added, so the
 * table's order is their ids'.
 */
const hitsFurther = (further: string) => `WITH starting AS (
    SELECT ${HIT_COLUMNS}, search_key FROM businesses
    WHERE search_key LIKE $1 ESCAPE '\\' ORDER BY search_key USING ~<~, id LIMIT $2)
  SELECT ${HIT_COLUMNS}, true AS starts, search_key FROM starting
  UNION ALL
  (SELECT ${HIT_COLUMNS}, false, search_key FROM businesses
    WHERE ${further} AND strpos(search_key, $4) <> 1
    LIMIT $2 - (SELECT count(*) FROM starting))
  ORDER BY starts DESC, search_key USING ~<~, id`;

// Three characters or more: found through the trigram index (`$3`, a substring pattern).
const TRIGRAM_HITS = hitsFurther(`search_key LIKE $3 ESCAPE '\\'`);
// One or two, which trigrams cannot index: a later word starts so (`$3`, its token).
const WORD_START_HITS = hitsFurther(`string_to_array(word_starts, ' ') @> ARRAY[$3::text]`);

type Row = SearchHit & { starts: boolean; search_key: string };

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
    const rows =
      codePointLength(key) > SHORT_TEXT
        ? await this.rows<Row>(TRIGRAM_HITS, [`${literal}%`, limit, `%${literal}%`, key])
        : await this.rows<Row>(WORD_START_HITS, [`${literal}%`, limit, wordStartToken(key), key]);
    const hit = ({ id, name, phone, town, region }: Row): SearchHit => ({
      id,
      name,
      phone,
      town,
      region,
    });
    const starting = rows.filter((row) => row.starts).map(hit);
    const further = rows.filter((row) => !row.starts).map(hit);
    return [...starting, ...inNameOrder(further)];
  }
}
