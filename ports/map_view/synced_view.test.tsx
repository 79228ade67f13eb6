/*
 * Exercises the camera rules of `useSyncedMapView` through a drawing that only records, so no map
 * library is needed. Each test renders `View` with a polyline store, replaces the route through
 * `set`, and reads the outcome from the list of recorded moves. The store updates the view from
 * outside React, so each `set` runs inside `act` to let the resulting work finish before the
 * expectations.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { MAP_FIT, ROUTE_STYLE } from '../../lib/map_look';
import type { CameraPosition, MapPolyline, MapViewProps } from './contract';
import { PolylineStore } from './polyline_store';
import { type MapDrawing, useSyncedMapView } from './synced_view';
import { sampleProps } from './test_props';

/** A drawing that keeps no map: it records the cameras it is moved to and lets a test move it. */
function recordingDrawing(size = { width: 390, height: 700 }) {
  const moves: CameraPosition[] = [];
  const userMoves: (() => void)[] = [];
  const drawing: MapDrawing<object> = {
    create: () => ({}),
    destroy: () => undefined,
    syncMarkers: () => undefined,
    syncPolylines: () => undefined,
    syncMyLocation: () => undefined,
    viewportSize: () => size,
    moveCamera: (_layers, camera) => moves.push(camera),
    // Keeps the listener instead of attaching it to a map, so that `userMovesMap` can later play
    // the part of a drag.
    onUserMove: (_layers, listener) => userMoves.push(listener),
  };
  const userMovesMap = () => userMoves.forEach((listener) => listener());
  return { drawing, moves, userMovesMap };
}

/**
 * Hooks must run inside a component. `drawing` is split off so that the hook gets the map props
 * alone.
 */
function View({ drawing, ...props }: MapViewProps & { drawing: MapDrawing<object> }) {
  return useSyncedMapView(props, drawing);
}

/**
 * The first point is fixed and the argument sets the second one's latitude, so `route(5.95)`
 * reaches 0.25 degrees further north than `route(5.7)`.
 */
const route = (latitude: number): MapPolyline => ({
  id: 'poly',
  points: [
    { latitude: 5.6, longitude: -0.187 },
    { latitude, longitude: -0.25 },
  ],
  ...ROUTE_STYLE,
});

describe('map view: the first camera', () => {
  it('fits the markers, then the route once, and never follows later changes', () => {
    const { drawing, moves } = recordingDrawing();
    const polylines = new PolylineStore();
    const props = sampleProps({ polylines, fit: MAP_FIT });
    const { rerender } = render(<View {...props} drawing={drawing} />);
    expect(moves).toHaveLength(1);
    const markersOnly = moves[0];

    act(() => polylines.set([route(5.7)]));
    expect(moves).toHaveLength(2);
    // The route reaches further west and north than the markers: the camera widens.
    expect(moves[1]?.zoom).toBeLessThan(markersOnly?.zoom ?? 0);

    // Tracking: the business moves and a new route comes; the camera stays.
    const moved = props.markers.map((marker) => ({
      ...marker,
      position: { latitude: 5.9, longitude: -0.3 },
    }));
    // The same store and drawing are passed again, so only the markers differ and the mounted view
    // is updated, not created anew.
    rerender(<View {...props} markers={moved} drawing={drawing} />);
    act(() => polylines.set([route(5.95)]));
    expect(moves).toHaveLength(2);
  });

  it('lets the user take over before the route arrives', () => {
    const { drawing, moves, userMovesMap } = recordingDrawing();
    const polylines = new PolylineStore();
    render(<View {...sampleProps({ polylines, fit: MAP_FIT })} drawing={drawing} />);
    expect(moves).toHaveLength(1);
    userMovesMap();
    act(() => polylines.set([route(5.7)]));
    expect(moves).toHaveLength(1);
  });

  it('fits a route already known when the view is created, and stops there', () => {
    const { drawing, moves } = recordingDrawing();
    const polylines = new PolylineStore([route(5.7)]);
    render(<View {...sampleProps({ polylines, fit: MAP_FIT })} drawing={drawing} />);
    // Compares the last camera by identity, not the number of moves, so the test does not depend
    // on how many moves creation takes.
    const last = moves.at(-1);
    act(() => polylines.set([route(5.95)]));
    expect(moves.at(-1)).toBe(last);
  });

  it.each([
    { name: 'without a fit', fit: undefined, size: { width: 390, height: 700 } },
    { name: 'before the view is laid out', fit: MAP_FIT, size: { width: 0, height: 0 } },
  ])('keeps the initial camera $name', ({ fit, size }) => {
    // One case has a usable size but no fit, the other a fit but a 0 × 0 viewport. Either is
    // enough to keep the list empty, even after a route arrives.
    const { drawing, moves } = recordingDrawing(size);
    const polylines = new PolylineStore();
    render(<View {...sampleProps({ polylines, fit })} drawing={drawing} />);
    act(() => polylines.set([route(5.7)]));
    expect(moves).toEqual([]);
  });
});
