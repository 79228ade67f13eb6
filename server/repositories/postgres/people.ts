import { haversineMetres, type LatLng } from '../../lib/geo';
import {
  cellReachMetres,
  type GridCell,
  gridCellMiddle,
  gridCellsWithin,
  STORED_CELL_M,
} from '../../people/grid';
import {
  audienceOf,
  NEARBY_LIMIT,
  NEARBY_RADIUS_M,
  type NearbyPerson,
  type PeopleRepository,
  type PersonRecord,
} from '../people';
import { PostgresStore, type Queryable } from './queryable';

/**
 * How far the server's distances on the sphere may differ from `haversineMetres` (a different
 * formula, rounded differently): far more than they do, far less than a cell.
 */
const ROUNDING_M = 1;

/** Sparse areas remembered at most; the one remembered longest ago is forgotten first. */
const SPARSE_TILES_KEPT = 4_096;

/** Degrees a cell's box is widened by, for the index's rounded boxes (well under a metre). */
const BOX_MARGIN_DEGREES = 1e-5;

interface CandidateRow {
  id: number;
  name: string;
  image: string;
  seen_at: number;
  cell_latitude: number;
  cell_longitude: number;
}

/**
 * Visible people (`$3` the viewer, `$4` their audience) whose stored cells lie within a reach
 * of the point (`$1`, `$2`), in one statement: the KNN walk (`cell <-> point`) of the GiST index
 * finds the `$5` nearest by their stored cells, and everyone within `$6` metres beyond the
 * farthest of those is read by the same index (`ST_DWithin`); never beyond `$7` metres, which
 * is also the reach when fewer than `$5` are found. Distances are on the sphere, as the app's.
 */
export const PEOPLE_WITHIN_REACH = `
  WITH hidden AS (SELECT blocked_id AS id FROM blocks WHERE blocker_id = $3
                  UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = $3),
  nearest AS (
    SELECT ST_Distance(u.cell, p.at, false) AS metres
    FROM users u, (SELECT ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography AS at) p
    WHERE u.cell IS NOT NULL
      AND u.id <> $3 AND u.visibility = 0 AND u.display IN (0, $4)
      AND u.id NOT IN (SELECT id FROM hidden)
    ORDER BY u.cell <-> p.at
    LIMIT $5),
  reach AS (
    SELECT CASE WHEN count(*) < $5 THEN $7::float8 ELSE least(max(metres) + $6, $7) END AS metres
    FROM nearest)
  SELECT u.id, u.name, u.image, u.seen_at, u.cell_latitude, u.cell_longitude
  FROM users u, (SELECT ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography AS at) p
  WHERE u.cell IS NOT NULL
    AND ST_DWithin(u.cell, p.at, (SELECT metres FROM reach), false)
    AND u.id <> $3 AND u.visibility = 0 AND u.display IN (0, $4)
    AND u.id NOT IN (SELECT id FROM hidden)`;

/**
 * Visible people whose stored cells lie in the given boxes (`$1`…`$4`: west, south, east and
 * north of each), each box read by the GiST index of the cells.
 */
export const PEOPLE_IN_BOXES = `
  SELECT u.id, u.name, u.image, u.seen_at, u.cell_latitude, u.cell_longitude
  FROM unnest($1::float8[], $2::float8[], $3::float8[], $4::float8[]) AS box (west, south, east, north)
  JOIN users u
    ON u.cell && ST_MakeEnvelope(box.west, box.south, box.east, box.north, 4326)::geography
   AND u.cell_latitude BETWEEN box.south AND box.north
   AND u.cell_longitude BETWEEN box.west AND box.east
  WHERE u.cell IS NOT NULL
    AND u.id <> $5 AND u.visibility = 0 AND u.display IN (0, $6)
    AND u.id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = $5
                     UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = $5)`;

/**
 * Positions are kept in cells of 100 m (their middles computed by the database); a coarser
 * grid of `gridMetres` takes the cell holding that middle.
 */
export class PostgresPeopleRepository extends PostgresStore implements PeopleRepository {
  /** How far a person's distance on the grid may lie from the distance to their stored cell. */
  private readonly reach: number;
  /**
   * Tiles where the cells within the reach lately held too few: there the wider read comes
   * first, saving a round trip. Either read gives the same answer.
   */
  private readonly sparseTiles = new Set<string>();

  constructor(
    db: Queryable,
    private readonly gridMetres = STORED_CELL_M,
  ) {
    super(db);
    this.reach = gridMetres > STORED_CELL_M ? cellReachMetres(gridMetres) : 0;
  }

  person(id: number): Promise<PersonRecord | undefined> {
    return this.row<PersonRecord>(
      `SELECT id, name, image, about, gender, visibility, display, seen_at FROM users
       WHERE id = $1`,
      [id],
    );
  }

  async place(userId: number, position: LatLng, at: number, everyMs = 30_000): Promise<void> {
    await this.db.query(
      `UPDATE users SET latitude = $1, longitude = $2, seen_at = greatest(seen_at, $3)
       WHERE id = $4
         AND (latitude IS DISTINCT FROM $1 OR longitude IS DISTINCT FROM $2 OR seen_at < $5)`,
      [position.latitude, position.longitude, at, userId, at - everyMs],
    );
  }

