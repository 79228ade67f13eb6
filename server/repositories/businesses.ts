import type Database from 'better-sqlite3';

import { type Box, boxesAround, coversGlobe, haversineMetres, type LatLng } from '../lib/geo';
import type { Clock } from '../plugins/clock';
import { type Track, TrackWalker } from './tracks';

/** Most businesses one nearest-first answer holds. */
export const NEAREST_LIMIT = 20;
/** Half-size of the first search box; it widens fourfold until it holds enough businesses. */
export const FIRST_RADIUS_M = 1_000;

export interface BusinessRecord {
  id: number;
  subcategory_id: number;
  name: string;
  phone: string;
  alt_phone: string;
  type: string;
  email: string;
  website: string;
  location: string;
  town: string;
  region: string;
  landmark: string;
  direction: string;
  about: string;
  /** Where the business is now (for a moving one, at the clock's time). */
  latitude: number;
  longitude: number;
  hue: number;
}

export interface NearbyBusiness extends BusinessRecord {
  distanceMetres: number;
}

interface Candidate {
  id: number;
  latitude: number;
  longitude: number;
  distance: number;
}

type CandidateRow = [id: number, latitude: number, longitude: number];
type BoxQuery = Box & { sub: number };

/** Businesses by id and nearest first, with moving businesses placed by the clock. */
export class BusinessRepository {
  private readonly one;
  private readonly inBox;
  private readonly walkers = new Map<number, TrackWalker>();

  constructor(
    db: Database.Database,
    private readonly clock: Clock,
  ) {
    this.one = db.prepare<[number], BusinessRecord>(
      `SELECT id, subcategory_id, name, phone, alt_phone, type, email, website, location, town,
         region, landmark, direction, about, latitude, longitude, hue
       FROM businesses WHERE id = ?`,
    );
    // Answered by the R*Tree alone: the subcategory is one of its dimensions.
    this.inBox = db
      .prepare<[BoxQuery], CandidateRow>(
        `SELECT p.id, b.latitude, b.longitude FROM business_places p
         JOIN businesses b ON b.id = p.id
         WHERE p.min_sub <= @sub AND p.max_sub >= @sub
           AND p.max_lat >= @minLat AND p.min_lat <= @maxLat
           AND p.max_lng >= @minLng AND p.min_lng <= @maxLng`,
      )
      .raw(true);
    const tracks = db
      .prepare<[], { business_id: number; path: string; speed_mps: number }>(
        'SELECT business_id, path, speed_mps FROM business_tracks',
      )
      .all();
    for (const row of tracks) {
      const track: Track = { path: JSON.parse(row.path) as Track['path'], speedMps: row.speed_mps };
      this.walkers.set(row.business_id, new TrackWalker(track));
    }
  }

  /** One business, where it is now; undefined for an unknown id. */
  byId(id: number): BusinessRecord | undefined {
    const record = this.one.get(id);
    return record && this.placed(record);
  }

  /** Whether the business moves along a track. */
  isMoving(id: number): boolean {
    return this.walkers.has(id);
  }

  /**
   * The `limit` businesses of a subcategory nearest to `from`, nearest first (ties by id). The
   * search box widens until it holds enough; when the farthest of those lies beyond the box's
   * inscribed circle, one more search of that radius catches any nearer one outside the box.
   */
  nearest(subcategoryId: number, from: LatLng, limit = NEAREST_LIMIT): NearbyBusiness[] {
    let radius = FIRST_RADIUS_M;
    for (;;) {
      const boxes = boxesAround(from, radius);
      let candidates = this.candidates(subcategoryId, from, boxes);
      const whole = coversGlobe(boxes);
      if (candidates.length >= limit || whole) {
        const farthest = candidates[Math.min(limit, candidates.length) - 1]?.distance ?? 0;
        if (!whole && farthest > radius) {
          candidates = this.candidates(
            subcategoryId,
            from,
            boxesAround(from, farthest * 1.000001 + 1),
          );
        }
        return candidates.slice(0, limit).map((candidate) => this.nearby(candidate));
      }
      radius *= 4;
    }
  }

  private candidates(subcategoryId: number, from: LatLng, boxes: Box[]) {
    const found: Candidate[] = [];
    const seen = boxes.length > 1 ? new Set<number>() : undefined;
    const now = this.clock.now();
    for (const box of boxes) {
      for (const [id, latitude, longitude] of this.inBox.iterate({ sub: subcategoryId, ...box })) {
        if (seen) {
          if (seen.has(id)) continue;
          seen.add(id);
        }
        const here = this.walkers.get(id)?.positionAt(now) ?? { latitude, longitude };
        found.push({ id, ...here, distance: haversineMetres(from, here) });
      }
    }
    return found.sort((a, b) => a.distance - b.distance || a.id - b.id);
  }

  private nearby(candidate: Candidate): NearbyBusiness {
    const record = this.one.get(candidate.id);
    if (!record) throw new Error(`Business ${candidate.id} vanished`);
    return {
      ...record,
      latitude: candidate.latitude,
      longitude: candidate.longitude,
      distanceMetres: candidate.distance,
    };
  }

  private placed(record: BusinessRecord): BusinessRecord {
    const walker = this.walkers.get(record.id);
    return walker ? { ...record, ...walker.positionAt(this.clock.now()) } : record;
  }
}
