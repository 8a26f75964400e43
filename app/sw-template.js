/* The app's service worker, written into the build by vite-shell.ts with the build's files. */
const BUILD = __BUILD__;
const PRECACHE = __PRECACHE__;
const SHELL = `shell-${BUILD}`;
const PICTURES = 'pictures';
/** Pictures kept for drawing without the network; the oldest go first. */
const MAX_PICTURES = 400;

self.addEventListener('install', (event) => {
  // A new build waits until the app takes it (its next start, or the user's yes to the offer).
  event.waitUntil(caches.open(SHELL).then((cache) => cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' })))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      // The visit that installed it is left as it is: the worker answers from the next page on.
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('shell-') && k !== SHELL).map((k) => caches.delete(k)))),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'take-build') void self.skipWaiting();
});

async function trimPictures(cache) {
  const keys = await cache.keys();
  for (let i = 0; i < keys.length - MAX_PICTURES; i++) await cache.delete(keys[i]);
}

async function picture(request, event) {
  const cache = await caches.open(PICTURES);
  const kept = await cache.match(request);
  if (kept) return kept;
  const res = await fetch(request);
  if (res.ok && res.status === 200) {
    event.waitUntil(cache.put(request, res.clone()).then(() => trimPictures(cache)));
  }
  return res;
}

async function shellFile(request) {
  const cache = await caches.open(SHELL);
  const kept = await cache.match(request);
  return kept ?? fetch(request);
}

async function page(request) {
  const cache = await caches.open(SHELL);
  const kept = await cache.match('/');
  if (kept) return kept;
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // Answers of the API are never kept: they are always asked of the server.
  if (url.pathname.startsWith('/api/')) return;
  if (url.pathname.startsWith('/up_file/')) {
    if (/\.(jpg|jpeg|png|webp|gif)$/i.test(url.pathname)) event.respondWith(picture(request, event));
    return;
  }
  if (request.mode === 'navigate') {
    // The app is one page (its routes are in the address's #); other pages are the server's own.
    if (url.pathname === '/' || url.pathname === '/index.html') event.respondWith(page(request));
    return;
  }
  if (PRECACHE.includes(url.pathname)) event.respondWith(shellFile(request));
});
