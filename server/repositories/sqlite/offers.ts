import type Database from 'better-sqlite3';

import { type Box, boxesAround, coversGlobe, haversineMetres, type LatLng } from '../lib/geo';

/** Most offers or ads one nearest-first answer holds. */
export const NEAREST_OFFERS = 20;
/** Half-size of the first search box; it widens until it holds enough rows. */
const FIRST_RADIUS_M = 2_000;
/** Most a position read from an index can be off (32-bit floats, see the businesses index). */
const INDEX_ERROR_M = 3;

export interface OfferRecord {
  id: number;
  business_id: number;
  title: string;
  description: string;
  hue: number;
  name: string;
  phone: string;
  location: string;
}

export interface AdRecord {
  id: number;
  title: string;
  description: string;
  target: string;
  picture: string;
  hue: number;
  active: number;
}

export interface NewAd {
  /** The user who placed it; null for the demo ads. */
  ownerId?: number | null;
  title: string;
  description: string;
  target: string;
  picture: string;
  latitude: number;
  longitude: number;
  hue: number;
  at: number;
}

type PlaceRow = [id: number, minLat: number, maxLat: number, minLng: number, maxLng: number];

/**
 * Nearest-first search over a point index: the box widens until it holds `limit` rows (or the
 * globe), then one search of the farthest one's radius catches any nearer row outside the box.
 * Answers ids, nearest first (ties by id).
 */
export function nearestIds(inBox: (box: Box) => PlaceRow[], from: LatLng, limit: number): number[] {
  const search = (boxes: Box[]) => {
    const seen = new Set<number>();
    const found: { id: number; distance: number }[] = [];
    for (const box of boxes) {
      for (const [id, minLat, maxLat, minLng, maxLng] of inBox(box)) {
        if (seen.has(id)) continue;
        seen.add(id);
        const here = { latitude: (minLat + maxLat) / 2, longitude: (minLng + maxLng) / 2 };
        found.push({ id, distance: haversineMetres(from, here) });
      }
    }
    return found.sort((a, b) => a.distance - b.distance || a.id - b.id);
  };
  let radius = FIRST_RADIUS_M;
  for (;;) {
    const boxes = boxesAround(from, radius);
    let found = search(boxes);
    const whole = coversGlobe(boxes);
    if (found.length >= limit || whole) {
      const farthest = found[Math.min(limit, found.length) - 1]?.distance ?? 0;
      if (!whole && farthest + INDEX_ERROR_M > radius) {
        found = search(boxesAround(from, (farthest + INDEX_ERROR_M) * 1.000001));
      }
      return found.slice(0, limit).map((row) => row.id);
    }
    const scale = Math.sqrt((1.5 * limit) / Math.max(1, found.length));
    radius *= Math.min(4, Math.max(1.25, scale));
  }
}

/** Offers and ads: nearest first from a position (active ones only), clicks, new ads. */
export class OfferRepository {
  private readonly offerPlaces;
  private readonly adPlaces;
  private readonly offersById;
  private readonly adsById;
  private readonly oneAd;
  private readonly oneOffer;
  private readonly click;
  private readonly lastClick;
  private readonly noteClick;
  private readonly forgetClicks;
  private readonly insertAd;
  private readonly liveOf;
  private readonly transaction: <T>(work: () => T) => T;

