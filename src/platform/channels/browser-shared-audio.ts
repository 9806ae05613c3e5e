import { joinPath } from '../files/app-files';
import type { AppFiles } from '../files/app-files';
import { channelPair } from './method-channel';
import type { MethodChannel } from './method-channel';

/** What the service worker writes beside each shared file: its name, or why it could not be kept. */
interface InboxNote {
  file?: unknown;
  name?: unknown;
  error?: unknown;
}

/**
 * The share side of the web build. The installed app's share target posts files to the service worker,
 * which keeps each in the share folder of the app directory with a note "<id>.json" beside it and tells
 * the open pages. "takePending" hands those items over once each (their notes are dropped on the way);
 * the files stay until the app has taken them in.
 */
export function browserSharedAudioChannel(name: string, files: AppFiles, folder: string): MethodChannel {
  const pair = channelPair(name);
  pair.native.setMethodCallHandler(async (method) => {
    if (method !== 'takePending') return null;
    return takePending(files, folder);
  });
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type !== 'velmor-shared') return;
      pair.native.invokeMethod('shared').catch(() => undefined); // the app side may not listen yet
    });
  }
  return pair.app;
}

export async function takePending(files: AppFiles, folder: string): Promise<Array<Record<string, string>>> {
  // a folder that was never made lists as empty
  const notes = (await files.list(folder))
    .filter((e) => e.kind === 'file' && e.name.endsWith('.json'))
    .map((e) => e.name)
    .sort(); // ids begin with the time of sharing
  const items: Array<Record<string, string>> = [];
  for (const noteName of notes) {
    const notePath = joinPath(folder, noteName);
    let note: InboxNote;
    try {
      note = JSON.parse(new TextDecoder().decode(await files.read(notePath))) as InboxNote;
    } catch {
      note = { error: 'Присланный файл не удалось прочитать.' };
    }
    await files.delete(notePath);
    if (typeof note.error === 'string' && note.error.trim() !== '') {
      items.push({ error: note.error });
    } else if (typeof note.file === 'string' && note.file !== '' && !note.file.includes('/')) {
      items.push({ path: joinPath(folder, note.file), name: typeof note.name === 'string' ? note.name : '' });
    }
  }
  return items;
}
