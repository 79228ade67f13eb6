import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import { DARK, MORE_CONTRAST } from './colors';
import { ColourTheme } from './shell';

/**
 * The bar both app bars share: the back arrow, the title as the page heading, then `end`. The
 * title takes `titleColor` when given (the bar's text colour otherwise); when the user asks for
 * more contrast, or the system draws dark, it keeps the bar's text colour, made for those bars.
 */
export function TitleBar({
  title,
  onBack,
  end,
  titleColor,
}: {
  title: string;
  onBack: () => void;
  end?: ReactNode;
  titleColor?: string;
}) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          tabIndex={-1}
          noWrap
          sx={{
            ml: 1,
            flex: 1,
            // The bar's own text colour is made for the darker bars of either look.
            ...(titleColor && {
              color: titleColor,
              [MORE_CONTRAST]: { color: 'inherit' },
              [DARK]: { color: 'inherit' },
            }),
          }}
        >
          {title}
        </Typography>
        {end}
      </Toolbar>
    </AppBar>
  );
}

/**
 * A screen's app bar: the back arrow and the title, in `titleColor` when given. The bar takes the
 * screen's colour, or `barColor` where the screen draws its bar in another one.
 */
export function BackAppBar({
  title,
  onBack,
  titleColor,
  barColor,
}: {
  title: string;
  onBack: () => void;
  titleColor?: string;
  barColor?: string;
}) {
  const bar = <TitleBar title={title} onBack={onBack} titleColor={titleColor} />;
  return barColor ? <ColourTheme primary={barColor}>{bar}</ColourTheme> : bar;
}
