/*
 * Finds the offers and ads nearest to a position, and posts ads and counts clicks on them. A
 * nearest search first gets ids from a table of places by widening a box, then loads the records
 * and puts them back in distance order. Limits on live ads and on repeated clicks are decided
 * inside SQL statements, not by a read followed by a write.
 */
import type Database from 'better-sqlite3';

import { type Box, boxesAround, coversGlobe, haversineMetres, type LatLng } from '../../lib/geo';
import {
  type AdRecord,
  NEAREST_OFFERS,
  type NewAd,
  type OfferRecord,
  type OfferRepository,
} from '../offers';
import { type Gate, SqliteStore } from './units';

/** Half-size of the first search box; it widens until it holds enough rows. */
const FIRST_RADIUS_M = 2_000;
/** Most a position read from an index can be off (32-bit floats, see the businesses index). */
const INDEX_ERROR_M = 3;

/**
 * The place statements return raw arrays, so their SELECT columns must keep this order.
 */
type PlaceRow = [id: number, minLat: number, maxLat: number, minLng: number, maxLng: number];

/**
 * Nearest-first search over a point index: the box widens until it holds `limit` rows (or the
 * globe), then one search of the farthest one's radius catches any nearer row outside the box.
 * Answers ids, nearest first (ties by id).
 */
