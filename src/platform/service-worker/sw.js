/* global self, URL, navigator, crypto, Response, Request, caches, fetch */
// The app's service worker: the offline copy of the built app, notifications, and the share target
// that brings audio from other apps in.

// Every file of the build, written in by the build (an empty list while developing).
const PRECACHE = self.__WB_MANIFEST;
const CACHE_PREFIX = 'velmor-app-';

function versionOf(entries) {
  // FNV-1a over the list: a new build gives a new cache, the old one stays until its version leaves
  let h = 0x811c9dc5;
  const text = JSON.stringify(entries);
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16);
}

const CACHE = CACHE_PREFIX + versionOf(PRECACHE);
const urlOf = (entry) => new URL(typeof entry === 'string' ? entry : entry.url, self.registration.scope).href;
const PRECACHED = new Set(PRECACHE.map(urlOf));
const APP_PAGE = new URL('index.html', self.registration.scope).href;

// The QR reader (its WebAssembly and the detector around it) is needed by few: kept once first used.
const ON_FIRST_USE = /\/assets\/(zxing_reader|ponyfill)-[\w-]{8}\.[a-z0-9]+$/;
// a name with the build's content hash never changes content, so a copy the page loaded will do
const HASHED = /-[\w-]{8}\.[a-z0-9]+$/;

/** The file for the offline copy, or null when it is left for its first use. */
async function installCopy(url) {
  if (ON_FIRST_USE.test(url)) return null;
  const response = await fetch(new Request(url, { cache: HASHED.test(url) ? 'force-cache' : 'reload' }));
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response;
}

// No skipWaiting here: a new version waits until the app starts again (see the take-over message),
// so it never replaces the files of a running app, a recording in progress included.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(
        [...PRECACHED].map(async (url) => {
          const response = await installCopy(url);
          if (response) await cache.put(url, response);
        }),
      ),
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// Sent by a page that is starting while this version waits: it takes over only when that page is the
// app's one window, so no other window loses the files it runs on.
self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'velmor-take-over') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length <= 1) return self.skipWaiting();
      return undefined;
    }),
  );
});

async function fromCache(url, request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(url);
  if (hit) return hit;
  const response = await fetch(request);
  // a file left out at install (the QR reader) is kept once it is used
  if (response.ok && url !== APP_PAGE) await cache.put(url, response.clone()).catch(() => undefined);
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const bare = url.origin + url.pathname;
  if (PRECACHED.has(bare)) {
    event.respondWith(fromCache(bare, request));
    return;
  }
  // every other in-app location is the one page; the router reads the address
  if (request.mode === 'navigate' && PRECACHED.has(APP_PAGE)) event.respondWith(fromCache(APP_PAGE, request));
});

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data || {};
  if (data.autoCancel) notification.close();
  const message = {
    type: 'velmor-notification',
    action: event.action || null,
    payload: typeof data.payload === 'string' ? data.payload : null,
  };
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const w of windows) w.postMessage(message);
      // a plain tap brings the app forward, as a tap on a phone notification opens the app
      if (message.action === null) {
        const first = windows[0];
        const shown = first ? first.focus() : self.clients.openWindow(self.registration.scope);
        return shown.catch(() => undefined);
      }
      return undefined;
    }),
  );
});

// Audio shared into the installed app arrives as a form post. Each file is kept in the share folder of
// the app directory (the top of the origin's private storage) with a note "<id>.json" naming it; the
// app takes the files in when it is in front. Any page can post a form here, so a post that shows
// another origin is refused unread, and one whose source cannot be told is held until the user
// accepts it in the app.
const SHARE_PATH = 'share-target';
const SHARE_FOLDER = 'shared';
const SHARE_FIELD = 'audio';

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'POST') return;
  const target = new URL(SHARE_PATH, self.registration.scope);
  const url = new URL(request.url);
  if (url.origin !== target.origin || url.pathname !== target.pathname) return;
  event.respondWith(takeShared(request));
});

function extensionOf(name) {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,8}$/.test(ext) ? `.${ext}` : '';
}

async function writeWhole(dir, name, data) {
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(data);
  await writable.close();
}

function originOf(address) {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}

/** 'own' (this app or the system), 'stranger' (a page of another origin) or 'unknown'. */
function sourceOf(request, ownOrigin) {
  const site = request.headers.get('sec-fetch-site');
  const origin = request.headers.get('origin');
  const referrer = request.referrer ? originOf(request.referrer) : null;
  if (site === 'cross-site' || site === 'same-site') return 'stranger';
  if (origin !== null && origin !== 'null' && origin !== ownOrigin) return 'stranger';
  if (referrer !== null && referrer !== ownOrigin) return 'stranger';
  if (site === 'same-origin' || site === 'none' || origin === ownOrigin || referrer === ownOrigin)
    return 'own';
  return 'unknown';
}

async function keepShared(files, held) {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(SHARE_FOLDER, { create: true });
  for (const file of files) {
    const id = `${Date.now()}-${crypto.randomUUID()}`;
    const name = typeof file.name === 'string' ? file.name : '';
    try {
      const stored = id + extensionOf(name);
      await writeWhole(dir, stored, file);
      await writeWhole(
        dir,
        `${id}.json`,
        JSON.stringify(held ? { file: stored, name, held } : { file: stored, name }),
      );
    } catch {
      await writeWhole(
        dir,
        `${id}.json`,
        JSON.stringify({ error: 'Не удалось сохранить присланный файл.' }),
      ).catch(() => undefined);
    }
  }
}

async function takeShared(request) {
  const source = sourceOf(request, self.location.origin);
  if (source === 'stranger') return Response.redirect(self.registration.scope, 303);
  try {
    const form = await request.formData();
    const files = form.getAll(SHARE_FIELD).filter((f) => typeof f !== 'string');
    await keepShared(files, source === 'unknown');
  } catch {
    // a broken post brings nothing in; the app opens as usual
  }
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) w.postMessage({ type: 'velmor-shared' });
  return Response.redirect(self.registration.scope, 303);
}
