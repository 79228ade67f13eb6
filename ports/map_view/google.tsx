/*
 * Draws the map contract with Google Maps objects. `createGoogleMapView` closes over the loaded
 * libraries and builds one `MapDrawing` for `useSyncedMapView` to drive: `create` makes the map
 * and its `Layers`, the sync functions bring markers, lines and the dot into step with the data,
 * and `destroy` takes them off. All state of a mounted map lives in the `Layers` object handed to
 * these functions, so one drawing can serve several views. Markers and lines are matched by id, so
 * an update changes the existing Google object.
 */
import type { ComponentType } from 'react';

import {
  argbToCss,
  type LatLng,
  type MapMarker,
  type MapPolyline,
  type MapViewProps,
} from './contract';
import type { GoogleMapsLibraries } from './google_loader';
import {
  createMyLocationButton,
  DOT_COLOUR,
  DOT_IMAGE_SIZE,
  dotDataUrl,
  type MyLocationButton,
} from './my_location';
import { PIN_SIZE, pinDataUrl } from './pin';
import { type MapDrawing, useSyncedMapView } from './synced_view';

/**
 * Typed over the contract's full set of map types, so a type added there does not compile until it
 * is mapped here.
 */
const MAP_TYPE: Record<MapViewProps['options']['mapType'], string> = {
  normal: 'roadmap',
  satellite: 'satellite',
  terrain: 'terrain',
  hybrid: 'hybrid',
};

function literal(point: LatLng): google.maps.LatLngLiteral {
  return { lat: point.latitude, lng: point.longitude };
}

/**
 * What one mounted map owns. The keys of `markers` and `polylines` are the ids of the specs drawn
 * at the last sync.
 */
interface Layers {
  map: google.maps.Map;
  element: HTMLDivElement;
  /** Set while this code moves the camera, so only the user's own moves are reported. */
  cameraMove: { ours: boolean };
  traffic: google.maps.TrafficLayer | undefined;
  /**
   * Shared by all markers, so opening it on one marker moves it away from another.
   */
  infoWindow: google.maps.InfoWindow;
  markers: Map<string, { marker: google.maps.Marker; title: string; iconKey: string }>;
  polylines: Map<string, google.maps.Polyline>;
  myLocation: {
    /** Whether the dot is drawn at all. */
    enabled: boolean;
    dot: google.maps.Marker | undefined;
    /**
     * Kept up to date even when the dot is disabled, because the button pans to it.
     */
    position: LatLng | undefined;
    button: MyLocationButton | undefined;
  };
}

/**
 * Joins every input that `icon` uses, so equal keys mean equal images. A dot with hue 90 anchored
 * at its centre gives `dot,90,0.5,0.5`. An input added to `icon` must be added here too, or a
 * change to it would not be drawn.
 */
function iconKey(marker: MapMarker): string {
  return [marker.symbol, marker.hue, marker.anchor.x, marker.anchor.y].join();
}

/**
 * The map view on the Google Maps JavaScript API, given its loaded libraries. The web API has
 * no my-location layer of its own: the dot and the "My location" button are drawn here from
 * `myLocation` (the device is never asked). It has no lite mode or indoor switch, and draws
 * every line with round caps and joins: those options are ignored.
 */
