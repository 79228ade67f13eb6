import { ThemeProvider } from '@mui/material';

import { BackAppBar } from '../core/app_bars';
import { themeFor } from '../core/shell';

/** A white app bar with the back arrow and a black title, as the social screens have it. */
export function WhiteBackAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <ThemeProvider theme={themeFor('#FFFFFF')}>
      <BackAppBar title={title} onBack={onBack} />
    </ThemeProvider>
  );
}
