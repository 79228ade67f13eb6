import { Snackbar } from '@mui/material';

import type { Notice } from './notices';

/** How long a confirmation stays. */
const SHOWN_MS = 4000;

/** One confirmation at the bottom of the window; a new one starts its own time. */
export default function NoticeSnackbar({
  notice,
  onClose,
}: {
  notice: Notice;
  onClose: () => void;
}) {
  return (
    <Snackbar
      key={notice.key}
      open
      message={notice.text}
      autoHideDuration={SHOWN_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { role: 'status' } }}
    />
  );
}
