/*
 * Draws what stands inside the side menu, in a signed-out and a signed-in form chosen by whether
 * the account is null. The rows are module constants that name an action by key, and one row
 * component looks that key up in the actions object it is handed, so data comes in as props and
 * control goes out through callbacks. The code keeps no state and does not close the drawer: a
 * press runs the callback, and what follows is left to whoever supplied it.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import Chat from '@mui/icons-material/Chat';
import ExitToApp from '@mui/icons-material/ExitToApp';
import Group from '@mui/icons-material/Group';
import Home from '@mui/icons-material/Home';
import Notifications from '@mui/icons-material/Notifications';
import Settings from '@mui/icons-material/Settings';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import {
  Box,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';

import {
  Colors,
  DARK,
  DarkColors,
  darkInk,
  HighContrast,
  highContrast,
  MORE_CONTRAST,
} from './colors';
import { rem } from './text_size';
import { UserPicture } from './user_picture';

/** What the side menu shows of the signed-in user. */
export interface MenuAccount {
  name: string;
  email: string;
  image: string;
  /** Messages not read yet, over every conversation: shown on "Chats". */
  unreadChats?: number;
}

/** The menu's actions; each entry calls one. */
export interface MenuActions {
  home: () => void;
  notifications: () => void;
  offers: () => void;
  socialize: () => void;
  chats: () => void;
  connect: () => void;
  settings: () => void;
  /**
   * Called directly by the footer's button, not through an `Entry`.
   */
  signOut: () => void;
}

/**
 * One row as data. `action` is a key of `MenuActions`, so a misspelt or removed action fails the
 * type check instead of giving a row that does nothing. `label` doubles as the React key where a
 * list is mapped, so two entries of one list must not share it.
 */
interface Entry {
  label: string;
  icon: ReactNode;
  action: keyof MenuActions;
  /** Text and icon colour; the theme's default when absent. */
  color?: string;
}

const HOME: Entry = { label: 'Home', icon: <Home />, action: 'home', color: Colors.red };
const NOTIFICATIONS: Entry = {
  label: 'Notifications',
  icon: <Notifications />,
  action: 'notifications',
};
const OFFERS: Entry = { label: 'Offers', icon: <ShoppingBagOutlined />, action: 'offers' };
const SOCIALIZE: Entry = { label: 'Socialize', icon: <Group />, action: 'socialize' };
/**
 * The colour is set although it is black: a coloured entry has text and icon drawn in it and
 * adapted by `highContrast` and `darkInk`, while one without leaves the text to the theme and dims
 * the icon. The unread count is matched to this very object with `===`, so a copy of it in the
 * list would get no badge.
 */
const CHATS: Entry = { label: 'Chats', icon: <Chat />, action: 'chats', color: '#000' };
const CONNECT: Entry = {
  label: 'Connect',
  icon: <AccountCircle />,
  action: 'connect',
  color: '#000',
};
const SETTINGS: Entry = { label: 'Settings', icon: <Settings />, action: 'settings' };

/** The scrolling list's entries in each form of the menu. */
const ENTRIES = {
  signedOut: [HOME, NOTIFICATIONS, OFFERS, SOCIALIZE],
  signedIn: [HOME, NOTIFICATIONS, OFFERS],
};
/** Below the divider, signed in only. */
const SOCIAL_ENTRIES = [CHATS, CONNECT];

