import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';

import { Colors } from './colors';
import { MyApp } from './main';
import { useScreen } from './navigation';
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
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="back"
            onClick={() => navigator.push(<MyApp />)}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6">{title}</Typography>
        </Toolbar>
      </AppBar>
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
