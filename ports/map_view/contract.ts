import type { ComponentType } from 'react';

import type { CameraFit } from './camera_fit';

/** A point on the map in degrees (already clamped and normalised by the caller). */
export interface LatLng {
  /** Degrees north, -90 to 90. */
  latitude: number;
  /** Degrees east, -180 to 180. */
  longitude: number;
}

/** Where the camera looks. */
export interface CameraPosition {
  /** The point at the centre of the view. */
  target: LatLng;
  /** Zoom level: 0 shows the whole world, each step doubles the scale. */
  zoom: number;
  /** Degrees clockwise from north. */
  bearing: number;
  /** Degrees from looking straight down. */
  tilt: number;
}

/** A marker in its own coordinate space: (0, 0) top-left of the icon, (1, 1) bottom-right. */
export interface Offset {
  /** Fraction of the icon's width from its left edge. */
  x: number;
  /** Fraction of the icon's height from its top edge. */
  y: number;
}

/** A marker on the map, described in full on every render. */
export interface MapMarker {
  /** Stable identity across renders ("marker_1"). */
  id: string;
  /** Where the marker stands. */
  position: LatLng;
  /** Title of the marker's info window, shown when the marker is tapped. */
  infoWindowTitle: string;
  /** Where the info window sits on the icon. */
  infoWindowAnchor: Offset;
  /** The default marker tinted with this hue (0-360); absent for the untinted default marker. */
  hue?: number;
  /**
   * What is drawn: the default marker ("pin", when absent) or the blue my-location dot ("dot"),
   * for the user's own place.
   */
  symbol?: 'pin' | 'dot';
  /** Which point of the icon sits on `position`. */
  anchor: Offset;
  /** 0 (transparent) to 1 (opaque). */
  opacity: number;
  /** Whether the user may drag the marker. */
  draggable: boolean;
  /** Whether the icon lies flat on the map (turning with it) rather than facing the viewer. */
  flat: boolean;
  /** Degrees clockwise the icon is turned about its anchor. */
  rotation: number;
  /** Whether the marker is drawn at all. */
  visible: boolean;
  /** Stacking order among markers; higher draws on top. */
  zIndex: number;
  /** Whether a tap on the marker is the marker's own, rather than passing to the map. */
  consumeTapEvents: boolean;
}

/** How a line's end is drawn. */
export type Cap = 'butt' | 'round' | 'square';
/** How a line's corners are drawn. */
export type JointType = 'mitered' | 'bevel' | 'round';

/** A line on the map through `points`, described in full on every change. */
export interface MapPolyline {
  /** Stable identity across renders ("poly"). */
  id: string;
  /** The points the line passes through, in order. */
  points: readonly LatLng[];
  /** Colour as 0xAARRGGBB. */
  color: number;
  /** Stroke width in screen pixels. */
  width: number;
  /** The look of the first point's end. */
  startCap: Cap;
  /** The look of the last point's end. */
  endCap: Cap;
  /** The look of the corners between segments. */
  jointType: JointType;
  /** Dash pattern in pixels (dash, gap, …); empty for a solid line. */
  pattern: readonly number[];
  /** Whether segments follow great circles rather than straight lines on the projection. */
  geodesic: boolean;
  /** Whether the line is drawn at all. */
  visible: boolean;
  /** Stacking order among lines; higher draws on top. */
  zIndex: number;
  /** Whether a tap on the line is the line's own, rather than passing to the map. */
  consumeTapEvents: boolean;
}

/** How the map behaves; an adapter honours what its platform can and says which it cannot. */
export interface MapOptions {
  /** A compass control that shows (and resets) the bearing. */
  compassEnabled: boolean;
  /** The platform's own toolbar of map actions. */
  mapToolbarEnabled: boolean;
  /** The kind of map drawn under the markers. */
  mapType: 'normal' | 'satellite' | 'terrain' | 'hybrid';
  /** Limits of the camera target; null for unbounded. */
  cameraTargetBounds: null;
  /** Limits of the zoom level; null for unbounded. */
  minMaxZoomPreference: null;
  /** Turning the map with two fingers. */
  rotateGesturesEnabled: boolean;
  /** Moving the map by dragging. */
  scrollGesturesEnabled: boolean;
  /** Tilting the map with two fingers. */
  tiltGesturesEnabled: boolean;
  /** Zooming by pinching or double-tapping. */
  zoomGesturesEnabled: boolean;
  /** The on-screen zoom in / zoom out buttons. */
  zoomControlsEnabled: boolean;
  /** A static, non-interactive picture of the map in place of the live view. */
  liteModeEnabled: boolean;
  /** The device's own position drawn as a layer of the map. */
  myLocationEnabled: boolean;
  /** A button that moves the camera to the device's position, with or without the layer. */
  myLocationButtonEnabled: boolean;
  /** Floor plans inside buildings that have them. */
  indoorViewEnabled: boolean;
  /** The live traffic layer. */
  trafficEnabled: boolean;
  /** Buildings drawn in 3D at close zoom. */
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

/** What the map view component is drawn with. */
export interface MapViewProps {
  /** Applied once, when the view is created; later values move neither camera nor view. */
  initialCameraPosition: CameraPosition;
  /**
   * When given, the first camera instead shows every visible marker and polyline within this
   * fit, fitted again as they change until a polyline is first drawn (even one without points)
   * or the user moves the map; from then on only the user moves the camera. Read when the view
   * is created.
   */
  fit?: CameraFit;
  /** The markers to show now; markers are matched by id across renders. */
  markers: readonly MapMarker[];
  /** The polylines to show, followed as they change; polylines are matched by id. */
  polylines: PolylineSource;
  /**
   * Where the user is, followed as it changes: the my-location dot (`myLocationEnabled`) and
   * the "My location" button that brings it back into view (`myLocationButtonEnabled`).
   */
  myLocation: PositionSource;
  /** How the map behaves; read when the view is created. */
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
