/** The Google Maps libraries the map view uses. */
export interface GoogleMapsLibraries {
  core: google.maps.CoreLibrary;
  maps: google.maps.MapsLibrary;
  marker: google.maps.MarkerLibrary;
}

/** The page's global object as the script sees it. */
export interface GoogleMapsGlobal {
  google?: typeof google;
  /** Called by the script once it has loaded. */
  __vicoraGoogleMapsReady?: () => void;
}

/** What the loader needs of the page. */
export interface ScriptHost {
  document: Pick<Document, 'createElement' | 'head'>;
  global: GoogleMapsGlobal;
}

const CALLBACK = '__vicoraGoogleMapsReady';

const loads = new WeakMap<GoogleMapsGlobal, Promise<GoogleMapsLibraries>>();

/** The address of the Maps JavaScript API bootstrap for `key`. */
export function googleMapsScriptUrl(key: string): string {
  return (
    'https://maps.googleapis.com/maps/api/js?key=' +
    encodeURIComponent(key) +
    '&v=weekly&loading=async&callback=' +
    CALLBACK
  );
}

/**
 * Adds the Maps JavaScript API script once per page and answers its libraries; rejects when
 * the script cannot be fetched. A failed load may be retried by calling again.
 */
export function loadGoogleMaps(key: string, host: ScriptHost): Promise<GoogleMapsLibraries> {
  const running = loads.get(host.global);
  if (running) return running;
  const loading = new Promise<void>((resolve, reject) => {
    if (host.global.google?.maps?.importLibrary) {
      resolve();
      return;
    }
    const script = host.document.createElement('script');
    script.src = googleMapsScriptUrl(key);
    script.async = true;
    host.global[CALLBACK] = () => resolve();
    script.onerror = () => reject(new Error('The Google Maps script could not be loaded'));
    host.document.head.append(script);
  }).then(async () => {
    const maps = host.global.google?.maps;
    if (!maps) throw new Error('The Google Maps script did not define google.maps');
    const [core, mapsLibrary, marker] = await Promise.all([
      maps.importLibrary('core'),
      maps.importLibrary('maps'),
      maps.importLibrary('marker'),
    ]);
    return { core, maps: mapsLibrary, marker };
  });
  loads.set(host.global, loading);
  loading.catch(() => loads.delete(host.global));
  return loading;
}
