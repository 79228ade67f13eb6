import { Box, Typography } from '@mui/material';

import { BackAppBar } from './app_bars';
import { Colors } from './colors';
import { useScreen } from './navigation';
import { MyApp } from './screens';
import { ScreenShell } from './shell';

/** A screen that is not built yet: its title, what it was opened with, and a way home. */
export function StandInScreen({
  title,
  details,
}: {
  title: string;
  details?: Record<string, string | number>;
}) {
  const { navigator } = useScreen();
  return (
    <ScreenShell title={title} primary={Colors.blue}>
      <BackAppBar title={title} onBack={() => navigator.push(<MyApp />)} />
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary">This screen is on its way.</Typography>
        {details &&
          Object.entries(details).map(([key, value]) => (
            <Typography key={key} variant="body2">
              {key}: {value}
            </Typography>
          ))}
      </Box>
    </ScreenShell>
  );
}
