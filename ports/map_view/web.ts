import type { ComponentType } from 'react';

import type { DiagnosticLogPort } from '../log/contract';
import type { MapViewPort, MapViewProps } from './contract';

export interface WebMapViewSettings {
  /** A Google Maps JavaScript API key; empty for the open map. */
  mapsKey: string;
  /** Tile URL template of the open map; empty for a plain ground. */
  tileUrl: string;
}

/**
 * Chooses the map view: the Google Maps adapter when a key is set, the open Leaflet adapter
 * otherwise or when Google cannot be reached. Both, and the choice itself, load on first use,
 * never at start-up.
 */
export class WebMapViewPort implements MapViewPort {
  private loading: Promise<ComponentType<MapViewProps>> | undefined;

  constructor(
    private readonly settings: WebMapViewSettings,
    private readonly log: DiagnosticLogPort,
    private readonly page: Window = window,
  ) {}

  load(): Promise<ComponentType<MapViewProps>> {
    if (!this.loading) {
      const loading = import('./choose').then(({ chooseMapView }) =>
        chooseMapView(this.settings, this.log, this.page),
      );
      // A failed load (map code not fetched) may be tried again by the next map screen.
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
      this.loading = loading;
    }
    return this.loading;
  }
}
