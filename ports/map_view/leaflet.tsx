import 'leaflet/dist/leaflet.css';
import './leaflet_controls.css';

import L from 'leaflet';
import type { ComponentType } from 'react';

import {
  argbToCss,
  type Cap,
  type JointType,
  type LatLng,
  type MapMarker,
  type MapPolyline,
  type MapViewProps,
} from './contract';
import { createMyLocationButton, DOT_SIZE, dotHtml, type MyLocationButton } from './my_location';
import { PIN_SIZE, pinSvg } from './pin';
import { type MapDrawing, useSyncedMapView } from './synced_view';

/** Colour of the ground drawn when no tiles are configured. */
export const GROUND_COLOUR = '#EEF0EB';

const LINE_CAP: Record<Cap, L.PolylineOptions['lineCap']> = {
  butt: 'butt',
  round: 'round',
  square: 'square',
};

const LINE_JOIN: Record<JointType, L.PolylineOptions['lineJoin']> = {
  mitered: 'miter',
  bevel: 'bevel',
  round: 'round',
};

function latLng(point: LatLng): L.LatLngTuple {
  return [point.latitude, point.longitude];
}

/**
 * A plain ground of faintly ruled squares: the map reads as a map, and pans visibly, with no
 * network at all.
 */
const Ground = L.GridLayer.extend({
  createTile(): HTMLElement {
    const tile = document.createElement('div');
    const line = 'rgba(60, 64, 67, 0.045)';
    tile.style.backgroundColor = GROUND_COLOUR;
    tile.style.backgroundImage =
      `linear-gradient(${line} 1px, transparent 1px), ` +
      `linear-gradient(90deg, ${line} 1px, transparent 1px)`;
    tile.style.backgroundSize = '64px 64px';
    tile.style.boxShadow = 'inset -1px -1px 0 rgba(60, 64, 67, 0.08)';
    return tile;
  },
}) as new (options?: L.GridLayerOptions) => L.GridLayer;

interface ProjectingPolyline {
  _map: L.Map;
  _latlngs: L.LatLng[];
  _bounds: L.LatLngBounds;
  _setLatLngs(latlngs: L.LatLng[]): void;
  _projectLatlngs(latlngs: L.LatLng[], result: L.Point[][], bounds: L.Bounds): void;
}

const basePolyline = L.Polyline.prototype as unknown as ProjectingPolyline;
const baseSetLatLngs = basePolyline._setLatLngs;
const baseProjectLatlngs = basePolyline._projectLatlngs;

const HALF_DEGREES = Math.PI / 180;
/** The latitude limit of the spherical Mercator projection. */
const MAX_LATITUDE = 85.0511287798;

/**
 * A polyline that projects a flat route in one pass on the default (spherical Mercator) map:
 * the same rounded layer points as Leaflet's own, less the ones its simplification would drop,
 * without three objects per point, so a long route redraws within a frame's budget on a slow
 * phone. Zooming projects the full route again.
 */
