import type { LatLng } from '../lib/geo';

/** Most businesses one nearest-first answer holds. */
export const NEAREST_LIMIT = 20;
/** Half-size of the first search box; it widens until it holds enough businesses. */
export const FIRST_RADIUS_M = 1_000;
/**
 * Half the thickness of a subcategory's slab along the index's subcategory axis (see migration
 * 003): with zero thickness every box has zero volume and the R*Tree cannot tell a compact node
 * from a sprawling one.
 */
export const SUBCATEGORY_HALF_WIDTH = 0.25;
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

/** Businesses by id and nearest first, with moving businesses placed by the clock. */
export interface BusinessRepository {
  /** One business, where it is now; undefined for an unknown id. */
  byId(id: number): Promise<BusinessRecord | undefined>;
  /**
   * The `limit` businesses of a subcategory nearest to `from`, nearest first (ties by id), each
   * where it is now.
   */
  nearest(subcategoryId: number, from: LatLng, limit?: number): Promise<NearbyBusiness[]>;
}
