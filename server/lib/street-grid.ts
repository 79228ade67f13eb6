import { EARTH_RADIUS_M, type LatLng } from './geo';

/** Spacing of the demo street grid in metres. */
export const STREET_SPACING_M = 400;

/**
 * The demo town's streets: a regular grid of east-west and north-south streets through the demo
 * centre. Moving businesses drive along it and local directions follow it.
 */
export class StreetGrid {
  /** Degrees of latitude between two east-west streets. */
  readonly latStep: number;
  /** Degrees of longitude between two north-south streets. */
  readonly lngStep: number;

  constructor(
    readonly centre: LatLng,
    spacing = STREET_SPACING_M,
  ) {
    this.latStep = ((spacing / EARTH_RADIUS_M) * 180) / Math.PI;
    this.lngStep = this.latStep / Math.cos((centre.latitude * Math.PI) / 180);
  }

  /** Latitude of east-west street number `k` (0 runs through the centre, positive to the north). */
  eastWestStreet(k: number): number {
    return this.centre.latitude + k * this.latStep;
  }

  /** Longitude of north-south street number `k` (positive to the east). */
  northSouthStreet(k: number): number {
    return this.centre.longitude + k * this.lngStep;
  }

  /** Latitude of the east-west street nearest to `latitude`. */
  nearestEastWest(latitude: number): number {
    return this.eastWestStreet(Math.round((latitude - this.centre.latitude) / this.latStep));
  }

  /** Longitude of the north-south street nearest to `longitude`. */
  nearestNorthSouth(longitude: number): number {
    return this.northSouthStreet(Math.round((longitude - this.centre.longitude) / this.lngStep));
  }
}