export function createGoogleMapView(libs: GoogleMapsLibraries): ComponentType<MapViewProps> {
  function icon(marker: MapMarker): google.maps.Icon {
    const dot = marker.symbol === 'dot';
    const { width, height } = dot ? { width: DOT_IMAGE_SIZE, height: DOT_IMAGE_SIZE } : PIN_SIZE;
    return {
      url: dot ? dotDataUrl() : pinDataUrl(marker.hue),
      scaledSize: new libs.core.Size(width, height),
      anchor: new libs.core.Point(marker.anchor.x * width, marker.anchor.y * height),
    };
  }

  // Removes the markers whose ids are gone, then creates or updates the rest. If two specs share
  // an id they share one marker, and the later spec wins.
  function syncMarkers(layers: Layers, markers: readonly MapMarker[]) {
    const wanted = new Set(markers.map((marker) => marker.id));
    for (const [id, entry] of layers.markers) {
      if (!wanted.has(id)) {
        entry.marker.setMap(null);
        layers.markers.delete(id);
      }
    }
    for (const spec of markers) {
      let entry = layers.markers.get(spec.id);
      if (!entry) {
        const marker = new libs.marker.Marker({ map: layers.map, icon: icon(spec) });
        // The click handler reads the title from this object, which is also the stored entry, so
        // it shows the title of the latest sync. Replacing the entry instead of changing it would
        // leave the handler with the old title.
        const created = { marker, title: spec.infoWindowTitle, iconKey: iconKey(spec) };
        marker.addListener('click', () => {
          // A string content is read as HTML; the title is the backend's plain text.
          layers.infoWindow.setContent(document.createTextNode(created.title));
          layers.infoWindow.open({ map: layers.map, anchor: marker });
        });
        layers.markers.set(spec.id, created);
        entry = created;
      }
      const { marker } = entry;
      entry.title = spec.infoWindowTitle;
      // The icon is rebuilt only when its key changed; other updates leave the image alone.
      if (entry.iconKey !== iconKey(spec)) {
        marker.setIcon(icon(spec));
        entry.iconKey = iconKey(spec);
      }
      // Also needed right after creation, since the constructor is given only the map and the
      // icon.
      marker.setOptions({
        position: literal(spec.position),
        title: spec.infoWindowTitle,
        opacity: spec.opacity,
        zIndex: spec.zIndex,
        draggable: spec.draggable,
        visible: spec.visible,
        clickable: true,
      });
    }
  }

  function syncPolylines(layers: Layers, polylines: readonly MapPolyline[]) {
    const wanted = new Set(polylines.map((polyline) => polyline.id));
    for (const [id, line] of layers.polylines) {
      if (!wanted.has(id)) {
        line.setMap(null);
        layers.polylines.delete(id);
      }
    }
    for (const spec of polylines) {
      // Google takes colour and opacity separately, so the packed value is split: 0xff2196f3
      // becomes `#2196F3` with opacity 1.
      const { color, opacity } = argbToCss(spec.color);
      const options: google.maps.PolylineOptions = {
        path: spec.points.map(literal),
        strokeColor: color,
        strokeOpacity: opacity,
        strokeWeight: spec.width,
        geodesic: spec.geodesic,
        visible: spec.visible,
        zIndex: spec.zIndex,
        clickable: spec.consumeTapEvents,
      };
      const line = layers.polylines.get(spec.id);
      // `options` holds no `map`, so an update leaves the line on the map it was created for.
      if (line) line.setOptions(options);
      else layers.polylines.set(spec.id, new libs.maps.Polyline({ ...options, map: layers.map }));
    }
  }

  function syncMyLocation(layers: Layers, position: LatLng | undefined) {
    const layer = layers.myLocation;
    // Position and button are updated before the `enabled` check, so the button works even when
    // the dot is switched off.
    layer.position = position;
    layer.button?.setAvailable(position !== undefined);
    if (!layer.enabled) return;
    if (!position) {
      layer.dot?.setMap(null);
      // Forgetting the marker makes the next known position create a new one; otherwise it would
      // move a marker that is on no map.
      layer.dot = undefined;
      return;
    }
    if (layer.dot) {
      layer.dot.setPosition(literal(position));
      return;
    }
    layer.dot = new libs.marker.Marker({
      map: layers.map,
      position: literal(position),
      clickable: false,
      // Under the pins: the "You" marker's tip sits on the dot.
      zIndex: -1,
      icon: {
        path: libs.core.SymbolPath.CIRCLE,
        scale: 7,
        fillColor: DOT_COLOUR,
        fillOpacity: 1,
        strokeColor: '#FFFFFF',
        strokeWeight: 3,
      },
    });
  }

  const drawing: MapDrawing<Layers> = {
    create(element, { initialCameraPosition: camera, options }) {
      const map = new libs.maps.Map(element, {
        center: literal(camera.target),
        zoom: camera.zoom,
        heading: camera.bearing,
        tilt: camera.tilt,
        mapTypeId: MAP_TYPE[options.mapType],
        zoomControl: options.zoomControlsEnabled,
        rotateControl: options.compassEnabled,
        mapTypeControl: options.mapToolbarEnabled,
        streetViewControl: false,
        fullscreenControl: false,
        gestureHandling:
          options.scrollGesturesEnabled || options.zoomGesturesEnabled ? 'greedy' : 'none',
      });
      const traffic = options.trafficEnabled ? new libs.maps.TrafficLayer() : undefined;
      traffic?.setMap(map);
      // The button's handler and the returned layers must share this one object: `syncMyLocation`
      // writes the position into it and the handler reads it at click time. A copy would leave the
      // button without a position.
      const myLocation: Layers['myLocation'] = {
        enabled: options.myLocationEnabled,
        dot: undefined,
        position: undefined,
        button: undefined,
      };
      if (options.myLocationButtonEnabled) {
        myLocation.button = createMyLocationButton(element.ownerDocument, () => {
          if (myLocation.position) map.panTo(literal(myLocation.position));
        });
        map.controls[libs.core.ControlPosition.RIGHT_BOTTOM]?.push(myLocation.button.element);
      }
      return {
        map,
        element,
        cameraMove: { ours: false },
        traffic,
        infoWindow: new libs.maps.InfoWindow(),
        markers: new Map(),
        polylines: new Map(),
        myLocation,
      };
    },
    destroy(layers) {
      for (const { marker } of layers.markers.values()) marker.setMap(null);
      for (const line of layers.polylines.values()) line.setMap(null);
      layers.myLocation.dot?.setMap(null);
      layers.traffic?.setMap(null);
      layers.infoWindow.close();
      // Drops the listeners added by `onUserMove`, so a discarded map reports no more moves.
      libs.core.event.clearInstanceListeners(layers.map);
    },
    syncMarkers,
    syncPolylines,
    syncMyLocation,
    viewportSize: ({ element }) => ({ width: element.clientWidth, height: element.clientHeight }),
    moveCamera({ map, cameraMove }, position) {
      // Raised before the camera changes, so that a `zoom_changed` fired by `setZoom` is not
      // reported as the user's.
      cameraMove.ours = true;
      try {
        map.setCenter(literal(position.target));
        map.setZoom(position.zoom);
      } finally {
        // Lowered even if a call throws; a flag left up would silence every later zoom by the
        // user.
        cameraMove.ours = false;
      }
    },
    onUserMove({ map, cameraMove }, listener) {
      // Needs no check of the flag, because `dragstart` comes only from the user's drag, while
      // `zoom_changed` fires for both causes.
      map.addListener('dragstart', listener);
      map.addListener('zoom_changed', () => {
        if (!cameraMove.ours) listener();
      });
    },
  };
  // Each call of the factory returns a new component type, which React would mount afresh, so call
  // the factory once per loaded library and not during a render.
  return function GoogleMapView(props: MapViewProps) {
    return useSyncedMapView(props, drawing);
  };
}
