// 澜页 service worker: keeps the application available offline and takes over new versions.
// The build writes the file list and version into BUILD; without it (dev server) it does nothing.
const BUILD = { version: 'dev', precache: [], onDemand: [], onDemandVersion: 'dev' };

const PREFIX = 'lanye-';
const APP_CACHE = `${PREFIX}app-${BUILD.version}`;
// Files fetched only when first needed (the PDF library); kept until they change.
const LAZY_CACHE = `${PREFIX}lazy-${BUILD.onDemandVersion}`;
const ACTIVE = BUILD.precache.length > 0;

const scope = self.registration.scope;
const abs = (path) => new URL(path, scope).href;
const PRECACHED = new Set(BUILD.precache.map(abs));
const ON_DEMAND = new Set(BUILD.onDemand.map(abs));
const SHELL = abs('index.html');
const SHELL_PATHS = new Set([new URL(scope).pathname, new URL(SHELL).pathname]);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (ACTIVE) {
        const cache = await caches.open(APP_CACHE);
        // Straight from the network: fixed file names (index.html, pages/*.js) may sit stale in the HTTP cache.
        await cache.addAll(BUILD.precache.map((path) => new Request(abs(path), { cache: 'reload' })));
      }
      // A new version takes over by itself; the page decides when to reload.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keep = new Set([APP_CACHE, LAZY_CACHE]);
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && !keep.has(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

// Cache first; a cache that cannot be read or written (storage full, private mode) falls back to the network.
async function fromCache(cacheName, key, request) {
  let cache = null;
  try {
    cache = await caches.open(cacheName);
    const hit = await cache.match(key);
    if (hit) return hit;
  } catch {
    cache = null;
  }
  const response = await fetch(request);
  if (cache && response.ok && response.type === 'basic') {
    cache.put(key, response.clone()).catch(() => {});
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!ACTIVE || request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The page itself opens from the cache; other navigations (an installer download) go out.
    if (SHELL_PATHS.has(url.pathname)) event.respondWith(fromCache(APP_CACHE, SHELL, SHELL));
    return;
  }
  if (url.search) return; // cache-busting requests, such as the download manifest, want the network
  if (PRECACHED.has(url.href)) event.respondWith(fromCache(APP_CACHE, url.href, request));
  else if (ON_DEMAND.has(url.href)) event.respondWith(fromCache(LAZY_CACHE, url.href, request));
});
