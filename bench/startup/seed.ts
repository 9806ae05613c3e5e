// Places a database file built under Node into this origin's OPFS, where the app's worker opens it,
// and marks the welcome page as seen, so that the app starts on the notes list.
declare global {
  interface Window {
    seedResult?: string;
  }
}

async function seed(): Promise<void> {
  const name = new URLSearchParams(location.search).get('db') ?? '';
  const bytes = new Uint8Array(await (await fetch(`/${name}`)).arrayBuffer());
  const worker = new Worker(new URL('./seed-worker.ts', import.meta.url), { type: 'module' });
  await new Promise<void>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ok: boolean; error?: string }>) =>
      event.data.ok ? resolve() : reject(new Error(event.data.error));
    worker.postMessage(bytes, [bytes.buffer]);
  });
  worker.terminate();
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('onboarding_seen', { create: true });
  const w = await file.createWritable();
  await w.write('1');
  await w.close();
}

seed().then(
  () => (window.seedResult = 'ok'),
  (error: unknown) => (window.seedResult = String(error)),
);
