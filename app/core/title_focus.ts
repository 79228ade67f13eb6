/**
 * Moves focus to the title (the first h1) of `screen`, the screen just shown, so that keyboard
 * and screen-reader users start there. A title drawn later (the screen's code still loading,
 * its frame's title making way for the screen's own) takes focus when it comes, and so does a
 * title when the focused control went with the frame. The screen stops asking once the user
 * taps in it or focus is on one of its controls. Returns the way to stop.
 *
 * Focus moves just before the next frame is drawn, not in the update that drew the screen:
 * focusing lays the page out, and the data that comes at once (a page asked for at the tap)
 * would lay it out again.
 */
export function focusTitleOnceDrawn(screen: HTMLElement): () => void {
  const document = screen.ownerDocument;
  const view = document.defaultView;
  let frame: number | undefined;
  const focusTitle = () => {
    const title = screen.querySelector('h1');
    if (!title || document.activeElement === title) return;
    const active = document.activeElement;
    // Focus somewhere in the screen, not on a title, is the user's own: keep it.
    if (active && active !== document.body && screen.contains(active) && active.tagName !== 'H1') {
      stop();
      return;
    }
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
  };
  const focusSoon = () => {
    if (!view?.requestAnimationFrame) return focusTitle();
    frame ??= view.requestAnimationFrame(() => {
      frame = undefined;
      focusTitle();
    });
  };
  const observer = new MutationObserver(focusSoon);
  const stop = () => {
    observer.disconnect();
    screen.removeEventListener('pointerdown', stop, true);
    if (frame !== undefined) view?.cancelAnimationFrame(frame);
    frame = undefined;
  };
  observer.observe(screen, { childList: true, subtree: true });
  screen.addEventListener('pointerdown', stop, true);
  focusSoon();
  return stop;
}
