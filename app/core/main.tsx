import { Typography } from '@mui/material';

import { Colors } from './colors';
import { ScreenShell } from './shell';

/** The home screen shell. */
export function MyApp() {
  return (
    <ScreenShell title="Vicora" primary={Colors.blue}>
      <Typography>Vicora</Typography>
    </ScreenShell>
  );
}

/** The program's entry: the home screen. */
export function main() {
  return <MyApp />;
}