  constructor(db: Database.Database) {
    const box = `max_lat >= @minLat AND min_lat <= @maxLat AND max_lng >= @minLng AND min_lng <= @maxLng`;
    this.offerPlaces = db
      .prepare<[Box], PlaceRow>(
        `SELECT id, min_lat, max_lat, min_lng, max_lng FROM offer_places WHERE ${box}`,
      )
      .raw(true);
    this.adPlaces = db
      .prepare<[Box], PlaceRow>(
        `SELECT id, min_lat, max_lat, min_lng, max_lng FROM ad_places WHERE ${box}`,
      )
      .raw(true);
    this.offersById = db.prepare<[string], OfferRecord>(
      `SELECT o.id, o.business_id, o.title, o.description, o.hue, b.name, b.phone, b.location
       FROM offers o JOIN businesses b ON b.id = o.business_id
       WHERE o.id IN (SELECT value FROM json_each(?)) AND o.active = 1`,
    );
    const adColumns = 'id, title, description, target, picture, hue, active';
    this.adsById = db.prepare<[string], AdRecord>(
      `SELECT ${adColumns} FROM ads WHERE id IN (SELECT value FROM json_each(?)) AND active = 1`,
    );
    this.oneAd = db.prepare<[number], AdRecord>(`SELECT ${adColumns} FROM ads WHERE id = ?`);
    this.oneOffer = db.prepare<[number], { id: number; title: string; hue: number }>(
      'SELECT id, title, hue FROM offers WHERE id = ?',
    );
    this.click = db.prepare<[number]>('UPDATE ads SET clicks = clicks + 1 WHERE id = ?');
    this.lastClick = db
      .prepare<[number, string], number>(
        'SELECT counted_at FROM ad_clicks WHERE ad_id = ? AND viewer = ?',
      )
      .pluck();
    this.noteClick = db.prepare<[number, string, number]>(
      'INSERT OR REPLACE INTO ad_clicks (ad_id, viewer, counted_at) VALUES (?, ?, ?)',
    );
    this.forgetClicks = db.prepare<[number]>('DELETE FROM ad_clicks WHERE counted_at <= ?');
    this.insertAd = db.prepare<[Required<NewAd>]>(
      `INSERT INTO ads
         (owner_id, title, description, target, picture, latitude, longitude, hue, created_at)
       VALUES
         (@ownerId, @title, @description, @target, @picture, @latitude, @longitude, @hue, @at)`,
    );
    this.liveOf = db
      .prepare<[number], number>('SELECT count(*) FROM ads WHERE owner_id = ? AND active = 1')
      .pluck();
    this.transaction = (work) => db.transaction(work)();
  }

  /** The active offers nearest to `from`, nearest first, with their business's details. */
  nearestOffers(from: LatLng, limit = NEAREST_OFFERS): OfferRecord[] {
    const ids = nearestIds((box) => this.offerPlaces.all(box), from, limit);
    return inOrder(ids, this.offersById.all(JSON.stringify(ids)));
  }

  /** The active ads nearest to `from`, nearest first. */
  nearestAds(from: LatLng, limit = NEAREST_OFFERS): AdRecord[] {
    const ids = nearestIds((box) => this.adPlaces.all(box), from, limit);
    return inOrder(ids, this.adsById.all(JSON.stringify(ids)));
  }

  /** One ad, active or not; undefined for an unknown id. */
  ad(id: number): AdRecord | undefined {
    return this.oneAd.get(id);
  }

  /** One offer's title and hue (for its drawn picture); undefined for an unknown id. */
  offer(id: number): { id: number; title: string; hue: number } | undefined {
    return this.oneOffer.get(id);
  }

  /**
   * Counts a click on an ad unless `viewer` (a hash naming the user or client address) had one
   * counted within `everyMs`; answers whether it counted. Clicks counted that long ago are
   * forgotten on the way, so the table holds at most one hour's viewers.
   */
  countClick(id: number, viewer: string, at: number, everyMs: number): boolean {
    return this.transaction(() => {
      this.forgetClicks.run(at - everyMs);
      const last = this.lastClick.get(id, viewer);
      if (last !== undefined && at - last < everyMs) return false;
      if (this.click.run(id).changes !== 1) return false;
      this.noteClick.run(id, viewer, at);
      return true;
    });
  }

  /** How many active ads a user has placed. */
  liveAdsOf(ownerId: number): number {
    return this.liveOf.get(ownerId) ?? 0;
  }

  /**
   * Stores a new, active ad; answers its id, or undefined when its owner already has
   * `maxLive` active ads (checked in the same transaction, so parallel posts cannot pass it).
   */
  placeAd(ad: NewAd, maxLive = Infinity): number | undefined {
    return this.transaction(() => {
      const ownerId = ad.ownerId ?? null;
      if (ownerId !== null && this.liveAdsOf(ownerId) >= maxLive) return undefined;
      return Number(this.insertAd.run({ ...ad, ownerId }).lastInsertRowid);
    });
  }
}

function inOrder<T extends { id: number }>(ids: number[], rows: T[]): T[] {
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.map((id) => byId.get(id)).filter((row): row is T => row !== undefined);
}
