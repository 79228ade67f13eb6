// Starts the home screen's first category request while the app's code is still loading. The
// request is made exactly as the app makes it (a GET without headers or credentials); the app's
// HTTP adapter takes this answer for its first request to the same address (see
// ports/http/web.ts). The API address comes from the page (data-api, the VITE_API_BASE_URL the
// client was built with), normalised as the app's settings do.
// Loaded async, so it never holds up the first frame; should the app have started first, it
// has left its mark (window.vicoraPreload) and nothing is sent twice.
(function () {
  if ('vicoraPreload' in window) return;
  var script = document.currentScript;
  var raw = (script && script.getAttribute('data-api')) || '/';
  try {
    var base = new URL(raw, location.origin);
    if (base.protocol !== 'http:' && base.protocol !== 'https:') return;
    if (
      base.protocol === 'http:' &&
      !/^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i.test(base.hostname)
    ) {
      base.protocol = 'https:';
    }
    var text = base.origin + base.pathname;
    if (text.charAt(text.length - 1) !== '/') text += '/';
    var url = text + 'services.php';
    var response = fetch(url, { method: 'GET', credentials: 'omit', redirect: 'follow' });
    response.catch(function () {});
    window.vicoraPreload = { url: url, response: response };
  } catch {
    // No preload: the app sends the request itself.
  }
})();
