/**
 * The bar that says the app's code could not be fetched, with a retry: drawn by the page itself
 * when the app cannot start, and by the home screen when a part of it cannot load. Its look is
 * the page's own (index.html, `.load-failed`), so both draw the same.
 */
export const LOAD_FAILED_TEXT = 'Could not reach Vicora';

/** Shows the bar at the end of `body`; `retry` runs on its button. Returns the way to remove it. */
export function showLoadFailed(body: HTMLElement, retry: () => void): () => void {
  const document = body.ownerDocument;
  const bar = document.createElement('div');
  bar.className = 'load-failed';
  bar.setAttribute('role', 'alert');
  const text = document.createElement('span');
  text.textContent = LOAD_FAILED_TEXT;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'load-failed-retry';
  button.textContent = 'Retry';
  button.addEventListener('click', retry);
  bar.append(text, button);
  body.append(bar);
  return () => bar.remove();
}
