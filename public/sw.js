// Keeps the app shell and the built-in portraits available offline; the services always go
// to the network. Built files (hashed names) come from the cache first; a page load tries
// the network for a few seconds, then opens the kept shell. The build writes the file list and its version in place of the
// placeholder below (without a build, as in development, only the page itself is kept).
const PRECACHE = /*@precache*/ null;

const VERSION = PRECACHE ? PRECACHE.version : 'dev';
const CACHE = 'tinglan-shell-' + VERSION;
const SHELL = PRECACHE ? PRECACHE.urls : ['/', '/manifest.webmanifest'];
const KEEP = new Set(SHELL);
const SERVICES = /^\/(relay|content|hub|__test)(\/|$)/;

self.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // the page, scripts and styles must all be there; a portrait that fails to load is fetched later
      const core = SHELL.filter((u) => !u.startsWith('/assets/portraits/'));
      const pics = SHELL.filter((u) => u.startsWith('/assets/portraits/'));
      await cache.addAll(core.map((u) => new Request(u, { cache: 'reload' })));
      await Promise.allSettled(pics.map((u) => cache.add(new Request(u, { cache: 'reload' }))));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((k) => k.startsWith('tinglan-shell-') && k !== CACHE).map((k) => caches.delete(k)));
      await self.clients.claim();
    })(),
  );
});

async function fromCacheFirst(req, key) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key);
  if (hit) return hit;
  const res = await fetch(req);
  if (res.ok && res.type === 'basic') await cache.put(key, res.clone());
  return res;
}

// How long a page load waits for the network before the kept shell answers.
const PAGE_WAIT_MS = 2500;

/**
 * The newest page when the network answers in time; the kept shell when it fails or has
 * not answered within `ms` (a stalled network must not keep the app from opening). With no
 * kept shell the load waits for the network as long as it takes.
 */
function pageWithin(req, ms) {
  const net = fetch(req);
  return new Promise((resolve) => {
    let answered = false;
    const answer = (res) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(res);
    };
    const kept = () => caches.match('/', { cacheName: CACHE }).catch(() => undefined);
    const timer = setTimeout(async () => {
      const hit = await kept();
      if (hit) answer(hit);
    }, ms);
    net.then(answer, async () => answer((await kept()) || Response.error()));
  });
}

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (SERVICES.test(url.pathname)) return;
  if (req.mode === 'navigate') {
    e.respondWith(pageWithin(req, PAGE_WAIT_MS));
    return;
  }
  if (KEEP.has(url.pathname) || url.pathname.startsWith('/assets/')) {
    // kept by path: a query string does not make another copy
    e.respondWith(fromCacheFirst(req, url.pathname));
  }
});

// Proactive messages: the periodic background run, a run a page asks for, and notification
// taps, built from the app's own core (scripts/sw_background.ts). Without a build there is none.
try {
  importScripts('/sw_proactive.js');
} catch (e) {
  // the offline shell still works without the background task
}
