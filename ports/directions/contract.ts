import type { LatLng } from '../map_view/contract';

/** One route request: from `origin` to `destination` with the travel options. */
export interface DirectionsRequest {
  origin: LatLng;
  destination: LatLng;
  travelMode: 'driving' | 'walking' | 'bicycling' | 'transit';
  avoidHighways: boolean;
  avoidFerries: boolean;
  avoidTolls: boolean;
}

/** The answer: the route's points (empty when there is none) and the service's error text. */
export interface DirectionsResult {
  points: LatLng[];
  /** The service's "error_message"; empty when it gave none or answered a status other than 200. */
  errorMessage: string;
}

/**
 * The directions client. Its one adapter speaks the Directions web service's JSON over the HTTP
 * transport port, so tests drive it through the transport's fake rather than a fake of its own.
 */
export interface DirectionsPort {
  /** Asks for the route; rejects only when the request itself fails (no answer arrived). */
  getRouteBetweenCoordinates(request: DirectionsRequest): Promise<DirectionsResult>;
}
