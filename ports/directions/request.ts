import { requestCoordinateText } from '../../lib/coordinates';
import type { HttpTransportPort } from '../http/contract';
import type { LatLng } from '../map_view/contract';
import { readDirectionsAnswer } from './answer';
import type { DirectionsRequest, DirectionsResult } from './contract';

/** Each number as the shortest text that reads back as the same double ("5.0" when integral). */
function pair(point: LatLng): string {
  return requestCoordinateText(point.latitude) + ',' + requestCoordinateText(point.longitude);
}

/** The request URL: `<host>maps/api/directions/json`, parameters in the service's order. */
export function directionsUrl(host: string, key: string, request: DirectionsRequest): string {
  return (
    host +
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
    encodeURIComponent(key)
  );
}

/** One GET to the directions service and its answer read. */
export async function requestRoute(
  transport: HttpTransportPort,
  host: string,
  key: string,
  request: DirectionsRequest,
): Promise<DirectionsResult> {
  const raw = await transport.send({
    method: 'GET',
    url: directionsUrl(host, key, request),
    body: { kind: 'none' },
  });
  return readDirectionsAnswer(raw.status, new TextDecoder('utf-8').decode(raw.bytes));
}
