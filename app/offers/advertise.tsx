import { Box } from '@mui/material';
import { useEffect, useState } from 'react';

import type { WebViewSettings } from '../../ports/web_view/contract';
import { BackAppBar } from '../core/app_bars';
import { Colors } from '../core/colors';
import { useScreen } from '../core/navigation';
import { usePorts } from '../core/ports';
import { CenteredProgress } from '../core/screen_loading';
import { Offers } from '../core/screens';
import { readText, SessionKey } from '../core/session';
import { ScreenShell } from '../core/shell';

/** The position the offers screen held, as texts. */
export interface AdvertiseProps {
  latitude: string;
  longitude: string;
}

/** What the ad-placing page may do: scripts and storage, nothing of the device. */
export const WEB_VIEW_SETTINGS = {
  javaScript: true,
  domStorage: true,
  geolocation: false,
  fileUrls: false,
  multipleWindows: false,
  zoom: false,
  mediaNeedsUserGesture: true,
} as const satisfies WebViewSettings;

/** The page of the ads host for placing an ad, framed under the app bar. */
export function MyHomePage(props: AdvertiseProps & { title: string }) {
  const { config, webView, store, log } = usePorts();
  const { navigator, isOnStack } = useScreen();
  const [{ latitude, longitude }] = useState(props);
  const [loaded, setLoaded] = useState(false);
  // Placing an ad needs the signed-in user: the page's address carries the session.
  const [session, setSession] = useState<string | null>(null);
  const WebView = webView.component;

  useEffect(() => {
    store
      .open()
      .then((opened) => {
        if (isOnStack()) setSession(readText(opened, SessionKey.session));
      })
      .catch((error: unknown) => log.log('Advertise: ' + String(error)));
  }, [store, log, isOnStack]);

  return (
    <>
      <BackAppBar
        title="Advertise"
        titleColor={Colors.black}
        onBack={() => navigator.replace(<Offers />)}
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {loaded ? null : (
          <Box
            sx={{ position: 'absolute', inset: 0, display: 'flex', bgcolor: 'background.paper' }}
          >
            <CenteredProgress />
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0, visibility: loaded ? 'visible' : 'hidden' }}>
          {session === null ? null : (
            <WebView
              url={config.advertise_url(session, latitude, longitude)}
              title="Advertise"
              settings={WEB_VIEW_SETTINGS}
              onFirstLoad={() => setLoaded(true)}
            />
          )}
        </Box>
      </Box>
    </>
  );
}

/** The advertise screen shell: red, titled "Advertise". */
export function Advertise({ latitude, longitude }: AdvertiseProps) {
  return (
    <ScreenShell title="Advertise" primary={Colors.red}>
      <MyHomePage title="Advertise" latitude={latitude} longitude={longitude} />
    </ScreenShell>
  );
}
