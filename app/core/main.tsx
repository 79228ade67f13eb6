import ArrowBack from '@mui/icons-material/ArrowBack';
import Menu from '@mui/icons-material/Menu';
import Search from '@mui/icons-material/Search';
import { AppBar, Box, ButtonBase, IconButton, Toolbar, Typography } from '@mui/material';
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { type ServiceCategories, show_business_categories } from '../business/service_categories';
import { unreadFor } from '../social/unread';
import { Colors, Ink, Surface } from './colors';
import { EdgeSwipe } from './edge_swipe';
import type { MenuAccount, MenuActions } from './home_menu';
import { type search_results, searchField, show_search_suggestions } from './home_search';
import { useMyHomePageState } from './home_state';
import { lazyPart } from './lazy_part';
import { useScreen } from './navigation';
import { usePorts } from './ports';
import { prefetchScreenCode } from './screen_code';
import { supplyScreenCode } from './screen_frame';
import {
  Business,
  Chats,
  Connect,
  MyApp as HomeScreen,
  Offers,
  Settings as SettingsScreen,
  Socialize,
  Subcategories,
} from './screens';
import { ScreenShell } from './shell';
import { rem } from './text_size';

/** Read by screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

// The side menu's drawer loads from the first frame on; until it is there, or when it cannot be
// fetched, a swipe from the screen's edge opens the menu all the same. Its contents and the chat
// dialogs load later.
const HomeMenu = lazyPart(() => import('./home_drawer').then((module) => module.HomeMenu));
const loadMenuContents = () => import('./home_menu');
const ChatDialogs = lazyPart(() => import('./chat_dialog').then((module) => module.ChatDialogs));

/**
 * The unread messages over every conversation, as the last chats answer counted them (less the
 * conversations read since). The menu asks the backend for nothing itself.
 */
function useUnreadTotal(): number {
  const unread = unreadFor(usePorts());
  return useSyncExternalStore(unread.subscribe, () => unread.total);
}

/** The program's entry: the home screen. */
export function main() {
  return <HomeScreen />;
}

/** The home screen shell: blue, titled by the deployment setting. */
export function MyApp() {
  const { settings } = usePorts();
  return (
    <ScreenShell title={settings.homeTitle} primary={Colors.blue}>
      <MyHomePage />
    </ScreenShell>
  );
}

// Every screen opens home through the registry, which takes this code now that it is here.
supplyScreenCode(HomeScreen, MyApp);

