import type { PreloadedGet } from '../http/web';

/** The part of the page's record that holds a tap made in the page's own first frame. */
export interface PageTapRecord {
  /** A tapped category row as the script read it (checked by `PageFirstFrame`). */
  tap?: unknown;
  /** A tapped control of the frame, "menu" or "search" (checked by `PageFirstFrame`). */
  control?: unknown;
}

/**
 * The page's own record of its first frame, which its preload script (public/preload.js) leaves
 * as `window.vicoraPreload`: the category request it started, and a tap made before the app
 * drew. The script goes on writing into it (the answer once read, a tap) until the app has drawn.
 */
export interface PageRecord extends PreloadedGet, PageTapRecord {
  /** Set by the app once it has taken the record: the script then draws no rows of its own. */
  taken?: boolean;
}

/**
 * The window as the page's script and the app share it: the record, null once the app has
 * taken it (a script that runs only then sends nothing), absent before the script has run.
 */
export type PageWindow = { vicoraPreload?: PageRecord | null };

const pageWindow = () => window as PageWindow;

/** The answer to the page's own category request while it may still be drawing from it. */
export function pageAnswer(): Promise<unknown> | undefined {
  const answer: unknown = pageWindow().vicoraPreload?.answer;
  return answer instanceof Promise ? answer : undefined;
}

/**
 * Takes the page's record over, if the script made one: from now on it draws no rows of its
 * own, since rows it drew while the app's first frame is worked out would give way to that
 * frame's progress indicator. A script that runs only after this sends nothing.
 */
export function takePageRecord(): PageRecord | undefined {
  const page = pageWindow();
  const record = page.vicoraPreload;
  page.vicoraPreload = null;
  if (!record || typeof record.url !== 'string' || !(record.answer instanceof Promise)) {
    return undefined;
  }
  record.taken = true;
  return record;
}
