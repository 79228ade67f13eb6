import { type ReactElement, useLayoutEffect, useRef } from 'react';

import type { LatLng, MapMarker, MapPolyline, MapViewProps } from './contract';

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
  /** Colour of the container before the map has drawn. */
  background?: string;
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
  const initial = useRef(props);

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    const created = drawing.create(element, initial.current);
    layers.current = created;
    return () => {
      drawing.destroy(created);
      layers.current = null;
    };
  }, [drawing]);

  useLayoutEffect(() => {
    if (layers.current) drawing.syncMarkers(layers.current, props.markers);
  }, [drawing, props.markers]);

  useLayoutEffect(() => {
    const current = layers.current;
    if (!current) return;
    const source = props.polylines;
    const redraw = () => drawing.syncPolylines(current, source.current());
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
