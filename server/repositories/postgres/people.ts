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

/** Candidates read beyond `limit` at first, for the few a coarser grid moves past others. */
const FIRST_SLACK = 14;
/** Room in how many people a further read takes, beyond what the density read so far foretells. */
const DENSITY_SLACK = 1.5;
/**
 * How far the server's distances on the sphere may differ from `haversineMetres` (a different
 * formula, rounded differently): far more than they do, far less than a cell.
 */
const ROUNDING_M = 1;

/** The most grid cells read box by box; past that the KNN walk reads fewer rows. */
const MOST_CELLS = 48;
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
 * Visible people by their stored cells, nearest first: KNN ordering (`cell <-> point`) walks the
 * GiST index of the cells, skipping whoever the viewer may not see or shares a block with. The
 * radius is left to the reader, which stops at it: as an index condition it leads the planner to
 * read and sort everyone within it, and as a filter it costs a second distance for every row.
 */
export const NEAREST_CELLS = `
  SELECT u.id, u.name, u.image, u.seen_at, u.cell_latitude, u.cell_longitude
  FROM users u, (SELECT ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography AS at) p
  WHERE u.cell IS NOT NULL
    AND u.id <> $3 AND u.visibility = 0 AND u.display IN (0, $4)
    AND u.id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = $3
                     UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = $3)
  ORDER BY u.cell <-> p.at
  LIMIT $5`;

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
   * Reads people by their stored cells, nearest first, and ranks them by the distance to their
   * cells of the grid. Someone not read yet lies at least as far as the last one read, less the
   * reach: once the `limit`-th nearest lies nearer than that, nobody unread can come before.
   * Till then the read grows to as many as the density seen foretells within that distance.
   */
  async nearest(viewer: PersonRecord, from: LatLng, limit = NEARBY_LIMIT): Promise<NearbyPerson[]> {
    if (limit <= 0) return [];
    if (this.reach > 0) {
      const found = await this.nearestByCells(viewer, from, limit);
      if (found) return found;
    }
    return this.nearestByKnn(viewer, from, limit);
  }

  /**
   * On a coarse grid everyone in a cell is as far as its middle, so the people within a distance
   * are exactly those of the cells whose middles lie within it: reads those cells whole, for a
   * distance growing till they hold `limit` people. Undefined where that would take too many
   * cells (sparse places, where the KNN walk reads few rows) or the cells wrap.
   */
  private async nearestByCells(
    viewer: PersonRecord,
    from: LatLng,
    limit: number,
  ): Promise<NearbyPerson[] | undefined> {
    const audience = audienceOf(viewer.gender);
    for (let within = this.reach; ;) {
      within = Math.min(within, NEARBY_RADIUS_M);
      const cells = gridCellsWithin(from, this.gridMetres, within + ROUNDING_M, haversineMetres);
      if (!cells || cells.length > MOST_CELLS) return undefined;
      const { rows } = await this.db.query<CandidateRow>({
        name: 'people-in-boxes',
        text: PEOPLE_IN_BOXES,
        values: [...boxesOf(cells), viewer.id, audience],
      });
      // Neighbouring boxes overlap by their margins: someone may come twice.
      const once = new Map(rows.map((row) => [row.id, row]));
      const found = [...once.values()]
        .map((row) => this.nearby(row, from))
        .filter((person) => person.distanceMetres <= within)
        .sort((a, b) => a.distanceMetres - b.distanceMetres || a.id - b.id)
        .slice(0, limit);
      if (found.length === limit || within >= NEARBY_RADIUS_M) return found;
      // As far again as the density read so far foretells for `limit`, with room.
      within *= Math.min(4, Math.max(1.5, Math.sqrt((2 * limit) / Math.max(found.length, 1))));
    }
  }

  private async nearestByKnn(
    viewer: PersonRecord,
    from: LatLng,
    limit: number,
  ): Promise<NearbyPerson[]> {
    const audience = audienceOf(viewer.gender);
    const within = NEARBY_RADIUS_M + this.reach + ROUNDING_M;
    for (let wanted = limit + FIRST_SLACK; ;) {
      // Prepared once per connection: its plan is the same whatever the values.
      const { rows } = await this.db.query<CandidateRow>({
        name: 'people-nearest-cells',
        text: NEAREST_CELLS,
        values: [from.latitude, from.longitude, viewer.id, audience, wanted],
      });
      const found = rows
        .map((row) => this.nearby(row, from))
        .filter((person) => person.distanceMetres <= NEARBY_RADIUS_M)
        .sort((a, b) => a.distanceMetres - b.distanceMetres || a.id - b.id)
        .slice(0, limit);
      const last = rows.at(-1);
      if (rows.length < wanted || !last) return found;
      const lastStored = haversineMetres(from, {
        latitude: last.cell_latitude,
        longitude: last.cell_longitude,
      });
      const unreadFrom = lastStored - this.reach - ROUNDING_M;
      if (unreadFrom > NEARBY_RADIUS_M) return found;
      const farthest = found.at(-1)?.distanceMetres;
      if (found.length === limit && farthest !== undefined && farthest < unreadFrom) return found;
      // Everyone within the `limit`-th distance (or the radius) and the reach beyond it, at the
      // density read so far; never less than twice as many as before.
      const needed = Math.min((farthest ?? NEARBY_RADIUS_M) + this.reach + 2 * ROUNDING_M, within);
      const foretold = wanted * (needed / Math.max(lastStored, 1)) ** 2 * DENSITY_SLACK;
      wanted = Math.ceil(Math.max(2 * wanted, Math.min(foretold, 64 * wanted)));
    }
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

/** The boxes of `cells`, widened a little, as the four arrays `PEOPLE_IN_BOXES` takes. */
function boxesOf(cells: GridCell[]): [number[], number[], number[], number[]] {
  return [
    cells.map((cell) => cell.west - BOX_MARGIN_DEGREES),
    cells.map((cell) => cell.south - BOX_MARGIN_DEGREES),
    cells.map((cell) => cell.east + BOX_MARGIN_DEGREES),
    cells.map((cell) => cell.north + BOX_MARGIN_DEGREES),
  ];
}
