import type { ComponentType } from 'react';

/** A point on the map in degrees (already clamped and normalised by the caller). */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Where the camera looks. */
export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees clockwise from north. */
  bearing: number;
  /** Degrees from looking straight down. */
  tilt: number;
}

/** A marker in its own coordinate space: (0, 0) top-left of the icon, (1, 1) bottom-right. */
export interface Offset {
  x: number;
  y: number;
}

export interface MapMarker {
  /** Stable identity across renders ("marker_1"). */
  id: string;
  position: LatLng;
  /** Title of the marker's info window, shown when the marker is tapped. */
  infoWindowTitle: string;
  /** Where the info window sits on the icon. */
  infoWindowAnchor: Offset;
  /** The default marker tinted with this hue (0-360); absent for the untinted default marker. */
  hue?: number;
  /** Which point of the icon sits on `position`. */
  anchor: Offset;
  opacity: number;
  draggable: boolean;
  flat: boolean;
  rotation: number;
  visible: boolean;
  zIndex: number;
  consumeTapEvents: boolean;
}

export type Cap = 'butt' | 'round' | 'square';
export type JointType = 'mitered' | 'bevel' | 'round';

export interface MapPolyline {
  /** Stable identity across renders ("poly"). */
  id: string;
  points: readonly LatLng[];
  /** Colour as 0xAARRGGBB. */
  color: number;
  /** Stroke width in screen pixels. */
  width: number;
  startCap: Cap;
  endCap: Cap;
  jointType: JointType;
  /** Dash pattern in pixels (dash, gap, …); empty for a solid line. */
  pattern: readonly number[];
  geodesic: boolean;
  visible: boolean;
  zIndex: number;
  consumeTapEvents: boolean;
}

/** How the map behaves; an adapter honours what its platform can and says which it cannot. */
export interface MapOptions {
  compassEnabled: boolean;
  mapToolbarEnabled: boolean;
  mapType: 'normal' | 'satellite' | 'terrain' | 'hybrid';
  /** Camera target and zoom limits; null for unbounded. */
  cameraTargetBounds: null;
  minMaxZoomPreference: null;
  rotateGesturesEnabled: boolean;
  scrollGesturesEnabled: boolean;
  tiltGesturesEnabled: boolean;
  zoomGesturesEnabled: boolean;
  zoomControlsEnabled: boolean;
  liteModeEnabled: boolean;
  myLocationEnabled: boolean;
  myLocationButtonEnabled: boolean;
  indoorViewEnabled: boolean;
  trafficEnabled: boolean;
  buildingsEnabled: boolean;
}

/**
 * Polylines that change without a re-render: a new route reaches the drawing directly, so a
 * long route redraws without a pass through React.
 */
export interface PolylineSource {
  /** The polylines to show now; answers the same array until they change. */
  current(): readonly MapPolyline[];
  /** Calls `listener` after each change; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * The user's position as it changes, for the my-location dot: a new position reaches the
 * drawing directly, without a re-render. The view only shows it; it never asks the device.
 */
export interface PositionSource {
  /** The position to show now; undefined while none is known. */
  current(): LatLng | undefined;
  /** Calls `listener` after each change; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface MapViewProps {
  /** Applied once, when the view is created; later values move neither camera nor view. */
  initialCameraPosition: CameraPosition;
  /** The markers to show now; markers are matched by id across renders. */
  markers: readonly MapMarker[];
  /** The polylines to show, followed as they change; polylines are matched by id. */
  polylines: PolylineSource;
  /**
   * Where the user is, followed as it changes: the my-location dot (`myLocationEnabled`) and
   * the "My location" button that brings it back into view (`myLocationButtonEnabled`).
   */
  myLocation: PositionSource;
  options: MapOptions;
}

/** The map view: a React component, loaded on demand because map code is heavy. */
export interface MapViewPort {
  /** Loads the map component; later calls answer the same component. */
  load(): Promise<ComponentType<MapViewProps>>;
}

/** 0xAARRGGBB as a CSS colour and an opacity. */
export function argbToCss(argb: number): { color: string; opacity: number } {
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return { color: '#' + rgb, opacity: ((argb >>> 24) & 0xff) / 255 };
}
