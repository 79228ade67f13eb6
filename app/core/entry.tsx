/*
 * Starts the web app: it reads the settings, builds the web adapters, hands them to `createPorts`
 * and renders the root component with the resulting ports. Browser objects such as `window`,
 * `document` and `navigator` are passed into the adapters here. The store, launcher, log and page
 * record are created first because more than one consumer shares them. The push client is picked
 * separately from the settings, and the service worker is registered last, after rendering has
 * been scheduled.
 */
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import notificationSound from '../../assets/sounds/notification.wav';
import { WebAppStatePort } from '../../ports/app_state/web';
import { WebAppBadgePort } from '../../ports/badge/web';
import { takePageRecord } from '../../ports/first_frame/page_record';
import { PageFirstFrame } from '../../ports/first_frame/web';
import { WebBackNavigation } from '../../ports/history/web';
import { FetchHttpTransport } from '../../ports/http/web';
import { WebIdleScheduler } from '../../ports/idle/web';
import { WebImagePickerPort } from '../../ports/image_picker/web';
import { WebUrlLauncherPort } from '../../ports/launcher/web';
import { WebLocationPort } from '../../ports/location/web';
import { ConsoleDiagnosticLog } from '../../ports/log/console';
import { WebMapViewPort } from '../../ports/map_view/web';
import { WebMapsLauncherPort } from '../../ports/maps_launcher/web';
import { WebNetworkPort } from '../../ports/network/web';
import type { PushClientPort } from '../../ports/push/contract';
import { InactivePushClientPort } from '../../ports/push/inactive';
import { LazyPushClientPort } from '../../ports/push/lazy';
import { LocalPushClientPort } from '../../ports/push/local';
import { WebPushWorkerBridge } from '../../ports/push/worker_bridge';
import { WebNotificationSoundPort } from '../../ports/sound/web';
import type { KeyValueStorePort } from '../../ports/store/contract';
import { WebKeyValueStorePort } from '../../ports/store/web';
import { WebWebViewPort } from '../../ports/web_view/web';
import { AppRoot } from './app_root';
import { main } from './main';
import { Navigator } from './navigation';
import { createPorts, PortsProvider } from './ports';
import { readSettings, type Settings } from './settings';

/** The push client the settings ask for: the backend's event stream, or FCM loaded lazily. */
function pushClient(settings: Settings, store: KeyValueStorePort): PushClientPort {
  // Built before the mode is known, as both real clients take the same bridge. `typeof` is needed
  // for `Notification`, because naming an undeclared global directly would throw a ReferenceError
  // in browsers without it.
  const bridge = new WebPushWorkerBridge({
    serviceWorker: navigator.serviceWorker,
    caches: window.caches,
    notification: typeof Notification === 'undefined' ? undefined : Notification,
    document,
    location: window.location,
    history: window.history,
  });
  if (settings.pushMode === 'fcm') {
    // The import sits inside a function, so the FCM code is not requested until the lazy client
    // calls it.
    return new LazyPushClientPort(() =>
      import('../../ports/push/fcm').then(
        ({ FcmPushClientPort }) =>
          new FcmPushClientPort({
            firebaseConfig: settings.firebaseConfig,
            vapidKey: settings.firebaseVapidKey,
            bridge,
          }),
      ),
    );
  }
  if (settings.pushMode === 'local') {
    return new LocalPushClientPort({
      apiBaseUrl: settings.apiBaseUrl,
      store,
      openStream: (url) => new EventSource(url),
      bridge,
    });
  }
  // Any mode other than the two above ends here, so callers get a client object whatever the
  // settings say.
  return new InactivePushClientPort();
}

/** The composition root for the web: web adapters behind every port. */
function start() {
  const settings = readSettings(import.meta.env, window.location.origin);
  const launcher = new WebUrlLauncherPort(window);
  const log = new ConsoleDiagnosticLog();
  // Passed as a function because merely reading `window.localStorage` can throw when the browser
  // blocks storage; this way the read happens inside the adapter.
  const store = new WebKeyValueStorePort(() => window.localStorage);
  // Taken once and given to both the transport and the first frame, so the two work from the same
  // record. It may be absent, hence the `preload &&` below. `fetch` is bound to `window` there
  // because browsers reject it when called on another object.
  const preload = takePageRecord();
  const ports = createPorts(settings, {
    transport: new FetchHttpTransport(
      window.fetch.bind(window),
      preload && { get: preload, endOfTask: (run) => window.setTimeout(run, 0) },
    ),
    store,
    location: new WebLocationPort(navigator.geolocation, navigator.permissions),
    launcher,
    push: pushClient(settings, store),
    sound: new WebNotificationSoundPort((src) => new Audio(src), notificationSound),
    log,
    mapView: new WebMapViewPort(settings, log),
    mapsLauncher: new WebMapsLauncherPort(launcher, settings.mapsLaunchUrl),
    webView: new WebWebViewPort(),
    imagePicker: new WebImagePickerPort(document),
    idle: new WebIdleScheduler(window),
    firstFrame: new PageFirstFrame(preload),
    appState: new WebAppStatePort(document),
    badge: new WebAppBadgePort(navigator),
    network: new WebNetworkPort(window),
  });
  // The trailing underscore matters: a constant called `navigator` would shadow the browser's
  // global throughout this function, and the uses above would throw before its initialisation.
  // `main` is passed twice, once called for the first screen and once as a function that can make
  // another.
  const navigator_ = new Navigator(main(), new WebBackNavigation(window), main);
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  const root = createRoot(container);
  // The page shows its own first frame (with the rows, when they were in first) until the
  // app's is ready; built as a transition, that frame is worked out in short slices, so taps and
  // the browser's painting are never held up for long.
  startTransition(() =>
    root.render(
      <StrictMode>
        <PortsProvider ports={ports}>
          <AppRoot navigator={navigator_} />
        </PortsProvider>
      </StrictMode>,
    ),
  );
  // Registered in production builds only. A failed registration is swallowed, so the app keeps
  // running without the worker.
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  }
}

start();
