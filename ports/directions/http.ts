import { coordinateText } from '../../app/core/coordinates';
import type { HttpTransportPort } from '../http/contract';
import type { LatLng } from '../map_view/contract';
import type { DirectionsPort, DirectionsRequest, DirectionsResult } from './contract';

/** Each number as the shortest text that reads back as the same double ("5.0" when integral). */
function pair(point: LatLng): string {
  return coordinateText(point.latitude) + ',' + coordinateText(point.longitude);
}

/**
 * The Directions web service over the HTTP transport: one GET to
 * `<host>maps/api/directions/json` with origin, destination, mode, the three avoid flags and the
 * key, in that order. The answer's decoder loads with the first route, keeping it out of the
 * start-up bundle.
 */
export class HttpDirectionsClient implements DirectionsPort {
  constructor(
    private readonly transport: HttpTransportPort,
    /** Base URL ending in "/". */
    private readonly host: string,
    private readonly key: string,
  ) {}

  /** The request URL, parameters in the service's order. */
  url(request: DirectionsRequest): string {
    return (
      this.host +
      'maps/api/directions/json?origin=' +
      pair(request.origin) +
      '&destination=' +
      pair(request.destination) +
      '&mode=' +
      request.travelMode +
      '&avoidHighways=' +
      String(request.avoidHighways) +
      '&avoidFerries=' +
      String(request.avoidFerries) +
      '&avoidTolls=' +
      String(request.avoidTolls) +
      '&key=' +
      encodeURIComponent(this.key)
    );
  }

  async getRouteBetweenCoordinates(request: DirectionsRequest): Promise<DirectionsResult> {
    const [raw, { readDirectionsAnswer }] = await Promise.all([
      this.transport.send({ method: 'GET', url: this.url(request), body: { kind: 'none' } }),
      import('./answer'),
    ]);
    return readDirectionsAnswer(raw.status, new TextDecoder('utf-8').decode(raw.bytes));
  }
}
