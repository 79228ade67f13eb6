import type { MapMarker, MapPolyline, MapViewProps } from './contract';
import { PolylineStore } from './polyline_store';

/** A business marker, a "You" marker and a red route, as the map screens draw them. */
export function sampleProps(overrides: Partial<MapViewProps> = {}): MapViewProps {
  const marker = (id: string, title: string, latitude: number, hue?: number): MapMarker => ({
    id,
    position: { latitude, longitude: -0.187 },
    infoWindowTitle: title,
    infoWindowAnchor: { x: 0.5, y: 0 },
    ...(hue === undefined ? {} : { hue }),
    anchor: { x: 0.5, y: 1 },
    opacity: 1,
    draggable: false,
    flat: false,
    rotation: 0,
    visible: true,
    zIndex: 0,
    consumeTapEvents: false,
  });
  const route: MapPolyline = {
    id: 'poly',
    points: [
      { latitude: 5.6, longitude: -0.187 },
      { latitude: 5.61, longitude: -0.18 },
      { latitude: 5.62, longitude: -0.187 },
    ],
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
    options: {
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
    },
    ...overrides,
  };
}