  async markSeen(userId: number, at: number, everyMs = 30_000): Promise<void> {
    await this.db.query('UPDATE users SET seen_at = $1 WHERE id = $2 AND seen_at < $3', [
      at,
      userId,
      at - everyMs,
    ]);
  }

  /**
   * Reads people by their stored cells and ranks them by the distance to their cells of the
   * grid: on a coarse grid first by the few cells nearest, then, where those hold too few, by
   * how far the `limit` nearest stored cells reach; one round trip each, and where the nearest
   * cells lately held too few, the wider read alone.
   */
  async nearest(viewer: PersonRecord, from: LatLng, limit = NEARBY_LIMIT): Promise<NearbyPerson[]> {
    if (limit <= 0) return [];
    const tile = tileOf(from);
    if (this.reach > 0 && !this.sparseTiles.has(tile)) {
      const found = await this.nearestByCells(viewer, from, limit);
      if (found) return found;
      this.sparseTiles.add(tile);
      const oldest = this.sparseTiles.values().next();
      if (this.sparseTiles.size > SPARSE_TILES_KEPT && !oldest.done) {
        this.sparseTiles.delete(oldest.value);
      }
    }
    const found = await this.nearestWithinReach(viewer, from, limit);
    // The cells within the reach would have held them: read those first here again.
    if (found.length === limit && (found.at(-1)?.distanceMetres ?? Infinity) <= this.reach) {
      this.sparseTiles.delete(tile);
    }
    return found;
  }

  /**
   * On a coarse grid everyone in a cell is as far as its middle, so the people within a distance
   * are exactly those of the cells whose middles lie within it: reads the few cells within the
   * reach whole, which in a town hold `limit` people. Undefined where they do not (then a
   * wider read is needed, which the index does in one go better than many boxes) or the cells
   * wrap.
   */
  private async nearestByCells(
    viewer: PersonRecord,
    from: LatLng,
    limit: number,
  ): Promise<NearbyPerson[] | undefined> {
    const within = Math.min(this.reach, NEARBY_RADIUS_M);
    const cells = gridCellsWithin(from, this.gridMetres, within + ROUNDING_M, haversineMetres);
    if (!cells) return undefined;
    const { rows } = await this.db.query<CandidateRow>({
      name: 'people-in-boxes',
      text: PEOPLE_IN_BOXES,
      values: [...boxesOf(cells), viewer.id, audienceOf(viewer.gender)],
    });
    // Neighbouring boxes overlap by their margins: someone may come twice.
    const once = new Map(rows.map((row) => [row.id, row]));
    const found = this.ranked([...once.values()], from, within, limit);
    return found.length === limit || within >= NEARBY_RADIUS_M ? found : undefined;
  }

  /**
   * At least `limit` people lie within the farthest stored cell of the `limit` nearest, and so
   * within that and the reach on the grid: whoever comes among the first `limit` on the grid
   * lies within that and twice the reach of their stored cell. One statement reads them all.
   */
  private async nearestWithinReach(
    viewer: PersonRecord,
    from: LatLng,
    limit: number,
  ): Promise<NearbyPerson[]> {
    const { rows } = await this.db.query<CandidateRow>({
      name: 'people-within-reach',
      text: PEOPLE_WITHIN_REACH,
      values: [
        from.latitude,
        from.longitude,
        viewer.id,
        audienceOf(viewer.gender),
        limit,
        2 * this.reach + 2 * ROUNDING_M,
        NEARBY_RADIUS_M + this.reach + ROUNDING_M,
      ],
    });
    return this.ranked(rows, from, NEARBY_RADIUS_M, limit);
  }

  /** The first `limit` of `rows` within `within` of `from` on the grid, nearest first. */
  private ranked(rows: CandidateRow[], from: LatLng, within: number, limit: number) {
    return rows
      .map((row) => this.nearby(row, from))
      .filter((person) => person.distanceMetres <= within)
      .sort((a, b) => a.distanceMetres - b.distanceMetres || a.id - b.id)
      .slice(0, limit);
  }

  private nearby(row: CandidateRow, from: LatLng): NearbyPerson {
    const stored = { latitude: row.cell_latitude, longitude: row.cell_longitude };
    const middle =
      this.gridMetres > STORED_CELL_M ? gridCellMiddle(stored, this.gridMetres) : stored;
    return {
      id: row.id,
      name: row.name,
      image: row.image,
      seen_at: row.seen_at,
      distanceMetres: haversineMetres(from, middle),
    };
  }
}

/** The tile of a tenth of a degree each way that holds `at`. */
function tileOf(at: LatLng): string {
  return `${Math.floor(at.latitude * 10)},${Math.floor(at.longitude * 10)}`;
}

/** The boxes of `cells`, widened a little, as the four arrays `PEOPLE_IN_BOXES` takes. */
function boxesOf(cells: GridCell[]): [number[], number[], number[], number[]] {
  return [
    cells.map((cell) => cell.west - BOX_MARGIN_DEGREES),
    cells.map((cell) => cell.south - BOX_MARGIN_DEGREES),
    cells.map((cell) => cell.east + BOX_MARGIN_DEGREES),
    cells.map((cell) => cell.north + BOX_MARGIN_DEGREES),
  ];
}
