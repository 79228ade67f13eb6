import type { CameraFit } from '../ports/map_view/camera_fit';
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
  // The "You" marker is the user's dot; a layer dot of its own would draw the user twice.
  myLocationEnabled: false,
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

/** The user's own marker: the my-location dot, centred on the place. */
export const USER_MARKER_STYLE = {
  ...MARKER_STYLE,
  symbol: 'dot',
  anchor: { x: 0.5, y: 0.5 },
} as const;

/**
 * The first camera shows the user, the business and the route: room for a pin's height above,
 * the zoom buttons and "My location" at the sides and the call button below, and no closer
 * than street level, where two neighbours would fill the screen.
 */
export const MAP_FIT: CameraFit = {
  padding: { top: 64, right: 48, bottom: 96, left: 48 },
  maxZoom: 17,
};