/** The home page: app bar with the search controls, categories or hits, the side menu. */
export function MyHomePage() {
  const { config, idle, settings, firstFrame } = usePorts();
  const { navigator, isTop } = useScreen();
  const home = useMyHomePageState(() => <HomeScreen />);
  const { state } = home;
  const [menuOpen, setMenuOpen] = useState(false);
  const readAccountAgain = useEffectEvent(() => home.readAccountAgain());
  useEffect(() => {
    if (menuOpen) readAccountAgain();
  }, [menuOpen]);
  // Once the first rows are on screen, the menu's contents and the other screens' code are
  // fetched in an idle moment, so that a tap opens them at once.
  const cancelPrefetch = useRef<(() => void) | null>(null);
  const prefetch = useCallback(() => {
    cancelPrefetch.current ??= idle.whenIdle(() => {
      loadMenuContents().catch(() => undefined);
      void prefetchScreenCode();
    });
  }, [idle]);
  useEffect(() => () => cancelPrefetch.current?.(), []);
  const openCategory = useCallback(
    (category: ServiceCategories) =>
      navigator.push(
        <Subcategories category_name={category.name ?? ''} category_id={category.id ?? ''} />,
      ),
    [navigator],
  );
  // The page's own menu or search, tapped before the app drew, acts now.
  const actOnFirstFrame = useEffectEvent(() => {
    const control = firstFrame.takeControlTap();
    if (control === 'menu') setMenuOpen(true);
    else if (control === 'search') home.startSearch(true);
  });
  useEffect(() => actOnFirstFrame(), []);
  // Rows on screen: a row tapped in the page's own first frame, before the app drew, opens now.
  const onShown = useCallback(
    (categories: readonly ServiceCategories[]) => {
      prefetch();
      const tap = firstFrame.takeCategoryTap();
      const category = tap && categories[tap.index];
      if (category && (category.name ?? null) === tap.name && (category.id ?? null) === tap.id) {
        openCategory(category);
      }
    },
    [prefetch, firstFrame, openCategory],
  );

  const unreadChats = useUnreadTotal();
  const account: MenuAccount | null = state.isSignedIn
    ? { name: state.name, email: state.email, image: state.image, unreadChats }
    : null;
  const actions: MenuActions = {
    home: () => setMenuOpen(false),
    notifications: () => undefined,
    offers: () => navigator.replace(<Offers />),
    socialize: () => navigator.replace(<Socialize />),
    chats: () => navigator.replace(<Chats />),
    connect: () => navigator.replace(<Connect />),
    settings: () => navigator.replace(<SettingsScreen />),
    signOut: home.signOut,
  };
  const edgeSwipe = <EdgeSwipe onSwipe={() => setMenuOpen(true)} />;
  const openHit = (hit: search_results) => navigator.push(<Business business_id={hit.id ?? ''} />);

  return (
    <>
      {/* Above the strip along the left edge that opens the menu by a swipe. */}
      <AppBar
        position="relative"
        color="inherit"
        elevation={2}
        sx={{ ...Surface, zIndex: 'appBar' }}
      >
        <Toolbar sx={{ gap: 0.5 }}>
          {state.isSearching ? (
            <IconButton edge="start" aria-label="back" onClick={home.endSearch} sx={Ink.dimmed}>
              <ArrowBack />
            </IconButton>
          ) : (
            <IconButton
              edge="start"
              aria-label="menu"
              onClick={() => setMenuOpen(true)}
              sx={Ink.black}
            >
              <Menu />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
            {state.isSearching ? (
              searchField(state.query, home.onSearchChanged)
            ) : (
              <ButtonBase
                onClick={() => home.startSearch(true)}
                sx={{
                  flex: 1,
                  justifyContent: 'flex-start',
                  textAlign: 'left',
                  px: 1,
                  py: '6px',
                  minHeight: 48,
                  borderRadius: 1,
                  ...Ink.dimmed,
                  fontFamily: 'inherit',
                  fontSize: rem(15),
                  lineHeight: 1.75,
                  letterSpacing: '0.02857em',
                }}
              >
                Search for a business
              </ButtonBase>
            )}
          </Box>
          <IconButton
            edge="end"
            aria-label="search"
            onClick={() => home.startSearch(false)}
            sx={Ink.dimmed}
          >
            <Search />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {/* The page's heading, for screen readers: the app bar holds the search instead. */}
        <Typography component="h1" tabIndex={-1} sx={visuallyHidden}>
          {settings.homeTitle}
        </Typography>
        {state.isSearching
          ? show_search_suggestions(state.query, state.results, openHit)
          : show_business_categories({
              url: config.services_url(),
              revision: state.revision,
              onOpen: openCategory,
              onShown,
            })}
      </Box>
      {/* Only the visible home screen's menu listens for the edge swipe: the drawer draws
          outside its screen, so a covered screen's drawer would open over the visible one. */}
      {isTop && (
        <HomeMenu
          loading={edgeSwipe}
          failed={edgeSwipe}
          open={menuOpen}
          onOpen={() => setMenuOpen(true)}
          onClose={() => setMenuOpen(false)}
          account={account}
          actions={actions}
        />
      )}
      {home.notices.length > 0 && <ChatDialogs notices={home.notices} onClose={home.closeNotice} />}
    </>
  );
}
