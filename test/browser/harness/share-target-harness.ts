// Audio shared into the installed app: the service worker keeps the posted files in the app directory
// and the web share side hands them over to the shared-audio channel.
import { browserSharedAudioChannel } from '../../../src/platform/channels/browser-shared-audio';
import { OpfsAppFiles } from '../../../src/platform/files/opfs-app-files';

let sharedCalls = 0;

async function controlled(): Promise<void> {
  await navigator.serviceWorker.register('/sw.js');
  await navigator.serviceWorker.ready;
  if (navigator.serviceWorker.controller) return;
  await new Promise<void>((resolve) =>
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
}

async function setUp() {
  await controlled();
  const files = await OpfsAppFiles.open();
  await files.deleteTree('shared').catch(() => undefined);
  const channel = browserSharedAudioChannel('velmor/shared_audio', files, 'shared');
  channel.setMethodCallHandler((method) => {
    if (method === 'shared') sharedCalls += 1;
    return null;
  });
  return { files, channel };
}

const ready = setUp();

const harness = {
  ready: async () => {
    await ready;
    return navigator.serviceWorker.controller !== null;
  },
  /** Posts files as the system share sheet does; the answer's status and where it leads. */
  share: async (items: Array<{ name: string; text: string; type?: string }>) => {
    await ready;
    const form = new FormData();
    for (const item of items)
      form.append('audio', new File([item.text], item.name, { type: item.type ?? 'audio/mpeg' }));
    const res = await fetch('/share-target', { method: 'POST', body: form, redirect: 'manual' });
    return res.type;
  },
  sharedCalls: () => sharedCalls,
  take: async () => {
    const { files, channel } = await ready;
    const items = (await channel.invokeMethod('takePending')) as Array<Record<string, string>>;
    const out: Array<Record<string, string>> = [];
    for (const item of items) {
      const text = item['path'] ? new TextDecoder().decode(await files.read(item['path'])) : '';
      out.push({ ...item, text });
    }
    return out;
  },
};

(window as unknown as { shareTargetHarness: typeof harness }).shareTargetHarness = harness;
