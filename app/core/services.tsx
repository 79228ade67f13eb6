/*
 * Builds the one object that screens take their dependencies from and passes it down through React
 * context. `createServices` combines the settings with a platform's ports, putting the HTTP layer
 * and the directions client over one shared transport. Its result goes to `ServicesProvider`, and
 * `useServices` reads it back in components drawn below that provider.
 */
import { createContext, type ReactNode, useContext } from 'react';

import type { DirectionsPort } from '../../ports/directions/contract';
import { HttpDirectionsClient } from '../../ports/directions/http';
import type { LocationPort } from '../../ports/location/contract';
import type { UrlLauncherPort } from '../../ports/launcher/contract';
import type { MapViewPort } from '../../ports/map_view/contract';
import type { MapsLauncherPort } from '../../ports/maps_launcher/contract';
import type { DiagnosticLogPort } from '../../ports/log/contract';
import type { PushClientPort } from '../../ports/push/contract';
import type { NotificationSoundPort } from '../../ports/sound/contract';
import type { KeyValueStorePort } from '../../ports/store/contract';
import { Config } from './config';
import { Functions } from './functions';
import { Http } from './http';
import type { Settings } from './settings';
import type { HttpTransportPort } from '../../ports/http/contract';

/** The ports a platform supplies. */
export interface Ports {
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
}

/** What every screen gets: settings, the endpoint table, the HTTP layer and the ports. */
export interface Services extends Omit<Ports, 'transport'> {
  settings: Settings;
  config: Config;
  http: Http;
  functions: Functions;
  /** The directions service at the directions host, over the HTTP transport. */
  directions: DirectionsPort;
}

export function createServices(settings: Settings, ports: Ports): Services {
  // Keeps the raw transport out of the result, matching the `Omit` in `Services`: it is handed
  // only to `Http` and the directions client. The other ports pass through as the same objects.
  const { transport, ...rest } = ports;
  return {
    ...rest,
    settings,
    config: new Config(settings),
    http: new Http(transport),
    functions: new Functions(ports.launcher),
    directions: new HttpDirectionsClient(
      transport,
      settings.directionsHost,
      settings.directionsKey,
    ),
  };
}

/**
 * Null means that no provider is above the reader; `useServices` turns it into an error, so its
 * callers need no null check.
 */
const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  /**
   * React compares context values by identity, so a new object here draws every component that
   * uses `useServices` again, even when its contents are equal.
   */
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
