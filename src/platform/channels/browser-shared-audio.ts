import { joinPath } from '../files/app-files';
import type { AppFiles } from '../files/app-files';
import { channelPair } from './method-channel';
import type { MethodChannel } from './method-channel';

/** What the service worker writes beside each shared file: its name, or why it could not be kept. */
interface InboxNote {
  file?: unknown;
  name?: unknown;
  error?: unknown;
  /** Posted from a source that could not be told: taken only once the user accepts it. */
  held?: unknown;
}

/**
 * The share side of the web build. The installed app's share target posts files to the service worker,
 * which keeps each in the share folder of the app directory with a note "<id>.json" beside it and tells
 * the open pages. "takePending" hands those items over once each (their notes are dropped on the way);
 * the files stay until the app has taken them in. Items held for the user's answer are left out of it:
 * "heldPending" lists their ids, "acceptHeld" makes the named ones pending as any other and
 * "dropHeld" deletes them.
 */
export function browserSharedAudioChannel(name: string, files: AppFiles, folder: string): MethodChannel {
  const pair = channelPair(name);
  pair.native.setMethodCallHandler(async (method, argument) => {
    const ids = Array.isArray(argument) ? argument.filter((a): a is string => typeof a === 'string') : [];
    switch (method) {
      case 'takePending':
        return takePending(files, folder);
      case 'heldPending':
        return heldPending(files, folder);
      case 'acceptHeld':
        return answerHeld(files, folder, ids, true);
      case 'dropHeld':
        return answerHeld(files, folder, ids, false);
      default:
        return null;
    }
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

async function noteNames(files: AppFiles, folder: string): Promise<string[]> {
  // a folder that was never made lists as empty
  return (await files.list(folder))
    .filter((e) => e.kind === 'file' && e.name.endsWith('.json'))
    .map((e) => e.name)
    .sort(); // ids begin with the time of sharing
}

async function readNote(files: AppFiles, notePath: string): Promise<InboxNote> {
  try {
    return JSON.parse(new TextDecoder().decode(await files.read(notePath))) as InboxNote;
  } catch {
    return { error: 'Присланный файл не удалось прочитать.' };
  }
}

const idOf = (noteName: string) => noteName.slice(0, -'.json'.length);

/** The ids of the items held for the user's answer, in the order shared. */
export async function heldPending(files: AppFiles, folder: string): Promise<string[]> {
  const ids: string[] = [];
  for (const noteName of await noteNames(files, folder)) {
    if ((await readNote(files, joinPath(folder, noteName))).held === true) ids.push(idOf(noteName));
  }
  return ids;
}

async function answerHeld(files: AppFiles, folder: string, ids: readonly string[], accept: boolean) {
  const wanted = new Set(ids);
  for (const noteName of await noteNames(files, folder)) {
    if (!wanted.has(idOf(noteName))) continue;
    const notePath = joinPath(folder, noteName);
    const note = await readNote(files, notePath);
    if (note.held !== true) continue;
    const file =
      typeof note.file === 'string' && note.file !== '' && !note.file.includes('/') ? note.file : null;
    if (accept) {
      const { held: _held, ...kept } = note;
      await files.write(notePath, new TextEncoder().encode(JSON.stringify(kept)));
    } else {
      if (file !== null) await files.delete(joinPath(folder, file)).catch(() => undefined);
      await files.delete(notePath);
    }
  }
  return null;
}

export async function takePending(files: AppFiles, folder: string): Promise<Array<Record<string, string>>> {
  const items: Array<Record<string, string>> = [];
  for (const noteName of await noteNames(files, folder)) {
    const notePath = joinPath(folder, noteName);
    const note = await readNote(files, notePath);
    if (note.held === true) continue;
    await files.delete(notePath);
    if (typeof note.error === 'string' && note.error.trim() !== '') {
      items.push({ error: note.error });
    } else if (typeof note.file === 'string' && note.file !== '' && !note.file.includes('/')) {
      items.push({ path: joinPath(folder, note.file), name: typeof note.name === 'string' ? note.name : '' });
    }
  }
  return items;
}