export const RouteLine = L.Polyline.extend({
  /** Keeps a flat array of LatLng as it is, its bounds taken in the same pass. */
  _setLatLngs(this: ProjectingPolyline, latlngs: unknown[]) {
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    for (const latlng of latlngs) {
      if (!(latlng instanceof L.LatLng)) {
        baseSetLatLngs.call(this, latlngs as L.LatLng[]);
        return;
      }
      const { lat, lng } = latlng;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
      if (lng < west) west = lng;
      if (lng > east) east = lng;
    }
    this._bounds =
      latlngs.length > 0
        ? new L.LatLngBounds([south, west], [north, east])
        : new L.LatLngBounds([]);
    this._latlngs = latlngs as L.LatLng[];
  },

  _projectLatlngs(
    this: ProjectingPolyline,
    latlngs: L.LatLng[],
    result: L.Point[][],
    bounds: L.Bounds,
  ) {
    const map = this._map;
    if (map.options.crs !== L.CRS.EPSG3857 || !(latlngs[0] instanceof L.LatLng)) {
      baseProjectLatlngs.call(this, latlngs, result, bounds);
      return;
    }
    const scale = 256 * 2 ** map.getZoom();
    const origin = map.getPixelOrigin();
    // Leaflet's own first simplification step, done here: a point within the smoothing
    // tolerance of the last one kept would be dropped after clipping anyway. A point within
    // half of it (by the local scale) is not even projected.
    const tolerance = (this as unknown as L.Polyline).options.smoothFactor ?? 1;
    const sqTolerance = tolerance * tolerance;
    const sqSkip = sqTolerance / 4;
    const pixelsPerDegree = scale / 360;
    const ring: L.Point[] = [];
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let lastX = NaN;
    let lastY = NaN;
    let lastLat = NaN;
    let lastLng = NaN;
    let latitudeScale = 1;
    const last = latlngs.length - 1;
    for (let index = 0; index <= last; index++) {
      const latlng = latlngs[index] as L.LatLng;
      const lat = latlng.lat;
      const lng = latlng.lng;
      if (index !== 0 && index !== last) {
        const east = (lng - lastLng) * pixelsPerDegree;
        const north = (lat - lastLat) * pixelsPerDegree * latitudeScale;
        if (east * east + north * north < sqSkip) continue;
      }
      const latitude = Math.max(Math.min(MAX_LATITUDE, lat), -MAX_LATITUDE);
      const sin = Math.sin(latitude * HALF_DEGREES);
      const x = Math.round(scale * (lng / 360 + 0.5)) - origin.x;
      const y =
        Math.round(scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI))) - origin.y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      const dx = x - lastX;
      const dy = y - lastY;
      if (index === 0 || index === last || dx * dx + dy * dy > sqTolerance) {
        ring.push(new L.Point(x, y));
        lastX = x;
        lastY = y;
        lastLat = lat;
        lastLng = lng;
        // Mercator stretches north-south distances by 1 / cos(latitude).
        latitudeScale = 1 / Math.cos(latitude * HALF_DEGREES);
      }
    }
    if (latlngs.length > 0) {
      bounds.extend([minX, minY]);
      bounds.extend([maxX, maxY]);
    }
    result.push(ring);
  },
}) as unknown as new (latlngs: L.LatLng[], options?: L.PolylineOptions) => L.Polyline;

/** The drawing of a marker's symbol, and its size. */
function symbolOf(marker: MapMarker) {
  if (marker.symbol === 'dot') {
    return { html: dotHtml(), width: DOT_SIZE, height: DOT_SIZE, className: USER_MARKER_CLASS };
  }
  return { html: pinSvg(marker.hue), ...PIN_SIZE, className: 'vicora-marker' };
}

/** The class of a marker drawn as the my-location dot. */
export const USER_MARKER_CLASS = 'vicora-marker vicora-user-marker';

function iconFor(marker: MapMarker): L.DivIcon {
  const { html, width, height, className } = symbolOf(marker);
  return L.divIcon({
    className,
    html,
    iconSize: [width, height],
    iconAnchor: [marker.anchor.x * width, marker.anchor.y * height],
    // Leaflet places the popup relative to the icon anchor.
    popupAnchor: [
      (marker.infoWindowAnchor.x - marker.anchor.x) * width,
      (marker.infoWindowAnchor.y - marker.anchor.y) * height,
    ],
  });
}

/** What the marker's icon depends on, to rebuild it only when that changes. */
function iconKey(marker: MapMarker): string {
  return [
    marker.symbol,
    marker.hue,
    marker.anchor.x,
    marker.anchor.y,
    marker.infoWindowAnchor.x,
    marker.infoWindowAnchor.y,
  ].join();
}