function MenuEntry({
  entry,
  actions,
  count = 0,
}: {
  entry: Entry;
  actions: MenuActions;
  /** A count drawn at the end of the entry, when above 0. */
  count?: number;
}) {
  // The badge tests `count > 0` because a bare `count &&` would make React print the 0 at the end
  // of the row.
  return (
    <ListItem disablePadding>
      <ListItemButton
        onClick={actions[entry.action]}
        sx={{
          color: entry.color,
          minHeight: 48,
          [MORE_CONTRAST]: entry.color ? { color: highContrast(entry.color) } : {},
          [DARK]: { color: entry.color ? darkInk(entry.color) : undefined },
        }}
      >
        <ListItemIcon
          sx={{
            color: entry.color ?? Colors.dimmedBlack,
            minWidth: rem(56),
            [MORE_CONTRAST]: entry.color ? { color: highContrast(entry.color) } : {},
            [DARK]: { color: entry.color ? darkInk(entry.color) : DarkColors.dimmed },
          }}
        >
          {entry.icon}
        </ListItemIcon>
        <ListItemText primary={entry.label} />
        {count > 0 && (
          <Box
            component="span"
            aria-label={`${count} unread`}
            sx={{
              minWidth: 22,
              height: 22,
              px: 0.75,
              borderRadius: 11,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              fontSize: 12,
              fontWeight: 700,
              lineHeight: '22px',
              textAlign: 'center',
            }}
          >
            {count}
          </Box>
        )}
      </ListItemButton>
    </ListItem>
  );
}

function AccountHeader({ account }: { account: MenuAccount }) {
  // The safe-area inset is added to the top padding, so the coloured background reaches the screen
  // edge while picture and text stay clear of a notch: 16px without an inset, 60px with one of
  // 44px.
  return (
    <Box
      component="header"
      sx={{
        bgcolor: 'rgba(0, 122, 255, 0.6)',
        color: 'common.white',
        [MORE_CONTRAST]: { bgcolor: HighContrast.menuHeader },
        px: 2,
        pt: 'calc(16px + env(safe-area-inset-top))',
        pb: 1.5,
        mb: 1,
      }}
    >
      <UserPicture src={account.image} alt={account.name} size={72} sx={{ mb: 2 }} />
      <Typography sx={{ fontWeight: 700, fontSize: rem(15) }}>{account.name}</Typography>
      <Typography sx={{ fontSize: rem(14) }}>{account.email}</Typography>
    </Box>
  );
}

/**
 * The side menu's contents (the drawer itself is part of the home screen's first frame). Signed
 * in, they have the account header, the social entries and a footer with "Settings" and
 * "Sign Out".
 */
export function HomeMenuContents({
  account,
  actions,
}: {
  /** The signed-in user, or null for the signed-out form. */
  account: MenuAccount | null;
  actions: MenuActions;
}) {
  const entries = account ? ENTRIES.signedIn : ENTRIES.signedOut;
  // The column fills the drawer's height and only the `nav` part scrolls, so the footer stays in
  // view. The top inset is applied once: by the header when there is an account, otherwise by the
  // list. A missing `unreadChats` arrives in `MenuEntry` as undefined, which its default turns
  // into 0, so no badge shows.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box component="nav" sx={{ flex: 1, overflowY: 'auto' }}>
        {account && <AccountHeader account={account} />}
        <List sx={{ pt: account ? 0 : 'calc(8px + env(safe-area-inset-top))' }}>
          {entries.map((entry) => (
            <MenuEntry key={entry.label} entry={entry} actions={actions} />
          ))}
          <Divider component="li" aria-hidden sx={{ my: 1 }} />
          {account &&
            SOCIAL_ENTRIES.map((entry) => (
              <MenuEntry
                key={entry.label}
                entry={entry}
                actions={actions}
                count={entry === CHATS ? account.unreadChats : 0}
              />
            ))}
        </List>
      </Box>
      {account && (
        <Box component="footer">
          <Divider />
          <List disablePadding>
            <MenuEntry entry={SETTINGS} actions={actions} />
          </List>
          <ListItemButton
            onClick={actions.signOut}
            sx={{
              bgcolor: Colors.red,
              color: 'common.white',
              minHeight: 48,
              pb: 'calc(8px + env(safe-area-inset-bottom))',
              '&:hover': { bgcolor: '#D32F2F' },
              [MORE_CONTRAST]: { bgcolor: highContrast(Colors.red) },
            }}
          >
            <ListItemIcon sx={{ color: 'common.white', minWidth: rem(56) }}>
              <ExitToApp />
            </ListItemIcon>
            <ListItemText primary="Sign Out" />
          </ListItemButton>
        </Box>
      )}
    </Box>
  );
}
