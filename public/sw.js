/* global self, URL, navigator, crypto, Response */
// The app's service worker: notifications, and the share target that brings audio from other apps in.
// It serves no other requests.

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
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
// app takes the files in when it is in front.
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

async function keepShared(files) {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(SHARE_FOLDER, { create: true });
  for (const file of files) {
    const id = `${Date.now()}-${crypto.randomUUID()}`;
    const name = typeof file.name === 'string' ? file.name : '';
    try {
      const stored = id + extensionOf(name);
      await writeWhole(dir, stored, file);
      await writeWhole(dir, `${id}.json`, JSON.stringify({ file: stored, name }));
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
  try {
    const form = await request.formData();
    const files = form.getAll(SHARE_FIELD).filter((f) => typeof f !== 'string');
    await keepShared(files);
  } catch {
    // a broken post brings nothing in; the app opens as usual
  }
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) w.postMessage({ type: 'velmor-shared' });
  return Response.redirect(self.registration.scope, 303);
}