function lineStyle(polyline: MapPolyline): L.PolylineOptions {
  const { color, opacity } = argbToCss(polyline.color);
  return {
    color,
    opacity,
    weight: polyline.width,
    // Leaflet has one cap for both ends; the start cap decides.
    lineCap: LINE_CAP[polyline.startCap],
    lineJoin: LINE_JOIN[polyline.jointType],
    dashArray: polyline.pattern.length > 0 ? polyline.pattern.join(' ') : undefined,
    interactive: polyline.consumeTapEvents,
  };
}

interface Layers {
  map: L.Map;
  markers: Map<string, { marker: L.Marker; iconKey: string; stateKey: string }>;
  polylines: Map<string, { line: L.Polyline; drawn: MapPolyline }>;
  resize: ResizeObserver | undefined;
  myLocation: MyLocationLayer;
  tiles: DeferredTiles;
  /** Set while this code moves the camera, so only the user's own moves are reported. */
  cameraMove: { ours: boolean };
}

/** Tiles are added at the latest this long after the map, with or without a route. */
const TILES_LATEST_MS = 1500;
/** How long the page may stay busy before deferred tiles are added anyway. */
const TILES_IDLE_TIMEOUT_MS = 500;

/**
 * The tile layer, added once the screen's own content is drawn: when the first route is on the
 * map (or after `TILES_LATEST_MS` without one), at the next idle moment. Tile requests and
 * pictures then never compete with the requests and the frame that draw the route.
 */
interface DeferredTiles {
  /** The route is drawn: add the tiles when the page is next idle. */
  routeDrawn(): void;
  /** Drops the tiles if they have not been added yet. */
  cancel(): void;
}

function deferTiles(view: Window | null, add: () => void): DeferredTiles {
  let cancelIdle: (() => void) | undefined;
  const routeDrawn = () => {
    if (cancelIdle) return;
    clearTimeout(latest);
    cancelIdle = whenIdle(view, add);
  };
  const latest = setTimeout(routeDrawn, TILES_LATEST_MS);
  return {
    routeDrawn,
    cancel() {
      clearTimeout(latest);
      cancelIdle?.();
      cancelIdle = () => undefined;
    },
  };
}

const noTiles: DeferredTiles = { routeDrawn: () => undefined, cancel: () => undefined };

/** Runs `task` when `view` is next idle (or soon, where it cannot tell); answers a canceller. */
function whenIdle(view: Window | null, task: () => void): () => void {
  if (view && typeof view.requestIdleCallback === 'function') {
    const handle = view.requestIdleCallback(task, { timeout: TILES_IDLE_TIMEOUT_MS });
    return () => view.cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 50);
  return () => clearTimeout(handle);
}

/**
 * The my-location dot (below the markers, not tappable) and the "My location" button at the
 * bottom right, which pans the map back to the dot at the current zoom.
 */
interface MyLocationLayer {
  /** Whether the dot is drawn at all. */
  enabled: boolean;
  dot: L.Marker | undefined;
  position: LatLng | undefined;
  button: MyLocationButton | undefined;
}

function createMyLocation(map: L.Map, options: MapViewProps['options']): MyLocationLayer {
  const layer: MyLocationLayer = {
    enabled: options.myLocationEnabled,
    dot: undefined,
    position: undefined,
    button: undefined,
  };
  if (options.myLocationButtonEnabled) {
    const button = createMyLocationButton(map.getContainer().ownerDocument, () => {
      if (layer.position) map.panTo(latLng(layer.position));
    });
    const Control = L.Control.extend({
      onAdd() {
        const container = L.DomUtil.create('div', 'leaflet-control vicora-my-location');
        container.append(button.element);
        L.DomEvent.disableClickPropagation(container);
        return container;
      },
    });
    new Control({ position: 'bottomright' }).addTo(map);
    layer.button = button;
  }
  return layer;
}

