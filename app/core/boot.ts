/**
 * The page's module script. The app's code (./entry, fetched and parsed from the first moment
 * through the page's module preload link) runs once the page's own first category request has
 * drawn its rows (public/preload.js): running it holds the main thread for a long while on a
 * slow phone, and the rows would otherwise wait for it. The wait is bounded; without a page
 * request the app starts at once.
 */

import { pageAnswer } from '../../ports/first_frame/page_record';
import { showLoadFailed } from './load_failed';

/** Longest wait for the page's own rows before the app's code runs regardless. */
const PAGE_ROWS_WAIT_MS = 500;

/** Resolves once the page has drawn from its own request (or failed to), at most after the wait. */
function pageRowsDrawn(): Promise<void> {
  const answer = pageAnswer();
  if (!answer) return Promise.resolve();
  return new Promise((resolve) => {
    // Also the way out for a page in the background, which draws no frames.
    window.setTimeout(resolve, PAGE_ROWS_WAIT_MS);
    const settled = () => {
      if (document.visibilityState !== 'visible') resolve();
      // After the next paint: a task queued from the frame callback runs once it is drawn.
      else window.requestAnimationFrame(() => window.setTimeout(resolve, 0));
    };
    answer.then(settled, settled);
  });
}

/**
 * Runs the app's code. Should it not arrive (the connection dropped after the first frame), the
 * page's frame and rows stay, with a bar whose retry (or the network coming back) asks again.
 */
function startApp() {
  import('./entry').catch(() => {
    const retry = () => {
      window.removeEventListener('online', retry);
      removeBar();
      startApp();
    };
    const removeBar = showLoadFailed(document.body, retry);
    window.addEventListener('online', retry);
  });
}

void pageRowsDrawn().then(startApp);
