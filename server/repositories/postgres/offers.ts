import type { LatLng } from '../../lib/geo';
import {
  type AdRecord,
  NEAREST_OFFERS,
  type NewAd,
  type OfferRecord,
  type OfferRepository,
} from '../offers';
import { PostgresStore } from './queryable';

/** The position `$1` (latitude), `$2` (longitude) as a geography point. */
const FROM = 'ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography';
const AD_COLUMNS = 'id, title, description, target, picture, hue, active';

export class PostgresOfferRepository extends PostgresStore implements OfferRepository {
  nearestOffers(from: LatLng, limit = NEAREST_OFFERS): Promise<OfferRecord[]> {
    // The nearest active offers come from the GiST index on `place` in KNN order (a second
    // sort key there would make it read every row); only they are joined with their businesses
    // and put in order again, ties by id.
    return this.rows<OfferRecord>(
      `SELECT o.id, o.business_id, o.title, o.description, o.hue, b.name, b.phone, b.location
       FROM (SELECT id, business_id, title, description, hue, place <-> ${FROM} AS distance
             FROM offers WHERE active = 1 ORDER BY distance LIMIT $3) o
       JOIN businesses b ON b.id = o.business_id
       ORDER BY o.distance, o.id`,
      [from.latitude, from.longitude, limit],
    );
  }

  nearestAds(from: LatLng, limit = NEAREST_OFFERS): Promise<AdRecord[]> {
    return this.rows<AdRecord>(
      `SELECT ${AD_COLUMNS} FROM (
         SELECT ${AD_COLUMNS}, place <-> ${FROM} AS distance FROM ads WHERE active = 1
         ORDER BY distance LIMIT $3) nearest
       ORDER BY distance, id`,
      [from.latitude, from.longitude, limit],
    );
  }

  ad(id: number): Promise<AdRecord | undefined> {
    return this.row<AdRecord>(`SELECT ${AD_COLUMNS} FROM ads WHERE id = $1`, [id]);
  }

  offer(id: number): Promise<{ id: number; title: string; hue: number } | undefined> {
    return this.row('SELECT id, title, hue FROM offers WHERE id = $1', [id]);
  }

  async countClick(id: number, viewer: string, at: number, everyMs: number): Promise<boolean> {
    // One statement: clicks counted too long ago are forgotten (the viewer's own row aside,
    // which the upsert renews; rows another instance is forgetting are skipped, never waited
    // for), the viewer's click is noted when it is their first or their last one counted is old
    // enough (so two clicks at once count once), and only then the ad's count goes up.
    const row = await this.row<{ counted: boolean }>(
      `WITH forgotten AS (
         DELETE FROM ad_clicks WHERE ctid = ANY (ARRAY(
           SELECT ctid FROM ad_clicks
           WHERE counted_at <= $4 AND NOT (ad_id = $1 AND viewer = $2)
           FOR UPDATE SKIP LOCKED))),
       noted AS (
         INSERT INTO ad_clicks (ad_id, viewer, counted_at)
         SELECT $1, $2, $3 WHERE EXISTS (SELECT 1 FROM ads WHERE id = $1)
         ON CONFLICT (ad_id, viewer) DO UPDATE SET counted_at = excluded.counted_at
           WHERE ad_clicks.counted_at <= $4
         RETURNING 1),
       clicked AS (
         UPDATE ads SET clicks = clicks + 1 WHERE id = $1 AND EXISTS (SELECT 1 FROM noted))
       SELECT EXISTS (SELECT 1 FROM noted) AS counted`,
      [id, viewer, at, at - everyMs],
    );
    return row?.counted === true;
  }

  async liveAdsOf(ownerId: number): Promise<number> {
    const row = await this.row<{ count: number }>(
      'SELECT count(*) AS count FROM ads WHERE owner_id = $1 AND active = 1',
      [ownerId],
    );
    return row?.count ?? 0;
  }

  async placeAd(ad: NewAd, maxLive = Infinity): Promise<number | undefined> {
    // The count holds the owner's row first (see the migration that makes it), so parallel
    // posts from any instance, in units or not, cannot pass the bound; the demo ads (no owner)
    // have none.
    const row = await this.row<{ id: number }>(
      `INSERT INTO ads
         (owner_id, title, description, target, picture, latitude, longitude, hue, created_at)
       SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9
       WHERE $1::bigint IS NULL OR $10::bigint IS NULL
          OR vicora_count_live_ads_locked($1) < $10
       RETURNING id`,
      [
        ad.ownerId ?? null,
        ad.title,
        ad.description,
        ad.target,
        ad.picture,
        ad.latitude,
        ad.longitude,
        ad.hue,
        ad.at,
        Number.isFinite(maxLive) ? maxLive : null,
      ],
    );
    return row?.id;
  }
}
