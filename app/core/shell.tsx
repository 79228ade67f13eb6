import { createTheme, CssBaseline, ThemeProvider } from '@mui/material';
import { type ReactNode, useEffect, useMemo } from 'react';

import { useScreen } from './navigation';

const themes = new Map<string, ReturnType<typeof createTheme>>();

/** One theme per primary colour, shared by every screen of that colour. */
export function themeFor(primary: string) {
  let theme = themes.get(primary);
  if (!theme) {
    theme = createTheme({
      palette: { primary: { main: primary } },
      typography: { fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif' },
    });
    themes.set(primary, theme);
  }
  return theme;
}

/**
 * The application shell each screen builds for itself: window title and primary colour, the
 * locale English (United States).
 */
export function ScreenShell({
  title,
  primary,
  children,
}: {
  title: string;
  primary: string;
  children: ReactNode;
}) {
  const { isTop } = useScreen();
  useEffect(() => {
    if (isTop) document.title = title;
  }, [isTop, title]);
  const theme = useMemo(() => themeFor(primary), [primary]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div lang="en-US" className="screen-shell">
        {children}
      </div>
    </ThemeProvider>
  );
}