function syncMyLocation(layers: Layers, position: LatLng | undefined) {
  const layer = layers.myLocation;
  layer.position = position;
  layer.button?.setAvailable(position !== undefined);
  if (!layer.enabled) return;
  if (!position) {
    layer.dot?.remove();
    layer.dot = undefined;
    return;
  }
  if (layer.dot) {
    layer.dot.setLatLng(latLng(position));
    return;
  }
  layer.dot = L.marker(latLng(position), {
    icon: L.divIcon({
      className: 'vicora-my-location-dot',
      html: dotHtml(),
      iconSize: [DOT_SIZE, DOT_SIZE],
      iconAnchor: [DOT_SIZE / 2, DOT_SIZE / 2],
    }),
    interactive: false,
    keyboard: false,
    // Under the pins: the "You" marker's tip sits on the dot.
    zIndexOffset: -1000,
  }).addTo(layers.map);
  // The "You" marker names the same place for a screen reader.
  layer.dot.getElement()?.setAttribute('aria-hidden', 'true');
}

/** Runs `move`, a camera move of this code's own (Leaflet reports it synchronously). */
function ourMove(camera: { ours: boolean }, move: () => void) {
  camera.ours = true;
  try {
    move();
  } finally {
    camera.ours = false;
  }
}

/** What a drawn marker shows besides its icon, to touch the DOM only when that changes. */
function markerKey(marker: MapMarker): string {
  const { position, infoWindowTitle, opacity, zIndex, visible } = marker;
  return JSON.stringify([
    position.latitude,
    position.longitude,
    infoWindowTitle,
    opacity,
    zIndex,
    visible,
  ]);
}

