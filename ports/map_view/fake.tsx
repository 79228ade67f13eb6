import { type ComponentType, useEffect, useState } from 'react';

import type { CameraPosition, MapViewPort, MapViewProps } from './contract';

/**
 * Test map view: draws markers and polylines as plain elements and records what it was given,
 * including the initial camera of each view it created.
 */
export class FakeMapViewPort implements MapViewPort {
  /** Props of every commit, in order. */
  readonly commits: MapViewProps[] = [];
  /** The initial camera of every view created. */
  readonly createdWith: CameraPosition[] = [];
  loads = 0;
  /** Makes `load` fail, as when the map code cannot be fetched. */
  failLoad = false;

  get last(): MapViewProps | undefined {
    return this.commits.at(-1);
  }

  readonly component: ComponentType<MapViewProps> = (props) => {
    const [initial] = useState(props.initialCameraPosition);
    useEffect(() => {
      this.createdWith.push(initial);
    }, [initial]);
    useEffect(() => {
      this.commits.push(props);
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
        {props.polylines.map((polyline) => (
          <div key={polyline.id} data-polyline={polyline.id} data-points={polyline.points.length} />
        ))}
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
