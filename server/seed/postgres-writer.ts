import { searchKey, wordStartTokens } from '../lib/search-key';
import type { Queryable } from '../repositories/postgres/queryable';
import type { BusinessRow } from './seed';

const BUSINESS_COLUMNS = [
  'subcategory_id',
  'name',
  'search_key',
  'word_starts',
  'phone',
  'alt_phone',
  'type',
  'email',
  'website',
  'location',
  'town',
  'region',
  'landmark',
  'direction',
  'about',
  'latitude',
  'longitude',
  'hue',
] as const;

const COLUMN_TYPES: Record<(typeof BUSINESS_COLUMNS)[number], string> = {
  subcategory_id: 'bigint',
  name: 'text',
  search_key: 'text',
  word_starts: 'text',
  phone: 'text',
  alt_phone: 'text',
  type: 'text',
  email: 'text',
  website: 'text',
  location: 'text',
  town: 'text',
  region: 'text',
  landmark: 'text',
  direction: 'text',
  about: 'text',
  latitude: 'float8',
  longitude: 'float8',
  hue: 'int4',
};

/**
 * Businesses in one statement, with their folded search key and word-start tokens as the
 * embedded writer makes them; answers their ids in the order given.
 */
export async function insertPostgresBusinesses(
  db: Queryable,
  rows: BusinessRow[],
): Promise<number[]> {
  if (rows.length === 0) return [];
  const columns = BUSINESS_COLUMNS.map((column) =>
    rows.map((row) => {
      if (column === 'search_key') return searchKey(row.name);
      if (column === 'word_starts') return wordStartTokens(searchKey(row.name));
      return row[column];
    }),
  );
  const unnested = BUSINESS_COLUMNS.map(
    (column, index) => `$${index + 1}::${COLUMN_TYPES[column]}[]`,
  ).join(', ');
  // Identities are drawn in the order rows are inserted, which ORDER BY fixes.
  const result = await db.query<{ id: number }>(
    `INSERT INTO businesses (${BUSINESS_COLUMNS.join(', ')})
     SELECT ${BUSINESS_COLUMNS.join(', ')}
     FROM unnest(${unnested}) WITH ORDINALITY AS given (${BUSINESS_COLUMNS.join(', ')}, n)
     ORDER BY n
     RETURNING id`,
    columns,
  );
  return result.rows.map((row) => row.id).sort((a, b) => a - b);
}

/**
 * The area of a track: the box of its whole path (SQL `pathJson`, a JSON text of
 * [latitude, longitude] points), which a nearest-first query finds a moving business by (the
 * embedded database keeps the same box in its R*Tree).
 */
export const trackAreaSql = (pathJson: string) =>
  `(SELECT ST_MakeEnvelope(
     min((point ->> 1)::float8), min((point ->> 0)::float8),
     max((point ->> 1)::float8), max((point ->> 0)::float8), 4326)::geography
   FROM jsonb_array_elements((${pathJson})::jsonb) AS point)`;

/** The track of a moving business, with its area. */
export async function insertPostgresTrack(
  db: Queryable,
  businessId: number,
  path: [number, number][],
  speedMps: number,
) {
  await db.query(
    `INSERT INTO business_tracks (business_id, path, speed_mps, area)
     VALUES ($1, $2::text, $3, ${trackAreaSql('$2::text')})`,
    [businessId, JSON.stringify(path), speedMps],
  );
}
