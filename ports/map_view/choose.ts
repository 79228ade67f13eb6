/*
 * Picks the map component at run time, importing just the code of the view it tries. With a key it
 * loads the Google modules, then the libraries, and builds the view from them; a failure on that
 * path is logged and control falls through to Leaflet.
 */
import type { ComponentType } from 'react';

import type { DiagnosticLogPort } from '../log/contract';
import type { MapViewProps } from './contract';
import type { GoogleMapsGlobal } from './google_loader';
import type { WebMapViewSettings } from './web';

/** The Google Maps view when a key is set and Google answers; the open Leaflet view otherwise. */
export async function chooseMapView(
  settings: WebMapViewSettings,
  log: DiagnosticLogPort,
  page: Window,
): Promise<ComponentType<MapViewProps>> {
  if (settings.mapsKey !== '') {
    try {
      const [{ loadGoogleMaps }, { createGoogleMapView }] = await Promise.all([
        import('./google_loader'),
        import('./google'),
      ]);
      const libraries = await loadGoogleMaps(settings.mapsKey, {
        document: page.document,
        global: page as GoogleMapsGlobal,
      });
      return createGoogleMapView(libraries);
    } catch (error) {
      // A failed import and a failed library load both land here; a failed Leaflet import below
      // rejects instead.
      log.log('Map: Google Maps unavailable, using the open map: ' + String(error));
    }
  }
  const { createLeafletMapView } = await import('./leaflet');
  return createLeafletMapView(settings.tileUrl);
}
