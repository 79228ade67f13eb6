import { Type } from 'typebox';

import { distanceText, type LatLng } from '../lib/geo';

/** Answer statuses of the Directions format. */
export type DirectionsStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'UNKNOWN_ERROR';

export interface RouteSummary {
  origin: LatLng;
  destination: LatLng;
  /** The route, already in the encoded polyline format (precision 1e-5). */
  encodedPolyline: string;
  distanceMetres: number;
  durationSeconds: number;
  /** Corners of the route's bounding box. */
  bounds: { northeast: LatLng; southwest: LatLng };
}

const place = (point: LatLng) => ({ lat: point.latitude, lng: point.longitude });

/** A travel time worded like "1 min", "25 mins", "1 hour 5 mins", "2 hours". */
export function durationText(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (minutes < 60) return plural(minutes, 'min');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(rest, 'min')}`;
}

/** A successful answer: one route with one leg. */
export function routeAnswer(route: RouteSummary, summary: string) {
  return {
    geocoded_waypoints: [],
    routes: [
      {
        bounds: {
          northeast: place(route.bounds.northeast),
          southwest: place(route.bounds.southwest),
        },
        copyrights: 'Vicora',
        legs: [
          {
            distance: {
              text: distanceText(route.distanceMetres),
              value: Math.round(route.distanceMetres),
            },
            duration: {
              text: durationText(route.durationSeconds),
              value: Math.round(route.durationSeconds),
            },
            start_location: place(route.origin),
            end_location: place(route.destination),
            steps: [],
          },
        ],
        overview_polyline: { points: route.encodedPolyline },
        summary,
        warnings: [],
        waypoint_order: [],
      },
    ],
    status: 'OK' as const,
  };
}

/** An answer without a route, with the reason in "error_message". */
export function failureAnswer(status: Exclude<DirectionsStatus, 'OK'>, message: string) {
  return { error_message: message, routes: [], status };
}

/** The bounding box of some points. */
export function boundsOf(points: LatLng[]): RouteSummary['bounds'] {
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  return {
    northeast: { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
    southwest: { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
  };
}

const Place = Type.Object(
  { lat: Type.Number(), lng: Type.Number() },
  { additionalProperties: false },
);
const Amount = Type.Object(
  { text: Type.String(), value: Type.Integer() },
  { additionalProperties: false },
);
const None = Type.Array(Type.Unknown(), { maxItems: 0 });

const RouteAnswer = Type.Object(
  {
    geocoded_waypoints: None,
    routes: Type.Array(
      Type.Object(
        {
          bounds: Type.Object(
            { northeast: Place, southwest: Place },
            { additionalProperties: false },
          ),
          copyrights: Type.String(),
          legs: Type.Array(
            Type.Object(
              {
                distance: Amount,
                duration: Amount,
                start_location: Place,
                end_location: Place,
                steps: None,
              },
              { additionalProperties: false },
            ),
          ),
          overview_polyline: Type.Object(
            { points: Type.String({ description: 'Encoded polyline, precision 1e-5' }) },
            { additionalProperties: false },
          ),
          summary: Type.String(),
          warnings: None,
          waypoint_order: None,
        },
        { additionalProperties: false },
      ),
    ),
    status: Type.Literal('OK'),
  },
  { additionalProperties: false },
);

const FailureAnswer = Type.Object(
  {
    error_message: Type.String(),
    routes: None,
    status: Type.Union([
      Type.Literal('ZERO_RESULTS'),
      Type.Literal('INVALID_REQUEST'),
      Type.Literal('UNKNOWN_ERROR'),
    ]),
  },
  { additionalProperties: false },
);

/** Every answer of the directions endpoint, status 200 whatever its "status". */
export const DirectionsAnswer = Type.Union([RouteAnswer, FailureAnswer]);
