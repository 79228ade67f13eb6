import { SwipeableDrawer } from '@mui/material';

import { Surface } from './colors';
import { edgeStripZIndex } from './edge_swipe';
import type { MenuAccount, MenuActions } from './home_menu';
import { lazyPart } from './lazy_part';
import { rem } from './text_size';

/** The menu's contents load on their own, after the drawer. */
const HomeMenuContents = lazyPart(() =>
  import('./home_menu').then((module) => module.HomeMenuContents),
);

/**
 * The side menu: white, elevation 16, opened by the menu button or an edge swipe on every
 * platform (the drawer's own default turns the swipe off on iOS). Mounted with the home screen
 * (its code loads from the first frame on), so the swipe works while the categories load or
 * after they fail.
 */
export function HomeMenu({
  open,
  onOpen,
  onClose,
  account,
  actions,
}: {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** The signed-in user, or null for the signed-out form. */
  account: MenuAccount | null;
  actions: MenuActions;
}) {
  return (
    <SwipeableDrawer
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      elevation={16}
      disableDiscovery
      disableSwipeToOpen={false}
      slotProps={{
        swipeArea: { sx: { zIndex: edgeStripZIndex } },
        paper: {
          'aria-label': 'menu',
          sx: { width: rem(304), maxWidth: '85vw', ...Surface },
        },
      }}
    >
      <HomeMenuContents account={account} actions={actions} />
    </SwipeableDrawer>
  );
}
