import { haversineMetres, type LatLng } from '../../lib/geo';
import type { Clock } from '../../plugins/clock';
import {
  type BusinessRecord,
  type BusinessRepository,
  type NearbyBusiness,
  NEAREST_LIMIT,
} from '../businesses';
import { TrackWalker } from '../tracks';
import { PostgresStore, type Queryable } from './queryable';

const COLUMNS = `b.id, b.subcategory_id, b.name, b.phone, b.alt_phone, b.type, b.email, b.website,
  b.location, b.town, b.region, b.landmark, b.direction, b.about, b.latitude, b.longitude, b.hue`;

/**
 * Rows read beyond the `limit` nearest, so that businesses tied with the last one (or nearly:
 * this database measures on a sphere of a slightly different radius) are all seen and ordered
 * by id; when even these are all tied, the read is repeated with twice as many.
 */
const TIE_ROWS = 8;

/** Distances this close count as tied when deciding whether enough rows were read. */
const tieMargin = (metres: number) => metres * 1e-7 + 1e-3;

/** Where the distances are measured from: a geography value (see `pointText`). */
const HERE = '$2::geography';

// One statement, so one round trip:
// - the `read` still businesses of the subcategory nearest first (`sphere`: their distance on
//   this database's sphere), by KNN ordering on the (subcategory_id, place) GiST index, which
//   reads the subcategory's entries only and stops after that many rows. Moving businesses are
//   left out: their stored place is not where they are;
// - the moving businesses of the subcategory, with their tracks, whose track's area comes
//   within the farthest of those (all of them when fewer than `$3` were found). The area's
//   edges are great circles, and a track along one of its parallels lies up to R·Δλ²/16 outside
//   (Δλ its width in radians), so twice that is allowed for.
// The statement keeps its plan on a connection after the first few calls only if that plan
// is priced no dearer than one made for the values: so the count read is written into the
// text (a whole number this code chose; with an unknown LIMIT the planner prices the kept plan
// as reading a tenth of the subcategory) and the point is sent as one geography value (made
// from two numbers in SQL it was priced per row). Otherwise every call was planned anew, which
// took as long as running it.
const nearestStatement = (read: number) => `WITH still AS (
    SELECT ${COLUMNS}, NULL::text AS path, NULL::float8 AS speed_mps,
      ST_Distance(b.place, ${HERE}, false) AS sphere
    FROM businesses b
    WHERE b.subcategory_id = $1
      AND NOT EXISTS (SELECT 1 FROM business_tracks t WHERE t.business_id = b.id)
    ORDER BY b.place <-> ${HERE}
    LIMIT ${read})
  SELECT * FROM still
  UNION ALL
  SELECT ${COLUMNS}, t.path, t.speed_mps, NULL
  FROM business_tracks t JOIN businesses b ON b.id = t.business_id
  WHERE b.subcategory_id = $1
    AND (t.area IS NULL OR (SELECT count(*) FROM still) < $3 OR ST_DWithin(t.area, ${HERE},
      (SELECT max(sphere) FROM still) * (1 + 1e-6) + 1
        + 6371008.8 * radians(ST_XMax(t.area::geometry) - ST_XMin(t.area::geometry)) ^ 2 / 8,
      false))`;

const ONE = `SELECT ${COLUMNS}, t.path, t.speed_mps FROM businesses b
  LEFT JOIN business_tracks t ON t.business_id = b.id WHERE b.id = $1`;

interface TrackColumns {
  path: string | null;
  speed_mps: number | null;
}

export class PostgresBusinessRepository extends PostgresStore implements BusinessRepository {
  /** Walkers of the tracks read so far, rebuilt when a track read differs from the one kept. */
  private readonly walkers = new Map<
    number,
    { path: string; speedMps: number; walker: TrackWalker }
  >();

  constructor(
    db: Queryable,
    private readonly clock: Clock,
  ) {
    super(db);
  }

  async byId(id: number): Promise<BusinessRecord | undefined> {
    const found = await this.row<BusinessRecord & TrackColumns>(ONE, [id]);
    return found && this.placed(found, this.clock.now());
  }

  /**
   * The still businesses nearest first from the index, and the moving ones whose tracks come
   * within the farthest of those, placed by the clock; all ranked by distance, ties by id. Rows
   * are read until the last still one lies clearly beyond the `limit`-th.
   */
  async nearest(
    subcategoryId: number,
    from: LatLng,
    limit = NEAREST_LIMIT,
  ): Promise<NearbyBusiness[]> {
    if (!Number.isSafeInteger(limit) || limit < 0) {
      throw new RangeError(`The limit must be a whole number of 0 or more, not ${limit}`);
    }
    for (let read = limit + TIE_ROWS; ; read *= 2) {
      // Prepared once per connection and count read; each keeps its plan after a few calls.
      const { rows } = await this.db.query<
        BusinessRecord & TrackColumns & { sphere: number | null }
      >({
        name: `businesses-nearest-${read}`,
        text: nearestStatement(read),
        values: [subcategoryId, pointText(from), limit],
      });
      const now = this.clock.now();
      const still: NearbyBusiness[] = [];
      const moving: NearbyBusiness[] = [];
      for (const { sphere, ...row } of rows) {
        (sphere === null ? moving : still).push(measured(this.placed(row, now), from));
      }
      still.sort(byDistanceThenId);
      const last = still[limit - 1]?.distanceMetres;
      const farthest = still.at(-1)?.distanceMetres ?? 0;
      if (still.length < read || last === undefined || farthest > last + tieMargin(last)) {
        return [...still, ...moving].sort(byDistanceThenId).slice(0, limit);
      }
    }
  }

  /** The record as it is now: a moving business where its track puts it at `now`. */
  private placed(row: BusinessRecord & TrackColumns, now: number): BusinessRecord {
    const { path, speed_mps: speedMps, ...record } = row;
    if (path === null || speedMps === null) return record;
    return { ...record, ...this.walker(record.id, path, speedMps).positionAt(now) };
  }

  private walker(id: number, path: string, speedMps: number): TrackWalker {
    const kept = this.walkers.get(id);
    if (kept && kept.path === path && kept.speedMps === speedMps) return kept.walker;
    const walker = new TrackWalker({ path: JSON.parse(path) as [number, number][], speedMps });
    this.walkers.set(id, { path, speedMps, walker });
    return walker;
  }
}

/** A position as PostGIS reads a geography: the shortest text of each number reads back exactly. */
function pointText({ latitude, longitude }: LatLng): string {
  return `SRID=4326;POINT(${longitude} ${latitude})`;
}

function measured(record: BusinessRecord, from: LatLng): NearbyBusiness {
  return { ...record, distanceMetres: haversineMetres(from, record) };
}

function byDistanceThenId(a: NearbyBusiness, b: NearbyBusiness) {
  return a.distanceMetres - b.distanceMetres || a.id - b.id;
}
