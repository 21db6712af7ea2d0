// The offline cache. The build replaces the two markers below with the build's version and the
// list of every file the app needs, so the app starts without a network once it has been opened.
const VERSION = '__ZUVANTA_VERSION__';
const PRECACHE = ['__ZUVANTA_PRECACHE__'];

const CACHE = `zuvanta-${VERSION}`;
const scope = new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((path) => new URL(path, scope).href)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith('zuvanta-') && key !== CACHE)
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
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  if (request.mode === 'navigate') {
    // The page itself comes from the network while there is one, so a new build is seen at once;
    // offline, the cached page starts the app.
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .match(new URL('./', scope).href, { cacheName: CACHE, ignoreVary: true })
          .then((cached) => cached ?? Response.error()),
      ),
    );
    return;
  }
  // Built files carry their content hash in the name, so a cached copy is never stale.
  event.respondWith(
    caches
      .match(request, { cacheName: CACHE, ignoreSearch: true, ignoreVary: true })
      .then((cached) => cached ?? fetch(request)),
  );
});
