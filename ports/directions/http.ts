import type { HttpTransportPort } from '../http/contract';
import type { DirectionsPort, DirectionsRequest, DirectionsResult } from './contract';

/**
 * The Directions web service over the HTTP transport: one GET to
 * `<host>maps/api/directions/json` with origin, destination, mode, the three avoid flags and the
 * key, in that order. The request and answer code loads with the first route, keeping it out of
 * the start-up bundle.
 */
export class HttpDirectionsClient implements DirectionsPort {
  constructor(
    private readonly transport: HttpTransportPort,
    /** Base URL ending in "/". */
    private readonly host: string,
    private readonly key: string,
  ) {}

  async getRouteBetweenCoordinates(request: DirectionsRequest): Promise<DirectionsResult> {
    const { requestRoute } = await import('./request');
    return requestRoute(this.transport, this.host, this.key, request);
  }
}
