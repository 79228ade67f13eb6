import { createContext, type ReactNode, useContext } from 'react';

import type { AppStatePort } from '../../ports/app_state/contract';
import type { AppBadgePort } from '../../ports/badge/contract';
import type { DirectionsPort } from '../../ports/directions/contract';
import { HttpDirectionsClient } from '../../ports/directions/http';
import type { FirstFramePort } from '../../ports/first_frame/contract';
import type { HttpTransportPort } from '../../ports/http/contract';
import type { IdleSchedulerPort } from '../../ports/idle/contract';
import type { ImagePickerPort } from '../../ports/image_picker/contract';
import type { UrlLauncherPort } from '../../ports/launcher/contract';
import type { LocationPort } from '../../ports/location/contract';
import type { DiagnosticLogPort } from '../../ports/log/contract';
import type { MapViewPort } from '../../ports/map_view/contract';
import type { MapsLauncherPort } from '../../ports/maps_launcher/contract';
import type { NetworkPort } from '../../ports/network/contract';
import type { PushClientPort } from '../../ports/push/contract';
import type { NotificationSoundPort } from '../../ports/sound/contract';
import type { KeyValueStorePort } from '../../ports/store/contract';
import type { WebViewPort } from '../../ports/web_view/contract';
import { Config } from './config';
import { Functions } from './functions';
import { Http } from './http';
import { Notices } from './notices';
import { SessionGuard } from './session_guard';
import type { Settings } from './settings';

/** The ports a platform supplies. */
export interface PlatformPorts {
  transport: HttpTransportPort;
  store: KeyValueStorePort;
  location: LocationPort;
  launcher: UrlLauncherPort;
  push: PushClientPort;
  sound: NotificationSoundPort;
  log: DiagnosticLogPort;
  /** The map view component, loaded on first use. */
  mapView: MapViewPort;
  /** The device's maps application. */
  mapsLauncher: MapsLauncherPort;
  /** One web page inside a screen. */
  webView: WebViewPort;
  /** One picture from the device's gallery. */
  imagePicker: ImagePickerPort;
  /** Work that waits for an idle moment (fetching other screens' code). */
  idle: IdleSchedulerPort;
  /** What the user did in the page's own first frame before the app drew (a tapped row). */
  firstFrame: FirstFramePort;
  /** Whether the app is looked at, and its returns to the foreground and online. */
  appState: AppStatePort;
  /** The count on the installed app's icon. */
  badge: AppBadgePort;
  /** Whether the device is online, and when it comes back online. */
  network: NetworkPort;
}

/**
 * The injected bundle every screen gets: the platform's ports (the HTTP transport wrapped in the
 * HTTP layer), the settings, the endpoint table and the directions client.
 */
export interface Ports extends Omit<PlatformPorts, 'transport'> {
  settings: Settings;
  config: Config;
  http: Http;
  functions: Functions;
  /** The directions service at the directions host, over the HTTP transport. */
  directions: DirectionsPort;
  /** Tells when the backend ended the session the device holds. */
  sessions: SessionGuard;
  /** Short confirmations shown over whatever screen is on top. */
  notices: Notices;
}

/** Builds the bundle from the settings and the ports a platform supplies. */
export function createPorts(settings: Settings, ports: PlatformPorts): Ports {
  const { transport, ...rest } = ports;
  const sessions = new SessionGuard(ports.store, ports.log);
  return {
    ...rest,
    settings,
    config: new Config(settings),
    http: new Http(transport, sessions.inspect),
    sessions,
    notices: new Notices(),
    functions: new Functions(ports.launcher),
    directions: new HttpDirectionsClient(
      transport,
      settings.directionsHost,
      settings.directionsKey,
    ),
  };
}

const PortsContext = createContext<Ports | null>(null);

/** Hands `ports` to every screen below. */
export function PortsProvider({ ports, children }: { ports: Ports; children: ReactNode }) {
  return <PortsContext.Provider value={ports}>{children}</PortsContext.Provider>;
}

/** The ports of the nearest `PortsProvider`. */
export function usePorts(): Ports {
  const ports = useContext(PortsContext);
  if (!ports) throw new Error('usePorts outside PortsProvider');
  return ports;
}
