import type Database from 'better-sqlite3';

import { type Box, boxesAround, coversGlobe, haversineMetres, type LatLng } from '../../lib/geo';
import type { Clock } from '../../plugins/clock';
import {
  type BusinessRecord,
  type BusinessRepository,
  FIRST_RADIUS_M,
  type NearbyBusiness,
  NEAREST_LIMIT,
} from '../businesses';
import { type Track, TrackWalker } from '../tracks';
import { type Gate, SqliteStore } from './units';

/**
 * Most a position read from the index can be off: it keeps coordinates as 32-bit floats, about
 * 1.2 m apart at the largest longitudes.
 */
const INDEX_ERROR_M = 3;

interface Candidate {
  id: number;
  latitude: number;
  longitude: number;
  distance: number;
}

type CandidateRow = [id: number, minLat: number, maxLat: number, minLng: number, maxLng: number];
type BoxQuery = Box & { sub: number };

export class SqliteBusinessRepository extends SqliteStore implements BusinessRepository {
  private readonly one;
  private readonly some;
  private readonly inBox;
  private readonly tracks;
  /** The moving businesses' walkers, read on first use (tracks are seeded, never changed). */
  private walking: Map<number, TrackWalker> | undefined;

  constructor(
    db: Database.Database,
    private readonly clock: Clock,
    gate?: Gate,
  ) {
    super(db, gate);
    const columns = `id, subcategory_id, name, phone, alt_phone, type, email, website, location,
      town, region, landmark, direction, about, latitude, longitude, hue`;
    this.one = db.prepare<[number], BusinessRecord>(
      `SELECT ${columns} FROM businesses WHERE id = ?`,
    );
    // Several by id in one statement: a JSON array of ids (`distanceMetres` is set by the caller).
    this.some = db.prepare<[string], NearbyBusiness>(
      `SELECT ${columns} FROM businesses WHERE id IN (SELECT value FROM json_each(?))`,
    );
    // Answered by the R*Tree alone: the subcategory is one of its dimensions, and the boxes
    // carry the positions, so no business row is read until the nearest are known.
    this.inBox = db
      .prepare<[BoxQuery], CandidateRow>(
        `SELECT id, min_lat, max_lat, min_lng, max_lng FROM business_places
         WHERE min_sub <= @sub AND max_sub >= @sub
           AND max_lat >= @minLat AND min_lat <= @maxLat
           AND max_lng >= @minLng AND min_lng <= @maxLng`,
      )
      .raw(true);
    this.tracks = db.prepare<[], { business_id: number; path: string; speed_mps: number }>(
      'SELECT business_id, path, speed_mps FROM business_tracks',
    );
  }

  byId(id: number): Promise<BusinessRecord | undefined> {
    return this.run(() => {
      const record = this.one.get(id);
      return record && this.placed(record);
    });
  }

  nearest(subcategoryId: number, from: LatLng, limit = NEAREST_LIMIT): Promise<NearbyBusiness[]> {
    return this.run(() => this.nearestNow(subcategoryId, from, limit));
  }

  /**
   * The search box widens until it holds enough; when the farthest of those lies beyond the
   * box's inscribed circle, one more search of that radius catches any nearer one outside it.
   */
  private nearestNow(subcategoryId: number, from: LatLng, limit: number): NearbyBusiness[] {
    let radius = FIRST_RADIUS_M;
    for (;;) {
      const boxes = boxesAround(from, radius);
      let candidates = this.candidates(subcategoryId, from, boxes);
      const whole = coversGlobe(boxes);
      if (candidates.length >= limit || whole) {
        const farthest = candidates[Math.min(limit, candidates.length) - 1]?.distance ?? 0;
        if (!whole && farthest + INDEX_ERROR_M > radius) {
          const wider = boxesAround(from, (farthest + INDEX_ERROR_M) * 1.000001);
          candidates = this.candidates(subcategoryId, from, wider);
        }
        return this.exactly(candidates, from, limit);
      }
      // Widen to where, at the density seen so far, enough should lie (at most 4× at once).
      const scale = Math.sqrt((1.5 * limit) / Math.max(1, candidates.length));
      radius *= Math.min(4, Math.max(1.25, scale));
    }
  }

  /** Businesses in the boxes, nearest first by their index position. */
  private candidates(subcategoryId: number, from: LatLng, boxes: Box[]) {
    const found: Candidate[] = [];
    const seen = boxes.length > 1 ? new Set<number>() : undefined;
    const now = this.clock.now();
    for (const box of boxes) {
      for (const [id, minLat, maxLat, minLng, maxLng] of this.inBox.all({
        sub: subcategoryId,
        ...box,
      })) {
        if (seen) {
          if (seen.has(id)) continue;
          seen.add(id);
        }
        const here = this.walkers.get(id)?.positionAt(now) ?? {
          latitude: (minLat + maxLat) / 2,
          longitude: (minLng + maxLng) / 2,
        };
        found.push({ id, ...here, distance: haversineMetres(from, here) });
      }
    }
    return found.sort((a, b) => a.distance - b.distance || a.id - b.id);
  }

  /**
   * The nearest `limit` by exact position: the index holds coordinates to float32 precision,
   * so every candidate within the error margin of the last one is read and ranked exactly.
   */
  private exactly(candidates: Candidate[], from: LatLng, limit: number): NearbyBusiness[] {
    const last = candidates[Math.min(limit, candidates.length) - 1]?.distance ?? 0;
    const ids: number[] = [];
    for (const candidate of candidates) {
      if (ids.length >= limit && candidate.distance > last + 2 * INDEX_ERROR_M) break;
      ids.push(candidate.id);
    }
    const now = this.clock.now();
    const found = this.some.all(JSON.stringify(ids));
    for (const record of found) {
      const walker = this.walkers.get(record.id);
      if (walker) Object.assign(record, walker.positionAt(now));
      record.distanceMetres = haversineMetres(from, record);
    }
    return found.sort((a, b) => a.distanceMetres - b.distanceMetres || a.id - b.id).slice(0, limit);
  }

  private get walkers(): Map<number, TrackWalker> {
    if (!this.walking) {
      this.walking = new Map();
      for (const row of this.tracks.all()) {
        const path = JSON.parse(row.path) as Track['path'];
        this.walking.set(row.business_id, new TrackWalker({ path, speedMps: row.speed_mps }));
      }
    }
    return this.walking;
  }

  private placed(record: BusinessRecord): BusinessRecord {
    const walker = this.walkers.get(record.id);
    return walker ? { ...record, ...walker.positionAt(this.clock.now()) } : record;
  }
}
