import { Snackbar, ThemeProvider } from '@mui/material';

import { Colors } from './colors';
import type { Notice } from './notices';
import { themeFor } from './shell';

/** How long a confirmation stays. */
const SHOWN_MS = 4000;

/** One confirmation near the top of the window; a new one starts its own time. */
export default function NoticeSnackbar({
  notice,
  onClose,
}: {
  notice: Notice;
  onClose: () => void;
}) {
  return (
    // The screens' own type, over whichever screen is on top.
    <ThemeProvider theme={themeFor(Colors.blue)}>
      <Snackbar
        key={notice.key}
        open
        message={notice.text}
        autoHideDuration={SHOWN_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') onClose();
        }}
        // Under the app bar: at the bottom it would cover a screen's own bottom bar ("Update", the
        // message field).
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        sx={{ top: 'calc(72px + env(safe-area-inset-top))', zIndex: 1400 }}
        slotProps={{ content: { role: 'status' } }}
      />
    </ThemeProvider>
  );
}