export function nearestIds(inBox: (box: Box) => PlaceRow[], from: LatLng, limit: number): number[] {
  const search = (boxes: Box[]) => {
    // An area may be split into several boxes, and a row touching two of them must count once, or
    // it would fill two places of the limit.
    const seen = new Set<number>();
    const found: { id: number; distance: number }[] = [];
    for (const box of boxes) {
      for (const [id, minLat, maxLat, minLng, maxLng] of inBox(box)) {
        if (seen.has(id)) continue;
        seen.add(id);
        // The index holds a small box for each place; its middle is taken as the position.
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
      // Distance of the last row that would be returned, or 0 when nothing was found.
      const farthest = found[Math.min(limit, found.length) - 1]?.distance ?? 0;
      // A box reaches further at its corners than at its sides. With a radius of 2,000 m, a row
      // 2,500 m off in a corner is found while one 2,300 m due north is not, so a second search at
      // just over 2,503 m brings in the nearer one. A box that covers the globe has nothing
      // outside it.
      if (!whole && farthest + INDEX_ERROR_M > radius) {
        found = search(boxesAround(from, (farthest + INDEX_ERROR_M) * 1.000001));
      }
      return found.slice(0, limit).map((row) => row.id);
    }
    // The number of rows grows roughly with the square of the radius, hence the root; the 1.5 aims
    // past the limit. For a limit of 20 with 5 found, the scale is about 2.45 and 2,000 m becomes
    // about 4,900 m. With none found it would be 5.5 and is held to 4, giving 8,000 m. The floor
    // of 1.25 keeps each round growing by a useful step.
    const scale = Math.sqrt((1.5 * limit) / Math.max(1, found.length));
    radius *= Math.min(4, Math.max(1.25, scale));
  }
}

export class SqliteOfferRepository extends SqliteStore implements OfferRepository {
  private readonly offerPlaces;
  private readonly adPlaces;
  private readonly offersById;
  private readonly adsById;
  private readonly oneAd;
  private readonly oneOffer;
  private readonly liveOf;
  private readonly insertAd;
  private readonly clicked;

  constructor(db: Database.Database, gate?: Gate) {
    super(db, gate);
    // Tests for overlap, not containment, so a place whose index box merely touches the edge is
    // still read.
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
    // Unlike the nearest search, this and `oneOffer` do not filter on `active`.
    this.oneAd = db.prepare<[number], AdRecord>(`SELECT ${adColumns} FROM ads WHERE id = ?`);
    this.oneOffer = db.prepare<[number], { id: number; title: string; hue: number }>(
      'SELECT id, title, hue FROM offers WHERE id = ?',
    );
    this.liveOf = db
      .prepare<[number], number>('SELECT count(*) FROM ads WHERE owner_id = ? AND active = 1')
      .pluck();
    // The owner's count and the insert are one statement, so parallel posts cannot pass the bound.
    this.insertAd = db
      .prepare<[Required<NewAd> & { maxLive: number }], number>(
        `INSERT INTO ads
           (owner_id, title, description, target, picture, latitude, longitude, hue, created_at)
         SELECT @ownerId, @title, @description, @target, @picture, @latitude, @longitude, @hue, @at
         WHERE @ownerId IS NULL
            OR (SELECT count(*) FROM ads WHERE owner_id = @ownerId AND active = 1) < @maxLive
         RETURNING id`,
      )
      .pluck();
    const forgetClicks = db.prepare<[number]>('DELETE FROM ad_clicks WHERE counted_at <= ?');
    // A viewer's click counts when it is their first, or their last one counted is old enough:
    // decided by the one upsert, so two clicks at once count once.
    const noteClick = db
      .prepare<[{ id: number; viewer: string; at: number; since: number }], number>(
        `INSERT INTO ad_clicks (ad_id, viewer, counted_at)
         SELECT @id, @viewer, @at WHERE EXISTS (SELECT 1 FROM ads WHERE id = @id)
         ON CONFLICT (ad_id, viewer) DO UPDATE SET counted_at = excluded.counted_at
           WHERE ad_clicks.counted_at <= @since
         RETURNING 1`,
      )
      .pluck();
    const click = db.prepare<[number]>('UPDATE ads SET clicks = clicks + 1 WHERE id = ?');
    this.clicked = db.transaction((id: number, viewer: string, at: number, everyMs: number) => {
      // Drops every click too old to block a new one, for all ads and viewers, which keeps the
      // table to recent clicks. With `everyMs` at 60,000 and a click counted at 100,000, one at
      // 159,999 is refused and one at 160,000 counts.
      forgetClicks.run(at - everyMs);
      // No row comes back when the ad does not exist or the viewer's last counted click is too
      // recent.
      if (noteClick.get({ id, viewer, at, since: at - everyMs }) !== 1) return false;
      // Shares the transaction with the noted click, so neither is kept without the other.
      click.run(id);
      return true;
    });
  }

  nearestOffers(from: LatLng, limit = NEAREST_OFFERS): Promise<OfferRecord[]> {
    return this.run(() => {
      const ids = nearestIds((box) => this.offerPlaces.all(box), from, limit);
      // The query on ids promises no order, so `inOrder` restores the one from `nearestIds`.
      return inOrder(ids, this.offersById.all(JSON.stringify(ids)));
    });
  }

  nearestAds(from: LatLng, limit = NEAREST_OFFERS): Promise<AdRecord[]> {
    return this.run(() => {
      const ids = nearestIds((box) => this.adPlaces.all(box), from, limit);
      return inOrder(ids, this.adsById.all(JSON.stringify(ids)));
    });
  }

  ad(id: number): Promise<AdRecord | undefined> {
    return this.run(() => this.oneAd.get(id));
  }

  offer(id: number): Promise<{ id: number; title: string; hue: number } | undefined> {
    return this.run(() => this.oneOffer.get(id));
  }

  countClick(id: number, viewer: string, at: number, everyMs: number): Promise<boolean> {
    return this.run(() => this.clicked(id, viewer, at, everyMs));
  }

  liveAdsOf(ownerId: number): Promise<number> {
    return this.run(() => this.liveOf.get(ownerId) ?? 0);
  }

  placeAd(ad: NewAd, maxLive = Infinity): Promise<number | undefined> {
    // Answers the new id, or undefined when the owner is at the bound: with `maxLive` 3, an owner
    // with two live ads can post and one with three cannot. An ad without an owner skips the
    // bound.
    return this.run(() =>
      this.insertAd.get({
        ...ad,
        ownerId: ad.ownerId ?? null,
        // SQLite compares with a number; Infinity is kept as the largest one.
        maxLive: Number.isFinite(maxLive) ? maxLive : Number.MAX_SAFE_INTEGER,
      }),
    );
  }
}

function inOrder<T extends { id: number }>(ids: number[], rows: T[]): T[] {
  const byId = new Map(rows.map((row) => [row.id, row]));
  // Ids without a loaded row are dropped, so the result can be shorter than `ids`.
  return ids.map((id) => byId.get(id)).filter((row): row is T => row !== undefined);
}
