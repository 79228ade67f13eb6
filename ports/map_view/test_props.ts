import { MAP_OPTIONS, MARKER_STYLE, ROUTE_STYLE } from '../../lib/map_look';
import type { MapMarker, MapPolyline, MapViewProps } from './contract';
import { PolylineStore, PositionStore } from './polyline_store';

/** A business marker, a "You" marker and a red route, styled as the map screens draw them. */
export function sampleProps(overrides: Partial<MapViewProps> = {}): MapViewProps {
  const marker = (id: string, title: string, latitude: number, hue?: number): MapMarker => ({
    id,
    position: { latitude, longitude: -0.187 },
    infoWindowTitle: title,
    ...(hue === undefined ? {} : { hue }),
    ...MARKER_STYLE,
  });
  const route: MapPolyline = {
    id: 'poly',
    points: [
      { latitude: 5.6, longitude: -0.187 },
      { latitude: 5.61, longitude: -0.18 },
      { latitude: 5.62, longitude: -0.187 },
    ],
    ...ROUTE_STYLE,
  };
  return {
    initialCameraPosition: {
      target: { latitude: 5.62, longitude: -0.187 },
      zoom: 11,
      bearing: 0,
      tilt: 0,
    },
    markers: [marker('marker_1', 'Kofi Food Truck', 5.62, 90), marker('marker_2', 'You', 5.6)],
    polylines: new PolylineStore([route]),
    // No position yet: a test that shows the my-location dot hands one in.
    myLocation: new PositionStore(),
    options: MAP_OPTIONS,
    ...overrides,
  };
}
