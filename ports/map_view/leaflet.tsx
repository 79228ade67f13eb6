import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { type ComponentType, useEffect, useLayoutEffect, useRef } from 'react';

import {
  argbToCss,
  type Cap,
  type JointType,
  type LatLng,
  type MapMarker,
  type MapPolyline,
  type MapViewProps,
} from './contract';
import { PIN_SIZE, pinSvg } from './pin';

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

function iconFor(marker: MapMarker): L.DivIcon {
  const { width, height } = PIN_SIZE;
  return L.divIcon({
    className: 'vicora-marker',
    html: pinSvg(marker.hue),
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
  markers: Map<string, { marker: L.Marker; iconKey: string }>;
  polylines: Map<string, L.Polyline>;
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
      entry = { marker, iconKey: iconKey(spec) };
      layers.markers.set(spec.id, entry);
    }
    const { marker } = entry;
    marker.setLatLng(latLng(spec.position));
    if (entry.iconKey !== iconKey(spec)) {
      marker.setIcon(iconFor(spec));
      entry.iconKey = iconKey(spec);
    }
    marker.setOpacity(spec.opacity);
    marker.setZIndexOffset(spec.zIndex);
    marker.setPopupContent(spec.infoWindowTitle);
    marker.options.title = spec.infoWindowTitle;
    const element = marker.getElement();
    if (element) {
      element.title = spec.infoWindowTitle;
      element.setAttribute('aria-label', spec.infoWindowTitle);
    }
    if (spec.visible && !layers.map.hasLayer(marker)) {
      marker.addTo(layers.map);
      marker.getElement()?.setAttribute('aria-label', spec.infoWindowTitle);
    }
    if (!spec.visible && layers.map.hasLayer(marker)) marker.remove();
  }
}

function syncPolylines(layers: Layers, polylines: readonly MapPolyline[]) {
  const wanted = new Set(polylines.map((polyline) => polyline.id));
  for (const [id, line] of layers.polylines) {
    if (!wanted.has(id)) {
      line.remove();
      layers.polylines.delete(id);
    }
  }
  for (const spec of polylines) {
    const points = spec.points.map(latLng);
    let line = layers.polylines.get(spec.id);
    if (!line) {
      line = L.polyline(points, lineStyle(spec));
      layers.polylines.set(spec.id, line);
    } else {
      line.setLatLngs(points);
      line.setStyle(lineStyle(spec));
    }
    if (spec.visible && !layers.map.hasLayer(line)) line.addTo(layers.map);
    if (!spec.visible && layers.map.hasLayer(line)) line.remove();
  }
}

/**
 * The open map view on Leaflet. Tiles come from `tileUrl` ({z}/{x}/{y}); without one it draws a
 * neutral ground, so markers and routes show with no network. Leaflet cannot rotate or tilt and
 * has no compass, traffic, building, indoor or my-location layers: those options are ignored,
 * as is the end cap (one cap serves both ends).
 */
export function createLeafletMapView(tileUrl: string): ComponentType<MapViewProps> {
  function LeafletMapView(props: MapViewProps) {
    const container = useRef<HTMLDivElement>(null);
    const layers = useRef<Layers | null>(null);
    const initial = useRef(props);

    useLayoutEffect(() => {
      const element = container.current;
      if (!element) return;
      const { initialCameraPosition: camera, options } = initial.current;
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
      if (tileUrl !== '') L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map);
      else new Ground({ maxZoom: 22 }).addTo(map);
      layers.current = { map, markers: new Map(), polylines: new Map() };
      const resize =
        typeof ResizeObserver === 'undefined'
          ? undefined
          : new ResizeObserver(() => map.invalidateSize());
      resize?.observe(element);
      return () => {
        resize?.disconnect();
        map.remove();
        layers.current = null;
      };
    }, []);

    useEffect(() => {
      if (layers.current) syncMarkers(layers.current, props.markers);
    }, [props.markers]);

    useEffect(() => {
      if (layers.current) syncPolylines(layers.current, props.polylines);
    }, [props.polylines]);

    return (
      <div
        ref={container}
        role="region"
        aria-label="map"
        style={{ position: 'absolute', inset: 0, background: GROUND_COLOUR }}
      />
    );
  }
  return LeafletMapView;
}
