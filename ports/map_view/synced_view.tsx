import { type ReactElement, useLayoutEffect, useRef } from 'react';

import { fitCamera, placesOf } from './camera_fit';
import type { CameraPosition, LatLng, MapMarker, MapPolyline, MapViewProps } from './contract';

/** What one map library does for a map view; the view itself is the same for every library. */
export interface MapDrawing<Layers> {
  /** Creates the map in `element` with the initial camera and options; answers its layers. */
  create(element: HTMLDivElement, initial: MapViewProps): Layers;
  /** Takes the map down. */
  destroy(layers: Layers): void;
  syncMarkers(layers: Layers, markers: readonly MapMarker[]): void;
  syncPolylines(layers: Layers, polylines: readonly MapPolyline[]): void;
  /** Moves the my-location dot (and what the "My location" button recentres on). */
  syncMyLocation(layers: Layers, position: LatLng | undefined): void;
  /** The map's size on screen in CSS pixels (zero while it is not laid out). */
  viewportSize(layers: Layers): { width: number; height: number };
  /** Moves the camera at once, without animation; not counted as the user's move. */
  moveCamera(layers: Layers, camera: CameraPosition): void;
  /** Calls `listener` whenever the user moves the camera (drag, zoom, the "My location" button). */
  onUserMove(layers: Layers, listener: () => void): void;
  /** Colour of the container before the map has drawn. */
  background?: string;
}

/**
 * The first camera, fitted to what the map shows while it fits: each sync calls `refit`, and
 * fitting ends with the first polyline or the user's first move.
 */
function startFitting<Layers>(drawing: MapDrawing<Layers>, layers: Layers, initial: MapViewProps) {
  const fit = initial.fit;
  let fitting = fit !== undefined;
  let markers = initial.markers;
  let polylines: readonly MapPolyline[] = [];
  if (fitting) {
    drawing.onUserMove(layers, () => {
      fitting = false;
    });
  }
  const refit = () => {
    if (!fitting || !fit) return;
    const camera = fitCamera(placesOf(markers, polylines), drawing.viewportSize(layers), fit);
    if (camera) drawing.moveCamera(layers, camera);
    // The route is the last thing the first camera waits for.
    if (polylines.length > 0) fitting = false;
  };
  return {
    markersShown(shown: readonly MapMarker[]) {
      markers = shown;
      refit();
    },
    polylinesShown(shown: readonly MapPolyline[]) {
      if (shown.length === 0 && polylines.length === 0) return;
      polylines = shown;
      refit();
    },
  };
}

/**
 * The body of a map view drawn by `drawing` (a stable object): the map is created once with the
 * first props, the markers follow the props, and the polylines and the user's position follow
 * their sources without a React render. Layout effects, so markers and route move in the frame
 * that shows the change.
 */
export function useSyncedMapView<Layers>(
  props: MapViewProps,
  drawing: MapDrawing<Layers>,
): ReactElement {
  const container = useRef<HTMLDivElement>(null);
  const layers = useRef<Layers | null>(null);
  const fitting = useRef<ReturnType<typeof startFitting> | null>(null);
  const initial = useRef(props);

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    const created = drawing.create(element, initial.current);
    layers.current = created;
    fitting.current = startFitting(drawing, created, initial.current);
    return () => {
      drawing.destroy(created);
      layers.current = null;
      fitting.current = null;
    };
  }, [drawing]);

  useLayoutEffect(() => {
    if (!layers.current) return;
    drawing.syncMarkers(layers.current, props.markers);
    fitting.current?.markersShown(props.markers);
  }, [drawing, props.markers]);

  useLayoutEffect(() => {
    const current = layers.current;
    if (!current) return;
    const source = props.polylines;
    const redraw = () => {
      const shown = source.current();
      drawing.syncPolylines(current, shown);
      fitting.current?.polylinesShown(shown);
    };
    redraw();
    return source.subscribe(redraw);
  }, [drawing, props.polylines]);

  useLayoutEffect(() => {
    const current = layers.current;
    if (!current) return;
    const source = props.myLocation;
    const move = () => drawing.syncMyLocation(current, source.current());
    move();
    return source.subscribe(move);
  }, [drawing, props.myLocation]);

  return (
    <div
      ref={container}
      role="region"
      aria-label="map"
      style={{ position: 'absolute', inset: 0, background: drawing.background }}
    />
  );
}
