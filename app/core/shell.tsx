import { createTheme, CssBaseline, ThemeProvider } from '@mui/material';
import { type ReactNode, useEffect, useMemo } from 'react';

import { DARK, darkAccent, DarkColors, darkShade, highContrast, MORE_CONTRAST } from './colors';
import { useScreen } from './navigation';
import { usePorts } from './ports';

const themes = new Map<string, ReturnType<typeof createTheme>>();

/** One theme per primary colour, shared by every screen of that colour. */
export function themeFor(primary: string) {
  let theme = themes.get(primary);
  if (!theme) {
    theme = createTheme({
      // The system's choice of light or dark decides; the screen's colour stays the accent.
      colorSchemes: {
        light: { palette: { primary: { main: primary } } },
        dark: {
          palette: {
            primary: { main: darkAccent(primary) },
            background: { default: DarkColors.background, paper: DarkColors.surface },
            divider: DarkColors.divider,
          },
        },
      },
      typography: { fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif' },
      components: {
        // White text on the screen's colour reaches 4.5:1 when the user asks for more contrast.
        MuiAppBar: {
          // Dark bars keep the screen's colour, in its darker shade under white text.
          defaultProps: { enableColorOnDark: true },
          styleOverrides: {
            colorPrimary: {
              [MORE_CONTRAST]: { backgroundColor: highContrast(primary) },
              [DARK]: { backgroundColor: darkShade(primary), color: DarkColors.text },
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            root: {
              variants: [
                {
                  props: { variant: 'contained', color: 'primary' },
                  style: { [MORE_CONTRAST]: { backgroundColor: highContrast(primary) } },
                },
              ],
            },
          },
        },
        // Icon buttons draw 40 px wide; their hit area grows to 48 × 48 around the same centre.
        MuiIconButton: {
          styleOverrides: {
            root: {
              '&::before': {
                content: '""',
                position: 'absolute',
                top: '50%',
                left: '50%',
                width: 48,
                height: 48,
                transform: 'translate(-50%, -50%)',
              },
            },
          },
        },
      },
    });
    themes.set(primary, theme);
  }
  return theme;
}

/**
 * The theme of `primary` for what is inside: light or dark as the system draws, never stored,
 * decided before the first frame.
 */
export function ColourTheme({ primary, children }: { primary: string; children: ReactNode }) {
  const theme = useMemo(() => themeFor(primary), [primary]);
  return (
    <ThemeProvider theme={theme} noSsr storageManager={null} disableTransitionOnChange>
      {children}
    </ThemeProvider>
  );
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
  const { settings } = usePorts();
  // A screen without a title of its own keeps the app's name, so the page is never untitled.
  const documentTitle = title || settings.homeTitle;
  useEffect(() => {
    if (isTop) document.title = documentTitle;
  }, [isTop, documentTitle]);
  return (
    <ColourTheme primary={primary}>
      {/* The page-wide base styles once, from the visible screen, not once per covered one. */}
      {isTop && <CssBaseline />}
      <div lang="en-US" className="screen-shell">
        {children}
      </div>
    </ColourTheme>
  );
}
