// The app shell for offline starts. Installing keeps the page, the scripts it names and every
// file of the export named by its content (PRECACHE: each screen's scripts and pictures, also
// of screens not opened yet), so that a start without a network shows every screen whole.
// Whatever else the app loads from /_expo/static/ and /assets/ through this worker is kept as
// it comes (the page also names each file of the export it loads). Those files are named by
// their content's hash, so a kept copy is always right: they come from the cache first. The
// app's page ("/") comes from the network while there is one (a new build shows at once) and
// from the cache without. Nothing else is touched: the API, the object store and every other
// page of the origin (the search's results and question pages, the development pages) always
// go to the network, and none of them is ever kept in the page's place.
const CACHE = 'tarvik-shell-v1';
const SHELL = ['/manifest.webmanifest', '/icon-192.png', '/icon-512.png'];
// The export's files, written in by scripts/precache.mjs when the web export is built (a new
// build thus brings a new worker); empty in an export made without it.
const PRECACHE = [];

/** Files named by their content: safe to serve from the cache for ever. */
function isHashed(url) {
  return url.pathname.startsWith('/_expo/static/') || url.pathname.startsWith('/assets/');
}

/** The app's own page: the one page this worker keeps and serves. */
function isAppPage(url) {
  return url.pathname === '/' || url.pathname === '/index.html';
}

/** What this worker keeps: the page, the files named by their content, the shell's files. */
function isShell(url) {
  return url.origin === self.location.origin && (isHashed(url) || SHELL.includes(url.pathname));
}

async function putPage(cache, response) {
  const html = await response.clone().text();
  await cache.put('/', response);
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const page = await fetch('/', { cache: 'no-cache' });
      if (!page.ok) throw new Error(`the app page answered ${page.status}`);
      const scripts = await putPage(cache, page);
      // A file named by its content that an earlier build already kept is not fetched again.
      const wanted = [...new Set([...SHELL, ...scripts, ...PRECACHE])];
      const kept = await Promise.all(
        wanted.map((p) => isHashed(new URL(p, self.location.origin)) && cache.match(p)),
      );
      await cache.addAll(wanted.filter((_, i) => !kept[i]));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      // Files of earlier builds are let go once this build's list is known.
      if (PRECACHE.length > 0) {
        const cache = await caches.open(CACHE);
        const current = new Set(PRECACHE.map((p) => new URL(p, self.location.origin).href));
        for (const request of await cache.keys())
          if (isHashed(new URL(request.url)) && !current.has(request.url))
            await cache.delete(request);
      }
      await self.clients.claim();
    })(),
  );
});

// The page names the export's files it has loaded; those not kept yet are fetched and kept.
self.addEventListener('message', (event) => {
  const urls = event.data && event.data.type === 'cache' ? event.data.urls : null;
  if (!Array.isArray(urls)) return;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const keep = async (href) => {
        const url = new URL(href, self.location.origin);
        if (!isShell(url) || (await cache.match(url.pathname))) return;
        // One that cannot be had now is asked for again when the page loads it next.
        await cache.add(url.pathname).catch(() => {});
      };
      await Promise.all(urls.map(keep));
    })(),
  );
});

async function pageFromNetworkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && (response.headers.get('content-type') || '').startsWith('text/html'))
      await putPage(cache, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match('/');
    if (kept) return kept;
    throw error;
  }
}

async function fromCacheFirst(request, url) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(url.pathname);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(url.pathname, response.clone());
  return response;
}

async function fromNetworkFirst(request, url) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(url.pathname, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(url.pathname);
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && isAppPage(url))
    event.respondWith(pageFromNetworkFirst(request));
  else if (isHashed(url)) event.respondWith(fromCacheFirst(request, url));
  else if (SHELL.includes(url.pathname)) event.respondWith(fromNetworkFirst(request, url));
});
