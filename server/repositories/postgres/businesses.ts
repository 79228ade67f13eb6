import { boxesAround, haversineMetres, type LatLng } from '../../lib/geo';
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

// The still businesses of a subcategory nearest first: KNN ordering walks the
// (subcategory_id, place) GiST index from the subcategory's entries only, and stops after
// `limit` rows. Moving businesses are left out here: their stored place is not where they are.
const STILL_NEAREST = `SELECT ${COLUMNS} FROM businesses b
  WHERE b.subcategory_id = $1
    AND NOT EXISTS (SELECT 1 FROM business_tracks t WHERE t.business_id = b.id)
  ORDER BY b.place <-> ST_SetSRID(ST_MakePoint($2, $3), 4326)::geography
  LIMIT $4`;

// The moving businesses of a subcategory whose track's area meets one of the boxes (all of
// them without boxes), with their tracks. The area's box in degrees is what is compared, as
// the embedded engine's spatial index keeps it: a geography polygon's edges are great circles,
// which leave a track along a parallel just outside it.
const MOVING_NEAR = `SELECT ${COLUMNS}, t.path, t.speed_mps FROM business_tracks t
  JOIN businesses b ON b.id = t.business_id
  WHERE b.subcategory_id = $1
    AND ($2::float8[] IS NULL OR t.area IS NULL OR EXISTS (
      SELECT 1 FROM unnest($2::float8[], $3::float8[], $4::float8[], $5::float8[])
        AS box (min_lat, max_lat, min_lng, max_lng)
      WHERE t.area::geometry && ST_MakeEnvelope(box.min_lng, box.min_lat, box.max_lng,
        box.max_lat, 4326)))`;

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
   * The still businesses nearest first from the index, then the moving ones whose tracks come
   * within the farthest of those, placed by the clock; all ranked by distance, ties by id.
   */
  async nearest(
    subcategoryId: number,
    from: LatLng,
    limit = NEAREST_LIMIT,
  ): Promise<NearbyBusiness[]> {
    const now = this.clock.now();
    const still = await this.stillNearest(subcategoryId, from, limit);
    const reach = still.length >= limit ? still[limit - 1]?.distanceMetres : undefined;
    const boxes = reach === undefined ? undefined : boxesAround(from, reach + tieMargin(reach));
    const moving = await this.rows<BusinessRecord & TrackColumns>(MOVING_NEAR, [
      subcategoryId,
      boxes?.map((box) => box.minLat) ?? null,
      boxes?.map((box) => box.maxLat) ?? null,
      boxes?.map((box) => box.minLng) ?? null,
      boxes?.map((box) => box.maxLng) ?? null,
    ]);
    const placed = moving.map((row) => measured(this.placed(row, now), from));
    return [...still, ...placed].sort(byDistanceThenId).slice(0, limit);
  }

  /**
   * At least the `limit` nearest still businesses, nearest first, ties by id: rows are read
   * until the last one read lies clearly beyond the `limit`-th.
   */
  private async stillNearest(subcategoryId: number, from: LatLng, limit: number) {
    for (let read = limit + TIE_ROWS; ; read *= 2) {
      const rows = await this.rows<BusinessRecord>(STILL_NEAREST, [
        subcategoryId,
        from.longitude,
        from.latitude,
        read,
      ]);
      const found = rows.map((row) => measured(row, from)).sort(byDistanceThenId);
      const last = found[limit - 1]?.distanceMetres;
      const farthest = found.at(-1)?.distanceMetres ?? 0;
      if (rows.length < read || last === undefined || farthest > last + tieMargin(last)) {
        return found;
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

function measured(record: BusinessRecord, from: LatLng): NearbyBusiness {
  return { ...record, distanceMetres: haversineMetres(from, record) };
}

function byDistanceThenId(a: NearbyBusiness, b: NearbyBusiness) {
  return a.distanceMetres - b.distanceMetres || a.id - b.id;
}
