import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';

import type { CameraPosition, LatLng, MapPolyline, MapViewPort, MapViewProps } from './contract';

/** What the view showed at one moment: its props with the polylines and position of then. */
export type MapViewSnapshot = Omit<MapViewProps, 'polylines' | 'myLocation'> & {
  polylines: readonly MapPolyline[];
  myLocation: LatLng | undefined;
};

/**
 * Test map view: draws markers, polylines and the my-location dot as plain elements and records
 * what it showed, including the initial camera of each view it created.
 */
export class FakeMapViewPort implements MapViewPort {
  /** What every commit showed, in order (a new route or position is a commit of its own). */
  readonly commits: MapViewSnapshot[] = [];
  /** The initial camera of every view created. */
  readonly createdWith: CameraPosition[] = [];
  loads = 0;
  /** Makes `load` fail, as when the map code cannot be fetched. */
  failLoad = false;

  get last(): MapViewSnapshot | undefined {
    return this.commits.at(-1);
  }

  readonly component: ComponentType<MapViewProps> = (props) => {
    const [initial] = useState(props.initialCameraPosition);
    const polylines = useSyncExternalStore(props.polylines.subscribe, props.polylines.current);
    const myLocation = useSyncExternalStore(props.myLocation.subscribe, props.myLocation.current);
    useEffect(() => {
      this.createdWith.push(initial);
    }, [initial]);
    useEffect(() => {
      this.commits.push({ ...props, polylines, myLocation });
    });
    return (
      <div role="region" aria-label="map" data-zoom={initial.zoom}>
        {props.markers.map((marker) => (
          <div
            key={marker.id}
            role="img"
            aria-label={marker.infoWindowTitle}
            data-marker={marker.id}
            data-position={`${marker.position.latitude},${marker.position.longitude}`}
          />
        ))}
        {polylines.map((polyline) => (
          <div key={polyline.id} data-polyline={polyline.id} data-points={polyline.points.length} />
        ))}
        {myLocation && props.options.myLocationEnabled && (
          <div
            data-my-location={`${myLocation.latitude},${myLocation.longitude}`}
            aria-hidden="true"
          />
        )}
      </div>
    );
  };

  load() {
    this.loads++;
    return this.failLoad
      ? Promise.reject(new Error('map code unavailable'))
      : Promise.resolve(this.component);
  }
}
