import ArrowBack from '@mui/icons-material/ArrowBack';
import Menu from '@mui/icons-material/Menu';
import Search from '@mui/icons-material/Search';
import { AppBar, Box, ButtonBase, IconButton, Toolbar } from '@mui/material';
import { flushSync } from 'react-dom';
import {
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { type ServiceCategories, show_business_categories } from '../business/service_categories';
import type { ChatNotice } from './chat_dialog';
import { Colors } from './colors';
import type { MenuAccount, MenuActions } from './home_menu';
import {
  parseResults,
  type search_results,
  searchField,
  show_search_suggestions,
} from './home_search';
import { isOk } from './http';
import { useScreen, useWhileOnStack } from './navigation';
import { type HomePushState, setUpPushMessaging } from './push_setup';
import {
  Business,
  Chat,
  Chats,
  Connect,
  Offers,
  Settings as SettingsScreen,
  Socialize,
  Subcategories,
} from './screens';
import { usePorts } from './ports';
import { clearSession, readSignedInUser, readText, SessionKey } from './session';
import { ScreenShell } from './shell';

// The side menu and the chat dialogs are not part of the first frame: they load on their own.
const HomeMenu = lazy(() => import('./home_menu').then((module) => ({ default: module.HomeMenu })));
const ChatDialogs = lazy(() =>
  import('./chat_dialog').then((module) => ({ default: module.ChatDialogs })),
);

/** The program's entry: the home screen. */
export function main() {
  return <MyApp />;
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

interface HomeFields {
  isSearching: boolean;
  isSignedIn: boolean;
  name: string;
  image: string;
  email: string;
  userid: string;
  results: search_results[] | undefined;
  query: string;
}

const INITIAL: HomeFields = {
  isSearching: false,
  isSignedIn: false,
  name: '',
  image: '',
  email: '',
  userid: '',
  results: undefined,
  query: '',
};

function errorText(error: unknown) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The home page's state and operations (`_MyHomePageState`). Every state update redraws the
 * page and counts in `revision`, which the categories section follows with a new request.
 */
function useMyHomePageState() {
  const services = usePorts();
  const { http, config, store, log } = services;
  const { navigator, isOnStack } = useScreen();
  const apply = useWhileOnStack();
  const [state, setFields] = useState({ ...INITIAL, revision: 0 });
  const setState = useCallback(
    (change: Partial<HomeFields>) =>
      setFields((fields) => ({ ...fields, ...change, revision: fields.revision + 1 })),
    [],
  );
  // What asynchronous work and the push handlers read at the moment they run.
  const current = useRef({ query: '', isSignedIn: false, userid: '' });

  const checkSessionStatus = useCallback(async () => {
    try {
      const user = readSignedInUser(await store.open());
      apply(() => {
        if (user) {
          current.current.isSignedIn = true;
          current.current.userid = user.userid;
        }
        // Drawn at once, ahead of the browser's paint of the first frame, so the categories
        // request of this redraw goes out without waiting for it.
        flushSync(() =>
          setState(
            user
              ? {
                  isSignedIn: true,
                  name: user.name,
                  email: user.email,
                  image: user.image,
                  userid: user.userid,
                }
              : {},
          ),
        );
      });
    } catch (error) {
      log.log('Session store unreadable: ' + errorText(error));
    }
  }, [store, log, apply, setState]);

  /** One search request for `query`; its hits show only while the text is still `query`. */
  const fetch_search_results = useCallback(
    (query: string) => {
      http
        .post(config.search_url(query))
        .then((response) => {
          if (!isOk(response)) return;
          const results = parseResults(response.body);
          apply(() => {
            // An answer to a text the user has since changed (or cleared) is dropped.
            if (query !== '' && current.current.query === query) setState({ results });
          });
        })
        .catch((error: unknown) => log.log('Search request failed: ' + errorText(error)));
    },
    [http, config, log, apply, setState],
  );

  const onSearchChanged = useCallback(
    (text: string) => {
      current.current.query = text;
      log.log(text);
      setState(text === '' ? { query: text, results: undefined } : { query: text });
      fetch_search_results(text);
    },
    [log, setState, fetch_search_results],
  );

  const startSearch = (clear: boolean) => {
    if (clear) current.current.query = '';
    setState(clear ? { query: '', results: undefined, isSearching: true } : { isSearching: true });
  };

  const endSearch = () => {
    current.current.query = '';
    setState({ isSearching: false, query: '', results: undefined });
  };

  const [notices, setNotices] = useState<ChatNotice[]>([]);
  const noticeKey = useRef(0);
  const pushState = useMemo<HomePushState>(
    () => ({
      isSignedIn: () => current.current.isSignedIn,
      userid: () => current.current.userid,
      isOnStack,
      showChatDialog: (title, body, open) =>
        setNotices((shown) => [...shown, { key: ++noticeKey.current, title, body, open }]),
      openChat: (args, mode) => {
        const chat = <Chat {...args} />;
        if (mode === 'push') navigator.push(chat);
        else navigator.replace(chat);
      },
    }),
    [isOnStack, navigator],
  );

  const startUp = useEffectEvent(() => {
    void checkSessionStatus();
    setUpPushMessaging(services, pushState);
  });
  const started = useRef(false);
  // Before the first frame is painted, like the categories request.
  useLayoutEffect(() => {
    // Once per home state, also when a development double mount runs effects twice.
    if (started.current) return;
    started.current = true;
    startUp();
  }, []);

  const signOut = async () => {
    try {
      const opened = await store.open();
      const session = readText(opened, SessionKey.session);
      http.post(config.logout_url(session)).catch(() => undefined);
      await clearSession(opened);
    } catch (error) {
      log.log('Sign-out could not clear the session store: ' + errorText(error));
    }
    apply(() => navigator.replace(<MyApp />));
  };

  return {
    state,
    notices,
    closeNotice: (key: number) => setNotices((shown) => shown.filter((n) => n.key !== key)),
    onSearchChanged,
    startSearch,
    endSearch,
    signOut: () => void signOut(),
  };
}

/** The home page: app bar with the search controls, categories or hits, the side menu. */
export function MyHomePage() {
  const { config } = usePorts();
  const { navigator } = useScreen();
  const home = useMyHomePageState();
  const { state } = home;
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu (with its edge swipe) is mounted once the first categories are on screen, so that
  // it does not hold them up; the menu button mounts it at once.
  const [menuMounted, setMenuMounted] = useState(false);
  const mountMenu = useCallback(() => startTransition(() => setMenuMounted(true)), []);

  const account: MenuAccount | null = state.isSignedIn
    ? { name: state.name, email: state.email, image: state.image }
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
  const openCategory = (category: ServiceCategories) =>
    navigator.push(
      <Subcategories category_name={category.name ?? ''} category_id={category.id ?? ''} />,
    );
  const openHit = (hit: search_results) => navigator.push(<Business business_id={hit.id ?? ''} />);

  return (
    <>
      <AppBar position="static" color="inherit" elevation={2} sx={{ bgcolor: 'common.white' }}>
        <Toolbar sx={{ gap: 0.5 }}>
          {state.isSearching ? (
            <IconButton
              edge="start"
              aria-label="back"
              onClick={home.endSearch}
              sx={{ color: Colors.dimmedBlack }}
            >
              <ArrowBack />
            </IconButton>
          ) : (
            <IconButton
              edge="start"
              aria-label="menu"
              onClick={() => {
                setMenuMounted(true);
                setMenuOpen(true);
              }}
              sx={{ color: 'common.black' }}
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
                  px: 1,
                  py: '6px',
                  borderRadius: 1,
                  color: Colors.dimmedBlack,
                  fontFamily: 'inherit',
                  fontSize: 15,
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
            sx={{ color: Colors.dimmedBlack }}
          >
            <Search />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {state.isSearching
          ? show_search_suggestions(state.query, state.results, openHit)
          : show_business_categories({
              url: config.services_url(),
              revision: state.revision,
              onOpen: openCategory,
              onShown: mountMenu,
            })}
      </Box>
      <Suspense fallback={null}>
        {menuMounted && (
          <HomeMenu
            open={menuOpen}
            onOpen={() => setMenuOpen(true)}
            onClose={() => setMenuOpen(false)}
            account={account}
            actions={actions}
          />
        )}
        {home.notices.length > 0 && (
          <ChatDialogs notices={home.notices} onClose={home.closeNotice} />
        )}
      </Suspense>
    </>
  );
}