/** A title as popup content: Leaflet writes a string content as HTML, an element as it is. */
function plainText(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

function syncMarkers(layers: Layers, markers: readonly MapMarker[]) {
  const wanted = new Set(markers.map((marker) => marker.id));
  for (const [id, entry] of layers.markers) {
    if (!wanted.has(id)) {
      entry.marker.remove();
      layers.markers.delete(id);
    }
  }
  for (const spec of markers) {
    let entry = layers.markers.get(spec.id);
    if (!entry) {
      const marker = L.marker(latLng(spec.position), {
        icon: iconFor(spec),
        title: spec.infoWindowTitle,
        alt: spec.infoWindowTitle,
        keyboard: true,
        draggable: spec.draggable,
        riseOnHover: false,
      }).bindPopup('');
      entry = { marker, iconKey: iconKey(spec), stateKey: '' };
      layers.markers.set(spec.id, entry);
    }
    const { marker } = entry;
    if (entry.iconKey !== iconKey(spec)) {
      marker.setIcon(iconFor(spec));
      entry.iconKey = iconKey(spec);
      entry.stateKey = '';
    }
    const stateKey = markerKey(spec);
    if (entry.stateKey === stateKey) continue;
    entry.stateKey = stateKey;
    marker.setLatLng(latLng(spec.position));
    marker.setOpacity(spec.opacity);
    marker.setZIndexOffset(spec.zIndex);
    marker.setPopupContent(plainText(spec.infoWindowTitle));
    marker.options.title = spec.infoWindowTitle;
    if (spec.visible && !layers.map.hasLayer(marker)) marker.addTo(layers.map);
    if (!spec.visible && layers.map.hasLayer(marker)) marker.remove();
    const element = marker.getElement();
    if (element) {
      element.title = spec.infoWindowTitle;
      element.setAttribute('aria-label', spec.infoWindowTitle);
    }
  }
}

/** Whether two polylines look the same, their points aside. */
function sameLook(a: MapPolyline, b: MapPolyline): boolean {
  return (
    a.color === b.color &&
    a.width === b.width &&
    a.startCap === b.startCap &&
    a.jointType === b.jointType &&
    a.consumeTapEvents === b.consumeTapEvents &&
    a.pattern.join() === b.pattern.join()
  );
}

function toLeaflet(points: readonly LatLng[]): L.LatLng[] {
  const latlngs = new Array<L.LatLng>(points.length);
  for (let index = 0; index < points.length; index++) {
    const point = points[index] as LatLng;
    latlngs[index] = new L.LatLng(point.latitude, point.longitude);
  }
  return latlngs;
}

/** Draws the polylines, reusing each one's layer: a new route only replaces its points. */
function syncPolylines(layers: Layers, polylines: readonly MapPolyline[]) {
  for (const [id, entry] of layers.polylines) {
    if (!polylines.some((polyline) => polyline.id === id)) {
      entry.line.remove();
      layers.polylines.delete(id);
    }
  }
  for (const spec of polylines) {
    let entry = layers.polylines.get(spec.id);
    if (!entry) {
      entry = { line: new RouteLine(toLeaflet(spec.points), lineStyle(spec)), drawn: spec };
      layers.polylines.set(spec.id, entry);
    } else if (entry.drawn !== spec) {
      const { line, drawn } = entry;
      if (!sameLook(drawn, spec)) line.setStyle(lineStyle(spec));
      if (drawn.points !== spec.points) line.setLatLngs(toLeaflet(spec.points));
      entry.drawn = spec;
    }
    const { line } = entry;
    if (spec.visible && !layers.map.hasLayer(line)) line.addTo(layers.map);
    if (!spec.visible && layers.map.hasLayer(line)) line.remove();
    if (spec.visible && spec.points.length > 0) layers.tiles.routeDrawn();
  }
}

/**
 * The open map view on Leaflet. Tiles come from `tileUrl` ({z}/{x}/{y}); without one it draws a
 * neutral ground, so markers and routes show with no network. The my-location dot and button
 * follow `myLocation` (the device is never asked here). Leaflet cannot rotate or tilt and has no
 * compass, traffic, building or indoor layers: those options are ignored, as is the end cap
 * (one cap serves both ends).
 */
export function createLeafletMapView(tileUrl: string): ComponentType<MapViewProps> {
  const drawing: MapDrawing<Layers> = {
    create(element, { initialCameraPosition: camera, options }) {
      const zoomable = options.zoomGesturesEnabled;
      const map = L.map(element, {
        center: latLng(camera.target),
        zoom: camera.zoom,
        zoomControl: options.zoomControlsEnabled,
        dragging: options.scrollGesturesEnabled,
        touchZoom: zoomable,
        scrollWheelZoom: zoomable,
        doubleClickZoom: zoomable,
        boxZoom: zoomable,
        attributionControl: tileUrl !== '',
        fadeAnimation: false,
      });
      // Fetching and drawing tiles must not hold up the markers and the route: the ground
      // colour shows until they join.
      let tiles = noTiles;
      if (tileUrl === '') new Ground({ maxZoom: 22 }).addTo(map);
      else {
        tiles = deferTiles(element.ownerDocument.defaultView, () =>
          L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map),
        );
      }
      const cameraMove = { ours: false };
      // A new size keeps the centre; that move is the view's, not the user's.
      const resize =
        typeof ResizeObserver === 'undefined'
          ? undefined
          : new ResizeObserver(() => ourMove(cameraMove, () => map.invalidateSize()));
      resize?.observe(element);
      const myLocation = createMyLocation(map, options);
      return {
        map,
        markers: new Map(),
        polylines: new Map(),
        resize,
        myLocation,
        tiles,
        cameraMove,
      };
    },
    destroy({ map, resize, tiles }) {
      tiles.cancel();
      resize?.disconnect();
      map.remove();
    },
    syncMarkers,
    syncPolylines,
    syncMyLocation,
    viewportSize: ({ map }) => {
      const { x, y } = map.getSize();
      return { width: x, height: y };
    },
    moveCamera: ({ map, cameraMove }, position) =>
      ourMove(cameraMove, () =>
        map.setView(latLng(position.target), position.zoom, { animate: false }),
      ),
    onUserMove: ({ map, cameraMove }, listener) => {
      map.on('movestart', () => {
        if (!cameraMove.ours) listener();
      });
    },
    background: GROUND_COLOUR,
  };
  return function LeafletMapView(props: MapViewProps) {
    return useSyncedMapView(props, drawing);
  };
}
