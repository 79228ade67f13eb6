import type Database from 'better-sqlite3';

import { type Box, boxesAround, coversGlobe, haversineMetres, type LatLng } from '../../lib/geo';
import { cellReachMetres, gridCellMiddle, STORED_CELL_M } from '../../people/grid';
import {
  audienceOf,
  NEARBY_LIMIT,
  NEARBY_RADIUS_M,
  type NearbyPerson,
  type PeopleRepository,
  type PersonRecord,
} from '../people';
import { type Gate, SqliteStore } from './units';

/**
 * Half-size of the first search box; it widens (up to 4× at a time) until it holds enough
 * people. Small, since a city centre holds hundreds of people per square kilometre.
 */
const FIRST_RADIUS_M = 250;
/** Candidates read beyond `limit` in each chunk, for the few a viewer may not see. */
const VISIBLE_SLACK = 14;
/** How far a cell's box in the index reaches past its middle (0.00045 degrees, see 006). */
const CELL_REACH_M = 80;

type PlaceRow = [id: number, minLat: number, maxLat: number, minLng: number, maxLng: number];

interface Candidate {
  id: number;
  distanceMetres: number;
}

/**
 * Positions are kept in cells of 100 m; a coarser grid of `gridMetres` takes the cell holding
 * that middle.
 */
export class SqlitePeopleRepository extends SqliteStore implements PeopleRepository {
  private readonly one;
  private readonly inBox;
  private readonly visibleOf;
  private readonly updatePlace;
  private readonly updateSeen;

  /** How far beyond a search radius the index boxes of people within it may lie. */
  private readonly reach: number;

  constructor(
    db: Database.Database,
    private readonly gridMetres = STORED_CELL_M,
    gate?: Gate,
  ) {
    super(db, gate);
    this.reach = CELL_REACH_M + (gridMetres > STORED_CELL_M ? cellReachMetres(gridMetres) : 0);
    this.one = db.prepare<[number], PersonRecord>(
      `SELECT id, name, image, about, gender, visibility, display, seen_at FROM users WHERE id = ?`,
    );
    // Answered by the R*Tree alone; the box's middle is the cell's middle (to float32
    // precision, a few centimetres here, under 2 m at the largest longitudes).
    this.inBox = db
      .prepare<[Box & { viewer: number }], PlaceRow>(
        `SELECT id, min_lat, max_lat, min_lng, max_lng FROM user_places
         WHERE max_lat >= @minLat AND min_lat <= @maxLat
           AND max_lng >= @minLng AND min_lng <= @maxLng AND id <> @viewer`,
      )
      .raw(true);
    // Nobody is listed to a person they blocked, or who blocked them.
    this.visibleOf = db.prepare<
      [{ ids: string; audience: number; viewer: number }],
      Omit<NearbyPerson, 'distanceMetres'>
    >(
      `SELECT id, name, image, seen_at FROM users
       WHERE id IN (SELECT value FROM json_each(@ids)) AND visibility = 0
         AND display IN (0, @audience)
         AND id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @viewer
                        UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = @viewer)`,
    );
    this.updatePlace = db.prepare<
      [{ latitude: number; longitude: number; at: number; id: number; stale: number }]
    >(
      `UPDATE users SET latitude = @latitude, longitude = @longitude, seen_at = max(seen_at, @at)
       WHERE id = @id
         AND (latitude IS NOT @latitude OR longitude IS NOT @longitude OR seen_at < @stale)`,
    );
    this.updateSeen = db.prepare<[number, number, number]>(
      'UPDATE users SET seen_at = ? WHERE id = ? AND seen_at < ?',
    );
  }

  person(id: number): Promise<PersonRecord | undefined> {
    return this.run(() => this.one.get(id));
  }

  place(userId: number, position: LatLng, at: number, everyMs = 30_000): Promise<void> {
    return this.run(
      () => void this.updatePlace.run({ ...position, at, id: userId, stale: at - everyMs }),
    );
  }

  markSeen(userId: number, at: number, everyMs = 30_000): Promise<void> {
    return this.run(() => void this.updateSeen.run(at, userId, at - everyMs));
  }

  nearest(viewer: PersonRecord, from: LatLng, limit = NEARBY_LIMIT): Promise<NearbyPerson[]> {
    return this.run(() => this.nearestNow(viewer, from, limit));
  }

  /**
   * The box widens until it holds enough; when the farthest of those lies beyond the box's
   * inscribed circle, one more search of that radius catches any nearer one outside the box.
   */
  private nearestNow(viewer: PersonRecord, from: LatLng, limit: number): NearbyPerson[] {
    let radius = FIRST_RADIUS_M;
    for (;;) {
      const boxes = boxesAround(from, radius + this.reach);
      const widest = radius >= NEARBY_RADIUS_M || coversGlobe(boxes);
      const candidates = this.candidates(viewer, from, boxes);
      const found = this.visible(viewer, candidates, limit);
      if (found.length >= limit || widest) {
        const farthest = found.at(-1)?.distanceMetres ?? 0;
        if (!widest && farthest > radius) {
          radius = farthest;
          continue;
        }
        return found.filter((person) => person.distanceMetres <= NEARBY_RADIUS_M);
      }
      // Widen to where, at the density seen so far, enough should lie (at most 4× at once).
      const scale = Math.sqrt((1.5 * limit) / Math.max(1, found.length));
      radius = Math.min(NEARBY_RADIUS_M, radius * Math.min(4, Math.max(1.25, scale)));
    }
  }

  /** Everyone placed in the boxes but the viewer, nearest first. */
  private candidates(viewer: PersonRecord, from: LatLng, boxes: Box[]): Candidate[] {
    const seen = boxes.length > 1 ? new Set<number>() : undefined;
    const found: Candidate[] = [];
    for (const box of boxes) {
      for (const [id, minLat, maxLat, minLng, maxLng] of this.inBox.all({
        ...box,
        viewer: viewer.id,
      })) {
        if (seen) {
          if (seen.has(id)) continue;
          seen.add(id);
        }
        const stored = { latitude: (minLat + maxLat) / 2, longitude: (minLng + maxLng) / 2 };
        const middle =
          this.gridMetres > STORED_CELL_M ? gridCellMiddle(stored, this.gridMetres) : stored;
        found.push({ id, distanceMetres: haversineMetres(from, middle) });
      }
    }
    return found.sort((a, b) => a.distanceMetres - b.distanceMetres || a.id - b.id);
  }

  /**
   * The first `limit` candidates the viewer may see, in order, read a chunk at a time: most
   * people are visible, so one chunk usually does.
   */
  private visible(viewer: PersonRecord, candidates: Candidate[], limit: number): NearbyPerson[] {
    const audience = audienceOf(viewer.gender);
    const chosen: NearbyPerson[] = [];
    for (let start = 0; start < candidates.length && chosen.length < limit;) {
      const chunk = candidates.slice(start, start + limit + VISIBLE_SLACK);
      start += chunk.length;
      const rows = new Map(
        this.visibleOf
          .all({
            ids: JSON.stringify(chunk.map((candidate) => candidate.id)),
            audience,
            viewer: viewer.id,
          })
          .map((row) => [row.id, row]),
      );
      for (const candidate of chunk) {
        const row = rows.get(candidate.id);
        if (row) chosen.push({ ...row, distanceMetres: candidate.distanceMetres });
        if (chosen.length >= limit) break;
      }
    }
    return chosen;
  }
}
