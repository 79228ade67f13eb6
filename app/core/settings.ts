/**
 * Deployment settings, read once at start-up. Each may be fixed at build time through a
 * VITE_* variable; the base URLs otherwise derive from the page's own origin, so one build
 * serves any host.
 */
export interface Settings {
  apiBaseUrl: string;
  adsBaseUrl: string;
  /** Window title of the home shell. */
  homeTitle: string;
  /** Base URL of the directions service (it answers maps/api/directions/json). */
  directionsHost: string;
  /** Key sent to the directions service. */
  directionsKey: string;
  /** A Google Maps JavaScript API key; when empty the open map adapter is used. */
  mapsKey: string;
  /** Tile URL template for the open map ({z}/{x}/{y}); by default the backend's demo streets. */
  tileUrl: string;
  /** Template for opening a coordinate in a maps application ({lat}, {lng}, {label}). */
  mapsLaunchUrl: string;
  /** Push transport: "local" (the reference backend's event stream) or "fcm". */
  pushMode: string;
  /** Firebase web configuration as JSON text, used when pushMode is "fcm". */
  firebaseConfig: string;
  /** Web-push certificate key for Firebase Cloud Messaging. */
  firebaseVapidKey: string;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * A base URL as the client uses it: absolute, ending in "/", and https unless it points at the
 * loopback host (plain http is upgraded elsewhere). Any other scheme is a broken setting.
 */
export function normaliseBaseUrl(raw: string, origin: string): string {
  const url = new URL(raw || '/', origin);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Base URL must be http(s): ${raw}`);
  }
  if (url.protocol === 'http:' && !LOOPBACK.test(url.hostname)) url.protocol = 'https:';
  let text = url.origin + url.pathname;
  if (!text.endsWith('/')) text += '/';
  return text;
}

type Env = Partial<Record<string, string | boolean | undefined>>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function readSettings(env: Env, origin: string): Settings {
  const apiBaseUrl = normaliseBaseUrl(text(env, 'VITE_API_BASE_URL', '/'), origin);
  return {
    apiBaseUrl,
    adsBaseUrl: normaliseBaseUrl(text(env, 'VITE_ADS_BASE_URL', apiBaseUrl), origin),
    homeTitle: text(env, 'VITE_HOME_TITLE', 'Vicora'),
    directionsHost: normaliseBaseUrl(text(env, 'VITE_DIRECTIONS_HOST', apiBaseUrl), origin),
    directionsKey: text(env, 'VITE_DIRECTIONS_KEY', 'local'),
    mapsKey: text(env, 'VITE_MAPS_KEY', ''),
    tileUrl: text(env, 'VITE_TILE_URL', apiBaseUrl + 'tiles/{z}/{x}/{y}.svg'),
    mapsLaunchUrl: text(
      env,
      'VITE_MAPS_LAUNCH_URL',
      'https://www.openstreetmap.org/?mlat={lat}&mlon={lng}#map=16/{lat}/{lng}',
    ),
    pushMode: text(env, 'VITE_PUSH_MODE', 'local'),
    firebaseConfig: text(env, 'VITE_FIREBASE_CONFIG', ''),
    firebaseVapidKey: text(env, 'VITE_FIREBASE_VAPID_KEY', ''),
  };
}

/** Settings for tests and tools: loopback bases. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...readSettings({}, 'http://127.0.0.1:8080'), ...overrides };
}
