import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';

import { type Navigator, NavigatorView } from './navigation';
import { usePorts } from './ports';
import { Login, MyApp } from './screens';

/** The snackbar's code loads with the first confirmation. */
const NoticeSnackbar = lazy(() => import('./notice_snackbar'));

/** The confirmation shown now, over every screen. */
function NoticeHost() {
  const { notices } = usePorts();
  const notice = useSyncExternalStore(notices.subscribe, notices.current);
  if (!notice) return null;
  return (
    <Suspense fallback={null}>
      <NoticeSnackbar notice={notice} onClose={() => notices.dismiss(notice.key)} />
    </Suspense>
  );
}

/**
 * Once the backend has ended the session, the stack becomes a signed-out home screen with the
 * login screen on top, which says why; going back from it shows the home screen.
 */
function SessionEndWatch({ navigator }: { navigator: Navigator }) {
  const { sessions } = usePorts();
  useEffect(
    () => sessions.subscribe(() => navigator.reset([<MyApp />, <Login sessionEnded />])),
    [sessions, navigator],
  );
  return null;
}

/** The application: the screen stack, the session's end and the confirmations. */
export function AppRoot({ navigator }: { navigator: Navigator }) {
  return (
    <>
      <NavigatorView navigator={navigator} />
      <SessionEndWatch navigator={navigator} />
      <NoticeHost />
    </>
  );
}
