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

/** Categories, subcategories and name search. */
export interface CatalogueRepository {
  categories(): Promise<CategoryRecord[]>;
  subcategories(categoryId: number): Promise<CategoryRecord[]>;
  category(id: number): Promise<CategoryRecord | undefined>;
  /**
   * Businesses whose name holds the text, ignoring case and accents: names that start with it
   * first, in name order, then names that hold it further in (when there are more than fit,
   * the first found), also in name order. A text of one or two characters counts further in
   * only at the start of a word ("ph" finds "Golden Pharmacy", not "Alpha"). The text is
   * matched literally: quotes, "%", "_" and operators have no special meaning. Only its first
   * `MAX_SEARCH_TEXT` characters count.
   */
  search(text: string, limit?: number): Promise<SearchHit[]>;
}
