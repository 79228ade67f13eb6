import type Database from 'better-sqlite3';

import { type Box, boxesAround, coversGlobe, haversineMetres, type LatLng } from '../lib/geo';

/** Most people one nearby answer holds. */
export const NEARBY_LIMIT = 50;
/** People farther than this are not nearby. */
export const NEARBY_RADIUS_M = 50_000;
/**
 * Half-size of the first search box; it widens (up to 4× at a time) until it holds enough
 * people. Small, since a city centre holds hundreds of people per square kilometre.
 */
const FIRST_RADIUS_M = 250;
/** How far a cell's box in the index reaches past its middle (0.00045 degrees, see 006). */
const CELL_REACH_M = 80;

/** A user as other users may see them. Positions are the middles of their grid cells. */
export interface PersonRecord {
  id: number;
  name: string;
  image: string;
  about: string;
  gender: 'Male' | 'Female';
  visibility: number;
  display: number;
  seen_at: number;
}

export interface NearbyPerson {
  id: number;
  name: string;
  image: string;
  seen_at: number;
  /** From the viewer's point to the middle of this person's cell. */
  distanceMetres: number;
}

interface NearbyRow {
  id: number;
  name: string;
  image: string;
  seen_at: number;
  cell_latitude: number;
  cell_longitude: number;
}

/** The value of "display" that lets a viewer of this gender see a profile (besides 0, everyone). */
export function audienceOf(gender: PersonRecord['gender']): number {
  return gender === 'Male' ? 1 : 2;
}

/** Whether `viewer` may see `target`'s profile: it is visible and its audience takes them in. */
export function maySee(viewer: PersonRecord, target: PersonRecord): boolean {
  if (viewer.id === target.id) return true;
  return (
    target.visibility === 0 &&
    (target.display === 0 || target.display === audienceOf(viewer.gender))
  );
}

/**
 * People for people nearby and public profiles. Nothing here hands out a position: nearest-first
 * answers carry distances measured to the middle of each person's ~100 m grid cell.
 */
export class PeopleRepository {
  private readonly one;
  private readonly inBox;
  private readonly updatePlace;
  private readonly updateSeen;

  constructor(db: Database.Database) {
    this.one = db.prepare<[number], PersonRecord>(
      `SELECT id, name, image, about, gender, visibility, display, seen_at FROM users WHERE id = ?`,
    );
    this.inBox = db.prepare<[Box & { viewer: number; audience: number }], NearbyRow>(
      `SELECT u.id, u.name, u.image, u.seen_at, u.cell_latitude, u.cell_longitude
       FROM user_places p JOIN users u ON u.id = p.id
       WHERE p.max_lat >= @minLat AND p.min_lat <= @maxLat
         AND p.max_lng >= @minLng AND p.min_lng <= @maxLng
         AND u.id <> @viewer AND u.visibility = 0 AND u.display IN (0, @audience)`,
    );
    // Nothing is written when the user is where they were and was seen lately.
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

  person(id: number): PersonRecord | undefined {
    return this.one.get(id);
  }

  /**
   * Where the user is now (their own device's position), and that they were seen there; the
   * same position again within `everyMs` writes nothing.
   */
  place(userId: number, position: LatLng, at: number, everyMs = 30_000) {
    this.updatePlace.run({ ...position, at, id: userId, stale: at - everyMs });
  }

  /** The user was active at `at`; written at most once per `everyMs`. */
  markSeen(userId: number, at: number, everyMs = 30_000) {
    this.updateSeen.run(at, userId, at - everyMs);
  }

  /**
   * The `limit` people within `NEARBY_RADIUS_M` of `from` that `viewer` may see, nearest first
   * by the distance to their cells (ties by id); the viewer is left out. The box widens until it holds enough, then
   * one more search of the farthest one's radius catches any nearer one outside the box.
   */
  nearest(viewer: PersonRecord, from: LatLng, limit = NEARBY_LIMIT): NearbyPerson[] {
    let radius = FIRST_RADIUS_M;
    for (;;) {
      const boxes = boxesAround(from, radius + CELL_REACH_M);
      let found = this.candidates(viewer, from, boxes);
      const widest = radius >= NEARBY_RADIUS_M || coversGlobe(boxes);
      if (found.length >= limit || widest) {
        const farthest = found[Math.min(limit, found.length) - 1]?.distanceMetres ?? 0;
        if (!widest && farthest > radius) {
          found = this.candidates(viewer, from, boxesAround(from, farthest + CELL_REACH_M));
        }
        return found.filter((person) => person.distanceMetres <= NEARBY_RADIUS_M).slice(0, limit);
      }
      const scale = Math.sqrt((1.5 * limit) / Math.max(1, found.length));
      radius = Math.min(NEARBY_RADIUS_M, radius * Math.min(4, Math.max(1.25, scale)));
    }
  }

  private candidates(viewer: PersonRecord, from: LatLng, boxes: Box[]): NearbyPerson[] {
    const seen = new Set<number>();
    const found: NearbyPerson[] = [];
    const audience = audienceOf(viewer.gender);
    for (const box of boxes) {
      for (const row of this.inBox.all({ ...box, viewer: viewer.id, audience })) {
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        found.push({
          id: row.id,
          name: row.name,
          image: row.image,
          seen_at: row.seen_at,
          distanceMetres: haversineMetres(from, {
            latitude: row.cell_latitude,
            longitude: row.cell_longitude,
          }),
        });
      }
    }
    return found.sort((a, b) => a.distanceMetres - b.distanceMetres || a.id - b.id);
  }
}
