import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { expect } from 'vitest';

import { AppRoot } from '../app/core/app_root';
import { Navigator } from '../app/core/navigation';
import { createPorts, type Ports, PortsProvider } from '../app/core/ports';
import { type Settings, testSettings } from '../app/core/settings';
import { FakeAppStatePort } from '../ports/app_state/fake';
import { FakeAppBadgePort } from '../ports/badge/fake';
import { FakeFirstFrame } from '../ports/first_frame/fake';
import { FakeBackNavigation } from '../ports/history/fake';
import { FakeHttpTransport } from '../ports/http/fake';
import { FakeIdleScheduler } from '../ports/idle/fake';
import { FakeImagePickerPort } from '../ports/image_picker/fake';
import { FakeUrlLauncherPort } from '../ports/launcher/fake';
import { FakeLocationPort } from '../ports/location/fake';
import { MemoryDiagnosticLog } from '../ports/log/fake';
import { FakeMapViewPort } from '../ports/map_view/fake';
import { FakeMapsLauncherPort } from '../ports/maps_launcher/fake';
import { FakeNetworkPort } from '../ports/network/fake';
import { FakePushClientPort } from '../ports/push/fake';
import { FakeNotificationSoundPort } from '../ports/sound/fake';
import type { StoredValue } from '../ports/store/contract';
import { FakeKeyValueStorePort } from '../ports/store/fake';
import { FakeWebViewPort } from '../ports/web_view/fake';

/** The port fakes behind a test's ports. */
export interface Fakes {
  http: FakeHttpTransport;
  store: FakeKeyValueStorePort;
  location: FakeLocationPort;
  launcher: FakeUrlLauncherPort;
  push: FakePushClientPort;
  sound: FakeNotificationSoundPort;
  log: MemoryDiagnosticLog;
  back: FakeBackNavigation;
  mapView: FakeMapViewPort;
  mapsLauncher: FakeMapsLauncherPort;
  webView: FakeWebViewPort;
  imagePicker: FakeImagePickerPort;
  idle: FakeIdleScheduler;
  firstFrame: FakeFirstFrame;
  appState: FakeAppStatePort;
  badge: FakeAppBadgePort;
  network: FakeNetworkPort;
}

export const API = 'http://127.0.0.1:8080/';

export function createFakes(stored: Record<string, StoredValue> = {}): Fakes {
  return {
    http: new FakeHttpTransport(),
    store: new FakeKeyValueStorePort(stored),
    location: new FakeLocationPort(),
    launcher: new FakeUrlLauncherPort(),
    push: new FakePushClientPort(),
    sound: new FakeNotificationSoundPort(),
    log: new MemoryDiagnosticLog(Boolean(process.env.VICORA_TEST_LOG)),
    back: new FakeBackNavigation(),
    mapView: new FakeMapViewPort(),
    mapsLauncher: new FakeMapsLauncherPort(),
    webView: new FakeWebViewPort(),
    imagePicker: new FakeImagePickerPort(),
    idle: new FakeIdleScheduler(),
    firstFrame: new FakeFirstFrame(),
    appState: new FakeAppStatePort(),
    badge: new FakeAppBadgePort(),
    network: new FakeNetworkPort(),
  };
}

export function createTestPorts(fakes: Fakes, settings: Partial<Settings> = {}): Ports {
  return createPorts(testSettings(settings), {
    transport: fakes.http,
    store: fakes.store,
    location: fakes.location,
    launcher: fakes.launcher,
    push: fakes.push,
    sound: fakes.sound,
    log: fakes.log,
    mapView: fakes.mapView,
    mapsLauncher: fakes.mapsLauncher,
    webView: fakes.webView,
    imagePicker: fakes.imagePicker,
    idle: fakes.idle,
    firstFrame: fakes.firstFrame,
    appState: fakes.appState,
    badge: fakes.badge,
    network: fakes.network,
  });
}

export interface RenderOptions {
  fakes?: Fakes;
  settings?: Partial<Settings>;
  /** Extends the ports (for ports added by later screens). */
  ports?: (ports: Ports) => Ports;
}

/** Renders a screen as the root of a fresh navigator, with port fakes behind its ports. */
export function renderScreen(element: ReactElement, options: RenderOptions = {}) {
  const fakes = options.fakes ?? createFakes();
  const base = createTestPorts(fakes, options.settings);
  const ports = options.ports ? options.ports(base) : base;
  const navigator = new Navigator(element, fakes.back);
  const user = userEvent.setup();
  const view = render(
    <PortsProvider ports={ports}>
      <AppRoot navigator={navigator} />
    </PortsProvider>,
  );
  return { ...view, fakes, ports, navigator, user };
}

/** The element types on the stack, bottom first (for navigation assertions). */
export function stackNames(navigator: Navigator): string[] {
  return navigator.stack.map((entry) =>
    typeof entry.element.type === 'function' ? entry.element.type.name : String(entry.element.type),
  );
}

/** Gives the screen a moment (20 ms) to act on what it was answered, or to show it does nothing. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

/** Waits for the screen's one request, then gives it a moment to act on the answer. */
export async function settleAfterOneRequest(fakes: Fakes) {
  await waitFor(() => expect(fakes.http.requests).toHaveLength(1));
  await settle();
}

/** The ways a location never comes: the service stays off, or the permission is refused. */
export const LOCATION_REFUSALS = [
  {
    name: 'the location service stays off',
    serviceEnabled: false,
    permission: 'granted' as const,
  },
  { name: 'the permission is refused', serviceEnabled: true, permission: 'denied' as const },
];

/** Fakes whose location is refused as `refusal` says, and stays so when asked again. */
export function fakesRefusingLocation(
  refusal: (typeof LOCATION_REFUSALS)[number],
  stored: Record<string, StoredValue> = {},
): Fakes {
  const fakes = createFakes(stored);
  fakes.location.serviceEnabled = refusal.serviceEnabled;
  fakes.location.serviceEnabledAfterRequest = refusal.serviceEnabled;
  fakes.location.permission = refusal.permission;
  fakes.location.permissionAfterRequest = refusal.permission;
  return fakes;
}

/** Waits for the failure `text` ("You are offline", ...) with its Retry button, in the spinner's place. */
export async function expectLoadFailure(text: string) {
  const alert = await screen.findByRole('alert');
  expect(alert).toHaveTextContent(text);
  expect(within(alert).getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  expect(screen.queryByRole('progressbar')).toBeNull();
}
