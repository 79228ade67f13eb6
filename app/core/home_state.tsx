import {
  type ReactElement,
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
} from 'react';
import { flushSync } from 'react-dom';

import type { ChatNotice } from './chat_dialog';
import { parseResults, type search_results } from './home_search';
import { isOk } from './http';
import { useKeptRef, useKeptState, useScreen, useWhileOnStack } from './navigation';
import { usePorts } from './ports';
import type { ChatArguments, HomePushState } from './push_setup';
import { Chat } from './screens';
import { clearSession, readSignedInUser, readText, SessionKey } from './session';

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
 * `homeScreen` is the screen a sign-out puts in the home page's place.
 *
 * First-frame timing: the session is read in a layout effect and its redraw is flushed at once
 * (`flushSync`), so the categories request leaves before the first paint; the side menu mounts
 * in a `startTransition` (in `MyHomePage`) so it never delays the first rows. These choices are
 * measured by `bench/first-row.bench.ts`; re-run it after changing any of them.
 */
export function useMyHomePageState(homeScreen: () => ReactElement) {
  const services = usePorts();
  const { http, config, store, log } = services;
  const { navigator, isOnStack, holdMounted } = useScreen();
  const apply = useWhileOnStack();
  // Kept on the stack entry, so a home screen deep under others is drawn again as it was.
  const [state, setFields] = useKeptState('home', () => ({ ...INITIAL, revision: 0 }));
  const setState = useCallback(
    (change: Partial<HomeFields>) =>
      setFields((fields) => ({ ...fields, ...change, revision: fields.revision + 1 })),
    [setFields],
  );
  // What asynchronous work and the push handlers read at the moment they run.
  const current = useKeptRef('home.current', { query: '', isSignedIn: false, userid: '' });

  const checkSessionStatus = useCallback(async () => {
    try {
      const user = readSignedInUser(await store.open());
      apply(() => {
        if (user) {
          current.current.isSignedIn = true;
          current.current.userid = user.userid;
          // Chat messages an earlier run could not deliver go out now.
          void import('../social/outbox').then(({ resumeOutbox }) => resumeOutbox(services));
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
  }, [services, store, log, apply, setState, current]);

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
    [http, config, log, apply, setState, current],
  );

  const onSearchChanged = useCallback(
    (text: string) => {
      current.current.query = text;
      log.log(text);
      setState(text === '' ? { query: text, results: undefined } : { query: text });
      fetch_search_results(text);
    },
    [log, setState, fetch_search_results, current],
  );

  const startSearch = (clear: boolean) => {
    if (clear) current.current.query = '';
    setState(clear ? { query: '', results: undefined, isSearching: true } : { isSearching: true });
  };

  const endSearch = () => {
    current.current.query = '';
    setState({ isSearching: false, query: '', results: undefined });
  };

  const [notices, setNotices] = useKeptState<ChatNotice[]>('home.notices', []);
  // Once the last dialog is closed, a home deep in the stack may leave the tree again.
  const showsNotices = notices.length > 0;
  useEffect(() => holdMounted(showsNotices), [holdMounted, showsNotices]);
  const noticeKey = useKeptRef('home.noticeKey', 0);
  const pushState = useMemo<HomePushState>(
    () => ({
      isSignedIn: () => current.current.isSignedIn,
      userid: () => current.current.userid,
      isOnStack,
      showChatDialog: (title, body, open, partner) => {
        // One dialog at a time: the same sender's next message updates it, another's replaces it.
        setNotices((shown) => {
          const same = shown.find((notice) => notice.partner === partner);
          const key = same ? same.key : ++noticeKey.current;
          return [{ key, partner, title, body, open }];
        });
        // The dialogs draw over whatever screen is on top, also from a home deep in the stack.
        holdMounted(true);
      },
      openChat: (args, mode) => {
        // The conversation with this partner already on top is not opened a second time.
        const top = navigator.stack.at(-1)?.element;
        const props = top?.props as Partial<ChatArguments> | undefined;
        if (top?.type === Chat && props?.partnerUserId === args.partnerUserId) return;
        const chat = <Chat {...args} />;
        if (mode === 'push') navigator.push(chat);
        else navigator.replace(chat);
      },
    }),
    [isOnStack, navigator, current, noticeKey, setNotices, holdMounted],
  );

  const startUp = useEffectEvent(() => {
    void checkSessionStatus();
    // Push set-up is not part of the first frame: its code loads on its own.
    import('./push_setup')
      .then(({ setUpPushMessaging }) => setUpPushMessaging(services, pushState))
      .catch((error: unknown) => log.log('Push set-up could not load: ' + errorText(error)));
  });
  const started = useKeptRef('home.started', false);
  // Before the first frame is painted, like the categories request.
  useLayoutEffect(() => {
    // Once per home state: also when a development double mount runs effects twice, and when
    // the screen is drawn again after lying deep in the stack.
    if (started.current) return;
    started.current = true;
    startUp();
  }, [started]);

  /**
   * The menu's account, read again from the session store as the menu opens: a rename, a new
   * or removed picture, or a session that ended since the home screen started shows at once.
   */
  const readAccountAgain = useCallback(async () => {
    try {
      const user = readSignedInUser(await store.open());
      const fields = state;
      apply(() => {
        if (!user) {
          if (!fields.isSignedIn) return;
          current.current.isSignedIn = false;
          current.current.userid = '';
          setState({ isSignedIn: false, name: '', email: '', image: '', userid: '' });
          return;
        }
        const { name, email, image, userid } = user;
        const same =
          fields.isSignedIn &&
          fields.name === name &&
          fields.email === email &&
          fields.image === image &&
          fields.userid === userid;
        if (same) return;
        current.current.isSignedIn = true;
        current.current.userid = userid;
        setState({ isSignedIn: true, name, email, image, userid });
      });
    } catch (error) {
      log.log('Session store unreadable: ' + errorText(error));
    }
  }, [store, log, apply, setState, current, state]);

  const signOut = async () => {
    try {
      const opened = await store.open();
      const session = readText(opened, SessionKey.session);
      const user = readSignedInUser(opened);
      http.post(config.logout_url(session)).catch(() => undefined);
      await clearSession(opened);
      // The signed-out user's waiting chat messages and kept conversations leave the device.
      const { forgetRecent } = await import('../social/recent_conversations');
      forgetRecent(services);
      if (user && user.userid !== '') {
        const { outboxSignedOut } = await import('../social/outbox');
        await outboxSignedOut(services, Number(user.userid));
      }
    } catch (error) {
      log.log('Sign-out could not clear the session store: ' + errorText(error));
    }
    apply(() => {
      navigator.replace(homeScreen());
      services.notices.show('Signed out');
    });
  };

  return {
    state,
    notices,
    closeNotice: (key: number) => setNotices((shown) => shown.filter((n) => n.key !== key)),
    onSearchChanged,
    startSearch,
    endSearch,
    signOut: () => void signOut(),
    readAccountAgain: () => void readAccountAgain(),
  };
}
