import type { LatLng } from '../lib/geo';

/** Most offers or ads one nearest-first answer holds. */
export const NEAREST_OFFERS = 20;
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

/** Offers and ads: nearest first from a position (active ones only), clicks, new ads. */
export interface OfferRepository {
  /** The active offers nearest to `from`, nearest first, with their business's details. */
  nearestOffers(from: LatLng, limit?: number): Promise<OfferRecord[]>;
  /** The active ads nearest to `from`, nearest first. */
  nearestAds(from: LatLng, limit?: number): Promise<AdRecord[]>;
  /** One ad, active or not; undefined for an unknown id. */
  ad(id: number): Promise<AdRecord | undefined>;
  /** One offer's title and hue (for its drawn picture); undefined for an unknown id. */
  offer(id: number): Promise<{ id: number; title: string; hue: number } | undefined>;
  /**
   * Counts a click on an ad unless `viewer` (a hash naming the user or client address) had one
   * counted within `everyMs`; answers whether it counted. Clicks counted that long ago are
   * forgotten on the way, so the store holds at most that window's viewers.
   */
  countClick(id: number, viewer: string, at: number, everyMs: number): Promise<boolean>;
  /** How many active ads a user has placed. */
  liveAdsOf(ownerId: number): Promise<number>;
  /**
   * Stores a new, active ad; answers its id, or undefined when its owner already has
   * `maxLive` active ads (checked in the same statement, so parallel posts cannot pass it).
   */
  placeAd(ad: NewAd, maxLive?: number): Promise<number | undefined>;
}
