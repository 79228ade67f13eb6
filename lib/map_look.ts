import type { MapOptions, MapPolyline } from '../ports/map_view/contract';

/**
 * How the map screens draw: the red route, the map's controls and layers, and the markers. Kept
 * apart from the screens' state so the map-view adapters' tests draw with the same look.
 */

/** The route from the user to the business. */
export const ROUTE_STYLE = {
  color: 0xfff44336,
  width: 4,
  startCap: 'butt',
  endCap: 'butt',
  jointType: 'mitered',
  pattern: [],
  geodesic: false,
  visible: true,
  zIndex: 0,
  consumeTapEvents: false,
} as const satisfies Omit<MapPolyline, 'id' | 'points'>;

/** The map's controls and layers. */
export const MAP_OPTIONS: MapOptions = {
  compassEnabled: true,
  mapToolbarEnabled: false,
  mapType: 'normal',
  cameraTargetBounds: null,
  minMaxZoomPreference: null,
  rotateGesturesEnabled: true,
  scrollGesturesEnabled: true,
  tiltGesturesEnabled: true,
  zoomGesturesEnabled: true,
  zoomControlsEnabled: true,
  liteModeEnabled: false,
  myLocationEnabled: true,
  myLocationButtonEnabled: true,
  indoorViewEnabled: false,
  trafficEnabled: true,
  buildingsEnabled: true,
};

/** How both markers look, apart from the business marker's tint. */
export const MARKER_STYLE = {
  infoWindowAnchor: { x: 0.5, y: 0 },
  anchor: { x: 0.5, y: 1 },
  opacity: 1,
  draggable: false,
  flat: false,
  rotation: 0,
  visible: true,
  zIndex: 0,
  consumeTapEvents: false,
} as const;
