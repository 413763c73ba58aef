// Quorvia's service worker: it keeps the files of one build in a cache named after the build, so
// that a page opened once starts again without the server. scripts/build_web.mjs writes the
// build's list of files into BUILD and emits this file as /service-worker.js.
//
// A worker of a new build waits (no skipWaiting, no clients.claim) until no page of the one
// before it is left; only then does it take over and drop every other cache. So a page runs the
// code of one build from its start to its end, and an open page can still load its lazy chunks.
// It answers from its own cache only: any other cache of the origin holds what this build never
// fetched, and a file planted there must not pass for one of the build's.
'use strict';

/**
 * id: names the cache. immutable: the hashed files (a new build brings new names).
 * revalidated: index.html (as "/") and the other unhashed files. hashedName: the pattern of a
 * hashed name. networkOnly: the interface's prefixes and the server's own pages.
 */
const BUILD = /* the build's files */ null;

const CACHE_PREFIX = 'quorvia-';
const CACHE_NAME = `${CACHE_PREFIX}${BUILD.id}`;
const HASHED_NAME = new RegExp(BUILD.hashedName, 'i');
const REVALIDATED = new Set(BUILD.revalidated);
const INDEX = '/';
/** How long a start waits for a server that takes the request but does not answer (a dead proxy, a bad network) before it takes this build's copy. */
const NETWORK_WAIT_MS = 4000;

/** The account interface and the server's own pages are never kept nor answered from here. */
function isNetworkOnly(pathName) {
  return BUILD.networkOnly.prefixes.some((prefix) => pathName.startsWith(prefix)) || BUILD.networkOnly.paths.includes(pathName);
}

self.addEventListener('install', (event) => {
  // Kept as the server sent them, headers and all: the isolation headers the database needs,
  // and the content policy.
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.addAll([...BUILD.immutable, ...BUILD.revalidated])));
});

self.addEventListener('activate', (event) => {
  // No page of an older build is open any more (see above), and no cache but this one is read.
  event.waitUntil(caches.keys().then((names) => Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)))));
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isNetworkOnly(url.pathname)) return;
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  if (HASHED_NAME.test(name)) event.respondWith(cacheFirst(request));
  else if (request.mode === 'navigate') event.respondWith(networkFirst(request, INDEX));
  else if (REVALIDATED.has(url.pathname)) event.respondWith(networkFirst(request, url.pathname));
});

/**
 * A hashed file from this build's cache, else the server's: a page of the next build, opened
 * while this worker still serves, fetches the files this build does not have.
 */
async function cacheFirst(request) {
  const cached = await (await caches.open(CACHE_NAME)).match(request, { ignoreSearch: true, ignoreVary: true });
  return cached ?? fetch(request);
}

/**
 * The server's answer while it can give one, else this build's copy. A fresh answer is not
 * kept: it may belong to a newer build than this cache's files.
 */
async function networkFirst(request, key) {
  const cachedCopy = async () => (await caches.open(CACHE_NAME)).match(key, { ignoreVary: true });
  const fromNetwork = fetch(request);
  // Once the cached copy has answered, a late failure is nobody's concern.
  fromNetwork.catch(() => undefined);
  let timer;
  const slow = new Promise((resolve) => (timer = setTimeout(resolve, NETWORK_WAIT_MS)));
  let response;
  try {
    response = await Promise.race([fromNetwork, slow]);
    // Too slow: this build's copy, if it has one, else the server's answer whenever it comes.
    if (response === undefined) response = (await cachedCopy()) ?? (await fromNetwork);
  } catch (error) {
    const cached = await cachedCopy();
    if (cached) return cached;
    throw error;
  } finally {
    clearTimeout(timer);
  }
  // A server that answers but cannot serve (a proxy's 502 while it is down) counts as gone.
  return response.status < 500 ? response : ((await cachedCopy()) ?? response);
}

// Notification taps
// A tap on an alert brings the open app to the front, or opens it where no window has it: a
// window of this origin on one of the server's own pages (the terms) is not the app.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const app = windows.find((client) => {
        const url = new URL(client.url);
        return url.origin === self.location.origin && !isNetworkOnly(url.pathname);
      });
      return app ? app.focus() : self.clients.openWindow(INDEX);
    }),
  );
});
