/*
 * Runs the shared-audio channel against real files in a temporary directory. Each test lays out
 * audio files and JSON notes under `shared`, as a share would leave them, then calls the channel
 * by method name or `takePending` directly. It checks both what is handed over and what remains on
 * disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppFiles } from '../files/node-app-files';
import { browserSharedAudioChannel, takePending } from './browser-shared-audio';

let dir: string;
let files: NodeAppFiles;
beforeEach(() => {
  // `mkdtempSync` adds random characters to the prefix, so each test starts with an empty root of
  // its own.
  dir = mkdtempSync(join(tmpdir(), 'share-inbox-'));
  files = new NodeAppFiles(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const note = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

describe('the web share side', () => {
  it('hands each kept file over once, in the order shared, with failures as errors', async () => {
    await files.mkdirs('shared');
    // Written before the first file on purpose: the expected order must come from the number in
    // the names, not from the order of writing.
    await files.write('shared/2-b.mp3', new Uint8Array([2]));
    await files.write('shared/2-b.json', note({ file: '2-b.mp3', name: 'Второй.mp3' }));
    await files.write('shared/1-a.m4a', new Uint8Array([1]));
    await files.write('shared/1-a.json', note({ file: '1-a.m4a', name: 'Первый.m4a' }));
    await files.write('shared/3-c.json', note({ error: 'Не удалось сохранить присланный файл.' }));
    // This name points out of the shared folder, so its path must not be handed over. Together
    // with the broken note below it adds just one general error to the result.
    await files.write('shared/4-d.json', note({ file: '../known_devices.json', name: 'x' }));
    await files.write('shared/5-e.json', new TextEncoder().encode('{ broken'));

    const channel = browserSharedAudioChannel('velmor/shared_audio', files, 'shared');
    expect(await channel.invokeMethod('takePending')).toEqual([
      { path: 'shared/1-a.m4a', name: 'Первый.m4a' },
      { path: 'shared/2-b.mp3', name: 'Второй.mp3' },
      { error: 'Не удалось сохранить присланный файл.' },
      { error: 'Присланный файл не удалось прочитать.' },
    ]);
    // The second call finds nothing because the first removed the notes, those of failures
    // included.
    expect(await takePending(files, 'shared')).toEqual([]);
    // the files themselves stay until the app has taken them in
    expect((await files.list('shared')).map((e) => e.name).sort()).toEqual(['1-a.m4a', '2-b.mp3']);
  });

  it('holds files of an untold source out of the pending ones until accepted or dropped', async () => {
    await files.mkdirs('shared');
    await files.write('shared/1-a.mp3', new Uint8Array([1]));
    await files.write('shared/1-a.json', note({ file: '1-a.mp3', name: 'Первый.mp3', held: true }));
    await files.write('shared/2-b.mp3', new Uint8Array([2]));
    await files.write('shared/2-b.json', note({ file: '2-b.mp3', name: 'Второй.mp3', held: true }));
    const channel = browserSharedAudioChannel('velmor/shared_audio', files, 'shared');

    // Held files are left out but not used up: the next call still lists both, by note name
    // without its extension.
    expect(await channel.invokeMethod('takePending')).toEqual([]);
    expect(await channel.invokeMethod('heldPending')).toEqual(['1-a', '2-b']);

    await channel.invokeMethod('dropHeld', ['2-b']);
    await channel.invokeMethod('acceptHeld', ['1-a']);
    expect(await channel.invokeMethod('heldPending')).toEqual([]);
    expect(await channel.invokeMethod('takePending')).toEqual([
      { path: 'shared/1-a.mp3', name: 'Первый.mp3' },
    ]);
    // Dropping deletes the audio along with its note, while the accepted file stays after being
    // taken.
    expect((await files.list('shared')).map((e) => e.name)).toEqual(['1-a.mp3']);
  });

  // `shared` is not even created here, so a missing folder has to read as an empty one.
  it('has nothing pending before anything was shared', async () => {
    expect(await takePending(files, 'shared')).toEqual([]);
  });
});
