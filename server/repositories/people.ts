import type { LatLng } from '../lib/geo';

/** Most people one nearby answer holds. */
export const NEARBY_LIMIT = 50;
/** People farther than this are not nearby. */
export const NEARBY_RADIUS_M = 50_000;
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
  /** From the viewer's point to the middle of this person's cell of the people-nearby grid. */
  distanceMetres: number;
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
 * answers carry distances measured to the middle of each person's cell of the people-nearby
 * grid, and rank by them, so neither distance nor order tells more than the cell.
 */
export interface PeopleRepository {
  person(id: number): Promise<PersonRecord | undefined>;
  /**
   * Where the user is now (their own device's position), and that they were seen there; the
   * same position again within `everyMs` writes nothing.
   */
  place(userId: number, position: LatLng, at: number, everyMs?: number): Promise<void>;
  /** The user was active at `at`; written at most once per `everyMs`. */
  markSeen(userId: number, at: number, everyMs?: number): Promise<void>;
  /**
   * The `limit` people within `NEARBY_RADIUS_M` of `from` that `viewer` may see, nearest first
   * by the distance to their cells (ties by id, so people of one cell come in a fixed order);
   * the viewer is left out, and so is anyone either of the two has blocked.
   */
  nearest(viewer: PersonRecord, from: LatLng, limit?: number): Promise<NearbyPerson[]>;
}
