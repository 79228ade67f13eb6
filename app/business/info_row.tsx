import { ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';

import { Ink } from '../core/colors';
import { rem } from '../core/text_size';

// The icon column grows with the text size, so a larger icon keeps its gap to the text.
const iconSx = { ...Ink.dimmed, minWidth: rem(40) } as const;
const wrapSx = { overflowWrap: 'anywhere' } as const;

/**
 * One line of a business: an icon and a text, a button when it does something. `wrap` lets a
 * long word (an address, an e-mail) break anywhere instead of running off the screen.
 */
export function InfoRow({
  icon,
  text,
  onClick,
  wrap = false,
}: {
  icon: ReactNode;
  text: string;
  onClick?: () => void;
  wrap?: boolean;
}) {
  const content = (
    <>
      <ListItemIcon sx={iconSx}>{icon}</ListItemIcon>
      <ListItemText primary={text} sx={wrap ? wrapSx : undefined} />
    </>
  );
  // A button row sits in its own list item; every row is 48 px high, so the buttons are easy
  // to hit and the rows stay even.
  return onClick ? (
    <ListItem dense disablePadding>
      <ListItemButton dense onClick={onClick} sx={{ minHeight: 48 }}>
        {content}
      </ListItemButton>
    </ListItem>
  ) : (
    <ListItem dense sx={{ minHeight: 48 }}>
      {content}
    </ListItem>
  );
}
