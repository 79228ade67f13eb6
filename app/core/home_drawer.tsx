import { SwipeableDrawer } from '@mui/material';
import { lazy, Suspense } from 'react';

import type { MenuAccount, MenuActions } from './home_menu';

/** The menu's contents are not part of the first frame: they load on their own. */
export const loadMenuContents = () => import('./home_menu');
const HomeMenuContents = lazy(() =>
  loadMenuContents().then((module) => ({ default: module.HomeMenuContents })),
);

/**
 * The side menu: white, elevation 16, opened by the menu button or an edge swipe on every
 * platform (the drawer's own default turns the swipe off on iOS). Mounted with the home screen,
 * so the swipe works from the first frame, also while the categories load or after they fail.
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
        paper: {
          'aria-label': 'menu',
          sx: { width: 304, maxWidth: '85vw', bgcolor: 'common.white' },
        },
      }}
    >
      <Suspense fallback={null}>
        <HomeMenuContents account={account} actions={actions} />
      </Suspense>
    </SwipeableDrawer>
  );
}
