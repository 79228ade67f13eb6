// Service worker: makes the app installable, keeps the app's own files for offline starts, and
// shows push messages as notifications.
// Backend answers are never cached: every screen asks the backend anew.

// The build writes the built files and their version here (see vite.plugins.ts).
const PRECACHE = { version: 'dev', files: [] };
const SHELL_PREFIX = 'vicora-shell-';
const SHELL = SHELL_PREFIX + PRECACHE.version;
/** The page itself, kept for navigations without network. */
const PAGE = '/';
const KEPT = new Set([PAGE, ...PRECACHE.files]);
// Names shared with ports/push/worker_bridge.ts.
const PUSH = {
  opened: 'vicora-push-opened',
  received: 'vicora-push-received',
  launchParameter: 'push_launch',
  cache: 'vicora-push',
  launchPath: '/__push/launch/',
};

self.addEventListener('install', (event) => {
  // `cache: 'reload'`: the copies come from the network, not from the browser's own cache.
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll([...KEPT].map((url) => new Request(url, { cache: 'reload' })))),
  );
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // Copies kept by an earlier build go; the push hand-over cache stays.
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key !== SHELL && key !== PUSH.cache)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // Page loads: network first, the kept page when offline.
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .open(SHELL)
          .then((cache) => cache.match(PAGE))
          .then((page) => page || Response.error()),
      ),
    );
    return;
  }
  // The app's own built files (named by their content): the kept copy, else the network.
  // Anything else, backend answers included, goes to the network untouched.
  if (url.search === '' && KEPT.has(url.pathname) && url.pathname !== PAGE) {
    event.respondWith(
      caches
        .open(SHELL)
        .then((cache) => cache.match(url.pathname))
        .then((kept) => kept || fetch(request)),
    );
  }
});

function isMap(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The push message of a Web Push payload: {"notification": {...}, "data": {...}}. */
function pushMessage(payload) {
  if (!isMap(payload) || !isMap(payload.notification) || !isMap(payload.data)) return null;
  return { notification: payload.notification, data: payload.data };
}

function appWindows() {
  return self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((windows) =>
      windows.filter((client) => new URL(client.url).origin === self.location.origin),
    );
}

function showMessage(message) {
  const { title, body } = message.notification;
  const id = message.data.message_id;
  return self.registration.showNotification(typeof title === 'string' ? title : '', {
    body: typeof body === 'string' ? body : '',
    icon: '/icons/icon-192.png',
    tag: typeof id === 'string' && id !== '' ? id : JSON.stringify(message),
    data: { message },
  });
}

// Web Push (Firebase Cloud Messaging): a visible page handles the message itself; otherwise it
// becomes a notification.
self.addEventListener('push', (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  const message = pushMessage(payload);
  if (!message) return;
  event.waitUntil(
    appWindows().then((windows) => {
      const visible = windows.find((client) => client.visibilityState === 'visible');
      if (visible) visible.postMessage({ type: PUSH.received, message });
      else return showMessage(message);
    }),
  );
});

// A click brings a running app to the front with the message (its resume handler), or opens
// the app with it (its launch handler): the message waits in a cache entry named in the address.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = pushMessage(event.notification.data && event.notification.data.message);
  event.waitUntil(
    appWindows().then(async (windows) => {
      const running = windows[0];
      if (running) {
        const focused = await running.focus();
        if (message) (focused || running).postMessage({ type: PUSH.opened, message });
        return;
      }
      if (!message) {
        await self.clients.openWindow('/');
        return;
      }
      const id = Array.from(self.crypto.getRandomValues(new Uint8Array(12)), (byte) =>
        byte.toString(16).padStart(2, '0'),
      ).join('');
      const cache = await caches.open(PUSH.cache);
      await cache.put(
        PUSH.launchPath + id,
        new Response(JSON.stringify(message), { headers: { 'Content-Type': 'application/json' } }),
      );
      await self.clients.openWindow('/?' + PUSH.launchParameter + '=' + id);
    }),
  );
});
