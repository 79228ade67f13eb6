// Starts the home screen's first category request while the app's code is still loading, and
// draws the category rows in the page's first frame when they arrive before the app has drawn.
// The request is made exactly as the app makes it (a GET without headers or credentials); the
// app's HTTP adapter takes this answer, read once here, for its first request to the same
// address (see ports/http/web.ts), and the home screen starts from it, so the app's first frame
// already holds the rows. A tap on a row drawn here, or on the frame's menu or search, is kept
// (`tap`, `control`) for the app to act on, and so is a swipe from the left edge (as the menu).
// The API address comes from the page (data-api, the VITE_API_BASE_URL the client was built
// with), normalised as the app's settings do.
// Loaded with defer, so it never holds up the first frame and runs before the app's module;
// should the app have started first all the same, it has left its mark (window.vicoraPreload)
// and nothing is sent twice. The app reads the record through ports/first_frame/page_record.ts,
// which declares its shape.
(function () {
  if ('vicoraPreload' in window) return;
  /** Rows drawn here: those that fill the screen (72 px each), 24 at most; the app draws all. */
  var MAX_ROWS = Math.max(1, Math.min(24, Math.ceil((window.innerHeight || 0) / 72) + 1));
  /** A larger answer is left to the app: reading it here would only hold the app up. */
  var MAX_BYTES = 256 * 1024;
  var SVG = 'http://www.w3.org/2000/svg';
  var PLACEHOLDER =
    'm12 2-5.5 9h11zm0 3.84L13.93 9h-3.87zM17.5 13c-2.49 0-4.5 2.01-4.5 4.5s2.01 4.5 4.5 4.5 4.5-2.01 4.5-4.5-2.01-4.5-4.5-4.5m0 7c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5M3 21.5h8v-8H3zm2-6h4v4H5z';
  var CHEVRON = 'M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z';

  /** The charset parameter of a Content-Type, lower-cased, as the app reads it; '' if none. */
  function charsetOf(contentType) {
    var parameters = (contentType || '').split(';').slice(1);
    for (var i = 0; i < parameters.length; i++) {
      var parts = parameters[i].split('=');
      if (parts[0].trim().toLowerCase() !== 'charset') continue;
      return parts
        .slice(1)
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
    return '';
  }

  /** A text field as the app decodes it: a string, or null when absent; false for any other. */
  function textField(object, key) {
    var value = object[key];
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : false;
  }

  /**
   * The first rows of a UTF-8 JSON array of category objects; null for anything the app would
   * not draw as rows, or would decode differently.
   */
  function rowsOf(answer) {
    if (answer.bytes.length > MAX_BYTES) return null;
    var charset = charsetOf(answer.contentType);
    if (charset !== 'utf-8' && charset !== 'utf8') return null;
    var value;
    try {
      value = JSON.parse(new TextDecoder('utf-8').decode(answer.bytes));
    } catch {
      return null;
    }
    if (!Array.isArray(value)) return null;
    var rows = [];
    for (var i = 0; i < value.length; i++) {
      var item = value[i];
      if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
      var row = {
        name: textField(item, 'name'),
        image: textField(item, 'image'),
        id: textField(item, 'id'),
      };
      if (row.name === false || row.image === false || row.id === false) return null;
      if (rows.length < MAX_ROWS) rows.push(row);
    }
    return rows;
  }

  function icon(className, shape) {
    var svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('class', className);
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('focusable', 'false');
    svg.setAttribute('aria-hidden', 'true');
    var path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', shape);
    svg.appendChild(path);
    return svg;
  }

  /** The picture at `src`, or a grey box with the category icon without one or on failure. */
  function thumbnail(src) {
    var frame = document.createElement('span');
    frame.className = 'shell-thumb';
    var placeholder = function () {
      frame.textContent = '';
      frame.setAttribute('data-placeholder', '');
      frame.appendChild(icon('shell-placeholder', PLACEHOLDER));
    };
    if (!src) {
      placeholder();
      return frame;
    }
    var picture = document.createElement('img');
    picture.alt = '';
    picture.loading = 'lazy';
    picture.decoding = 'async';
    picture.addEventListener('error', placeholder);
    picture.src = src;
    frame.appendChild(picture);
    return frame;
  }

  /**
   * The rows in the spinner's place, while the page's own first frame is still shown and the
   * app has not started drawing its own (it has then read the answer or gone without it).
   */
  function draw(preload, rows) {
    if (preload.taken) return;
    var spinner = document.querySelector('#root > .screen-shell .shell-progress');
    if (!spinner || !spinner.parentNode) return;
    var list = document.createElement('ul');
    list.className = 'shell-rows';
    list.setAttribute('aria-label', 'categories');
    rows.forEach(function (row, index) {
      if (index > 0) {
        var divider = document.createElement('li');
        divider.className = 'shell-divider';
        divider.setAttribute('role', 'separator');
        divider.setAttribute('aria-hidden', 'true');
        list.appendChild(divider);
      }
      var button = document.createElement('div');
      button.className = 'shell-row';
      button.setAttribute('role', 'button');
      button.setAttribute('tabindex', '0');
      button.appendChild(thumbnail(row.image));
      var text = document.createElement('div');
      text.className = 'shell-row-text';
      var name = document.createElement('span');
      name.textContent = row.name || '';
      text.appendChild(name);
      button.appendChild(text);
      button.appendChild(icon('shell-chevron', CHEVRON));
      var press = function () {
        // The first tap is the one the app opens; it shows pressed until then.
        if (preload.tap || preload.control) return;
        preload.tap = { index: index, name: row.name, id: row.id };
        button.classList.add('shell-row-pressed');
      };
      button.addEventListener('click', press);
      button.addEventListener('keydown', function (event) {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        press();
      });
      var item = document.createElement('li');
      item.appendChild(button);
      list.appendChild(item);
    });
    spinner.parentNode.replaceChild(list, spinner);
  }

  /** The page's own first frame, while it is shown (the app's replaces it). */
  function firstFrame() {
    return document.querySelector('#root > .screen-shell');
  }

  /** Keeps `control` for the app unless a row or control came first; `element` shows pressed. */
  function keepControl(preload, control, element) {
    if (preload.tap || preload.control) return;
    preload.control = control;
    if (element) element.classList.add('shell-pressed');
  }

  /**
   * A tap on the first frame's menu button or search bar and button, kept for the app as
   * `control` ('menu' or 'search') unless a row was tapped first; it shows pressed until then.
   */
  function keepControlTaps(preload) {
    var controls = [
      ['.shell-menu', 'menu'],
      ['.shell-title', 'search'],
      ['.shell-search', 'search'],
    ];
    controls.forEach(function (control) {
      var element = document.querySelector('#root > .screen-shell ' + control[0]);
      if (!element) return;
      element.addEventListener('click', function () {
        keepControl(preload, control[1], element);
      });
    });
  }

  /**
   * A finger moved right from the screen's left edge while the first frame is shown: kept as a
   * tap on the menu, which the app opens as the side menu's own edge swipe would. The strip and
   * the distance are the app's (app/core/edge_swipe.tsx).
   */
  function keepEdgeSwipe(preload) {
    var EDGE_PX = 20;
    var SWIPE_PX = 24;
    var startX = null;
    var passive = { passive: true };
    document.addEventListener(
      'touchstart',
      function (event) {
        var touch = event.touches[0];
        startX = touch && touch.clientX <= EDGE_PX && firstFrame() ? touch.clientX : null;
      },
      passive,
    );
    document.addEventListener(
      'touchmove',
      function (event) {
        var touch = event.touches[0];
        if (startX === null || !touch || touch.clientX - startX < SWIPE_PX) return;
        startX = null;
        var frame = firstFrame();
        if (frame) keepControl(preload, 'menu', frame.querySelector('.shell-menu'));
      },
      passive,
    );
    document.addEventListener(
      'touchend',
      function () {
        startX = null;
      },
      passive,
    );
  }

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
    // `read`: the answer once it has arrived, for the app's first frame; `tap`: a row tapped;
    // `control`: the menu or search tapped; `taken`: set by the app when it starts drawing.
    var preload = { url: url, answer: null, read: null, tap: null, control: null, taken: false };
    keepControlTaps(preload);
    keepEdgeSwipe(preload);
    preload.answer = fetch(url, { method: 'GET', credentials: 'omit', redirect: 'follow' }).then(
      function (response) {
        return response.arrayBuffer().then(function (buffer) {
          var answer = {
            status: response.status,
            contentType: response.headers.get('content-type'),
            bytes: new Uint8Array(buffer),
          };
          preload.read = answer;
          try {
            var rows = rowsOf(answer);
            if (rows) draw(preload, rows);
          } catch {
            // Nothing drawn: the app draws the rows from the same answer.
          }
          return answer;
        });
      },
    );
    preload.answer.catch(function () {});
    window.vicoraPreload = preload;
  } catch {
    // No preload: the app sends the request itself.
  }
})();
