import { Button } from '@mui/material';
import { createRoot } from 'react-dom/client';

import { Colors } from '../../app/core/colors';
import { Navigator, NavigatorView } from '../../app/core/navigation';
import { createPorts, PortsProvider } from '../../app/core/ports';
import { prefetchScreenCode } from '../../app/core/screen_code';
import { testSettings } from '../../app/core/settings';
import { ScreenShell } from '../../app/core/shell';
import { ConversationWarmUp } from '../../app/social/chat';
import { useOpenChat } from '../../app/social/person_row';
import { WhiteBackAppBar } from '../../app/social/social_bar';
import { FakeAppStatePort } from '../../ports/app_state/fake';
import { FakeAppBadgePort } from '../../ports/badge/fake';
import { FakeFirstFrame } from '../../ports/first_frame/fake';
import type { HttpTransportPort } from '../../ports/http/contract';
import { FetchHttpTransport } from '../../ports/http/web';
import { WebIdleScheduler } from '../../ports/idle/web';
import { FakeImagePickerPort } from '../../ports/image_picker/fake';
import { FakeUrlLauncherPort } from '../../ports/launcher/fake';
import { FakeLocationPort } from '../../ports/location/fake';
import { FakeMapViewPort } from '../../ports/map_view/fake';
import { FakeMapsLauncherPort } from '../../ports/maps_launcher/fake';
import { FakeNetworkPort } from '../../ports/network/fake';
import { InactivePushClientPort } from '../../ports/push/inactive';
import { FakeNotificationSoundPort } from '../../ports/sound/fake';
import { MemoryKeyValueStore } from '../../ports/store/memory';
import { FakeWebViewPort } from '../../ports/web_view/fake';

/**
 * The conversation screen against the backend that serves this page: a first screen with one
 * button, whose tap opens the conversation of `?session=&userid=&partner=`. Sends are answered
 * in the page.
 */
const query = new URLSearchParams(window.location.search);
const marks: [number, string][] = [];
(window as unknown as { marks: typeof marks }).marks = marks;
document.addEventListener('click', () => marks.push([performance.now(), 'click']), true);
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    marks.push([entry.startTime, `long task ${entry.duration}`]);
}).observe({ type: 'longtask', buffered: true });
const store = new MemoryKeyValueStore({
  session: query.get('session') ?? '',
  userid: Number(query.get('userid') ?? 0),
  firebase_token: '',
});
const network = new FetchHttpTransport(window.fetch.bind(window));
/** The network, but sends are answered here: each run finds the conversation as seeded. */
const transport: HttpTransportPort = {
  send: (request) =>
    request.url.includes('/message.php?')
      ? Promise.resolve({
          status: 200,
          contentType: 'application/json; charset=utf-8',
          bytes: new TextEncoder().encode('{"message":"Message sent","success":1}'),
        })
      : network.send(request),
  answered: () => undefined,
};
const ports = createPorts(testSettings({ apiBaseUrl: window.location.origin + '/' }), {
  transport,
  store: { open: () => Promise.resolve(store) },
  location: new FakeLocationPort(),
  launcher: new FakeUrlLauncherPort(),
  push: new InactivePushClientPort(),
  sound: new FakeNotificationSoundPort(),
  // Kept with their times, for a closer look at where a run spends them.
  log: { log: (line) => void marks.push([performance.now(), line.slice(0, 40)]) },
  mapView: new FakeMapViewPort(),
  mapsLauncher: new FakeMapsLauncherPort(),
  webView: new FakeWebViewPort(),
  imagePicker: new FakeImagePickerPort(),
  idle: new WebIdleScheduler(window),
  firstFrame: new FakeFirstFrame(),
  appState: new FakeAppStatePort(),
  badge: new FakeAppBadgePort(),
  network: new FakeNetworkPort(),
});

/**
 * The first screen: drawn as the chats list draws itself (its shell, colours and white bar), so
 * the conversation opens from where a user taps it, through the rows' own way of opening it,
 * with the styles the list already set up and the idle work its rows do.
 */
function Start() {
  const openChat = useOpenChat();
  const partner = query.get('partner') ?? '';
  return (
    <ScreenShell title="Vicora" primary={Colors.blue}>
      <WhiteBackAppBar title="Chats" onBack={() => undefined} />
      {/* What the list's rows do while it is idle. */}
      <ConversationWarmUp />
      <Button
        variant="contained"
        sx={{ m: 4 }}
        onClick={() =>
          openChat(
            { id: partner, userid: partner, online: 'Online', name: 'Partner', image: '' },
            1,
          )
        }
      >
        Open conversation
      </Button>
    </ScreenShell>
  );
}

const navigator = new Navigator(<Start />);
/** Closes the conversation, back to the first screen (as a back arrow would lead to a list). */
(window as unknown as { backToStart: () => void }).backToStart = () => navigator.replace(<Start />);

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
// The screens' code is fetched ahead, as the home screen does once its rows are drawn.
void prefetchScreenCode().then(() =>
  createRoot(container).render(
    <PortsProvider ports={ports}>
      <NavigatorView navigator={navigator} />
    </PortsProvider>,
  ),
);
