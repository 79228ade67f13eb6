import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { WebBackNavigation } from '../../ports/history/web';
import { FetchHttpTransport } from '../../ports/http/web';
import { WebUrlLauncherPort } from '../../ports/launcher/web';
import { WebLocationPort } from '../../ports/location/web';
import { ConsoleDiagnosticLog } from '../../ports/log/console';
import { WebMapViewPort } from '../../ports/map_view/web';
import { WebMapsLauncherPort } from '../../ports/maps_launcher/web';
import { InactivePushClientPort } from '../../ports/push/inactive';
import { WebNotificationSoundPort } from '../../ports/sound/web';
import { WebKeyValueStorePort } from '../../ports/store/web';
import notificationSound from '../../assets/sounds/notification.wav';
import { main } from './main';
import { Navigator, NavigatorView } from './navigation';
import { createServices, ServicesProvider } from './services';
import { readSettings } from './settings';

/** The composition root for the web: web adapters behind every port. */
function start() {
  const settings = readSettings(import.meta.env, window.location.origin);
  const launcher = new WebUrlLauncherPort(window);
  const log = new ConsoleDiagnosticLog();
  const services = createServices(settings, {
    transport: new FetchHttpTransport(window.fetch.bind(window)),
    store: new WebKeyValueStorePort(window.localStorage),
    location: new WebLocationPort(navigator.geolocation, navigator.permissions),
    launcher,
    push: new InactivePushClientPort(),
    sound: new WebNotificationSoundPort((src) => new Audio(src), notificationSound),
    log,
    mapView: new WebMapViewPort(settings, log),
    mapsLauncher: new WebMapsLauncherPort(launcher, settings.mapsLaunchUrl),
  });
  const navigator_ = new Navigator(main(), new WebBackNavigation(window));
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container).render(
    <StrictMode>
      <ServicesProvider services={services}>
        <NavigatorView navigator={navigator_} />
      </ServicesProvider>
    </StrictMode>,
  );
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  }
}

start();
