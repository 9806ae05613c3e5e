/*
 * Exercises the shared-audio bridge through a paired channel, with SimShareSide playing the native
 * end and the real import use case working on a temporary store. A test writes a file, announces
 * it through side.pending or side.share, and then compares the published outcomes, the stored
 * notes and what is left on disk. rig builds a channel, lifecycle and bridge each time it is
 * called, but all rigs of one test share the store and the recording arrays. The bridge drains as
 * soon as it starts, so several tests wait for that first take before they share anything.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimShareSide } from '../../test/support/native-sides';
import { tempStore } from '../../test/support/temp-store';
import type { TempStore } from '../../test/support/temp-store';
import { ImportAudioFile } from '../domain/usecases/import-audio-file';
import { absentChannel, channelPair, PlatformChannelError } from '../platform/channels/method-channel';
import type { MethodChannel } from '../platform/channels/method-channel';
import { ManualAppLifecycle } from '../platform/lifecycle/app-lifecycle';
import {
  insideShareFolder,
  OUTSIDE_SHARE_FOLDER,
  SHARED_AUDIO_CHANNEL,
  SharedAudioBridge,
  SharedAudioFailed,
  SharedAudioNotifier,
  SharedAudioReady,
} from './shared-audio-bridge';
import type { SharedAudioImport } from './shared-audio-bridge';

/**
 * Replaced before each test. runs collects the note ids handed to the pipeline and seen the
 * outcomes in order of publishing, while outcomes exposes the latest one as its state.
 */
let s: TempStore;
let runs: string[];
let outcomes: SharedAudioNotifier;
let seen: unknown[];

beforeEach(() => {
  s = tempStore();
  runs = [];
  outcomes = new SharedAudioNotifier();
  seen = [];
});
afterEach(() => s.dispose());

/**
 * Equal text gives equal bytes, which is how a test makes a duplicate under another file name.
 */
const bytes = (text: string) => new TextEncoder().encode(`ID3 ${text}`);

/**
 * Returns a path relative to the store's root, the form the bridge expects. Another folder places
 * the file outside the share folder.
 */
async function shared(name: string, text: string, folder = 'shared'): Promise<string> {
  await s.files.mkdirs(folder);
  const path = `${folder}/${name}`;
  await s.files.write(path, bytes(text));
  return path;
}

/**
 * Returns the bridge unstarted, so a test can queue items or set a failure first. If a channel is
 * passed in, side stays on a pair the bridge does not use.
 */
function rig(options: { channel?: MethodChannel; importAudio?: SharedAudioImport } = {}) {
  const pair = channelPair(SHARED_AUDIO_CHANNEL);
  const side = new SimShareSide(pair.native);
  const lifecycle = new ManualAppLifecycle();
  const importer = options.importAudio ?? new ImportAudioFile(s.audio, s.captures, s.notes, s.newId, s.clock);
  const bridge = new SharedAudioBridge({
    channel: options.channel ?? pair.app,
    lifecycle,
    importAudio: () => importer,
    pipeline: { run: (id) => void runs.push(id) },
    deleteFile: (path) => s.files.delete(path),
    publish: (o) => {
      seen.push(o);
      outcomes.publish(o);
    },
    // Held files are not examined here, but the bridge may call this after a drain, so it has to
    // exist.
    publishHeld: () => undefined,
  });
  return { side, lifecycle, bridge };
}

/**
 * Looks at the real folder, not through the store's own file interface.
 */
const onDisk = (path: string) => existsSync(join(s.dir, path));

describe('SharedAudioBridge', () => {
  it('takes in what was shared before start, then a duplicate of it, deleting the shared files', async () => {
    const { side, bridge } = rig();
    const first = await shared('a1.mp3', 'лекция');
    // Queued before start, so the first drain has to find it. The padded name checks the trimming.
    side.pending.push({ path: first, name: '  Лекция.mp3 ' });
    bridge.start();
    // start does not wait for its drain, hence the polling. Publishing is the last step for an
    // item, so the deletion and the pipeline call checked below are already done.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const note = (await s.notes.all())[0]!;
    expect(seen[0]).toEqual(new SharedAudioReady(note.id, false));
    expect(note.sourceName).toBe('Лекция.mp3');
    expect((await s.captures.all())[0]).toMatchObject({ source: 'fileImport' });
    expect(runs).toEqual([note.id]);
    expect(onDisk(first)).toBe(false);

    // the same recording again, without a name: the name is the path's last part
    const again = await shared('копия.mp3', 'лекция');
    // The bridge answers this call only after its drain, so the results can be checked without
    // polling.
    await side.share({ path: again, name: '' });
    expect(seen[1]).toEqual(new SharedAudioReady(note.id, true));
    expect(outcomes.state).toEqual(new SharedAudioReady(note.id, true));
    expect(runs).toEqual([note.id]); // a duplicate is not processed again
    expect(onDisk(again)).toBe(false);
    expect(await s.notes.all()).toHaveLength(1);
  });

  it('names the note without the controls and direction overrides of a shared file name', async () => {
    const { side, bridge } = rig();
    bridge.start();
    // A call that arrives during a drain is answered before its items are taken, so the take from
    // start comes first.
    await vi.waitFor(() => expect(side.takes).toBe(1));
    const path = await shared('x.mp3', 'звонок');
    // U+202E makes the characters after it display from right to left, which can disguise a file's
    // extension. It and the null character must go, with the remaining text unchanged.
    await side.share({ path, name: 'Звонок\u202E3pm.exe\u0000' });
    const note = (await s.notes.all())[0]!;
    expect(note.sourceName).toBe('Звонок3pm.exe');
  });

  it('turns item errors and import failures into failed outcomes and goes on with the next items', async () => {
    const { side, bridge } = rig();
    bridge.start();
    await vi.waitFor(() => expect(side.takes).toBe(1));
    const kept = 'shared/пропал.mp3'; // never written: the import cannot read it
    const good = await shared('b.m4a', 'разговор');
    const unnamed = await shared('voice', 'без расширения');
    // Five items give four outcomes. The blank error of the second trims to nothing, so its path
    // is tried and fails in the import; the third has neither error nor path and is skipped
    // silently.
    await side.share(
      { error: '  не удалось скопировать файл  ' },
      { error: '   ', path: kept },
      { path: '' },
      { path: good },
      { path: unnamed },
    );
    expect(seen).toHaveLength(4);
    expect(seen[0]).toEqual(new SharedAudioFailed('не удалось скопировать файл'));
    expect(seen[1]).toBeInstanceOf(SharedAudioFailed);
    expect((seen[1] as SharedAudioFailed).error).toMatch(/^Файл не найден: shared\/пропал\.mp3\.$/);
    expect(seen.slice(2).every((o) => o instanceof SharedAudioReady && !o.duplicate)).toBe(true);
    const formats = (await s.captures.all()).map((c) => c.audio.format).sort();
    // A file name without an extension is stored with the format bin.
    expect(formats).toEqual(['bin', 'm4a']);
    expect(runs).toHaveLength(2);
  });

  it('never reads or deletes a path outside the share folder', async () => {
    const { side, bridge } = rig();
    bridge.start();
    const notes = await shared('x.mp3', 'заметка', 'audio');
    const sneaky = await shared('y.mp3', 'чужое', 'audio');
    // In order: a file in another folder, an absolute path, a climb out through two dots, and the
    // share folder itself with no file named.
    await side.share(
      { path: notes },
      { path: '/etc/passwd' },
      { path: 'shared/../audio/y.mp3' },
      { path: 'shared' },
    );
    expect(seen).toEqual(Array(4).fill(new SharedAudioFailed(OUTSIDE_SHARE_FOLDER)));
    expect(onDisk(notes) && onDisk(sneaky)).toBe(true);
    expect(await s.captures.all()).toEqual([]);
  });

  it.each([
    ['shared/a.mp3', true],
    ['shared/inbox/a.mp3', true],
    ['shared', false],
    ['shared/', false],
    ['audio/a.mp3', false],
    ['shared/../known_devices.json', false],
    ['/shared/a.mp3', false],
    ['shared\\..\\a.mp3', false],
  ])('share folder test: %s → %s', (path, inside) => {
    // A path counts as inside with at least two segments, the first being shared:
    // shared/inbox/a.mp3 has three, shared alone has one. A path that pathSegments refuses by
    // throwing counts as outside.
    expect(insideShareFolder(path)).toBe(inside);
  });

  it('folds "shared" calls and returns to the foreground during a drain into one more pass', async () => {
    const { side, lifecycle, bridge } = rig();
    let release!: () => void;
    // Keeps takePending unanswered until release is called, so the bridge stays busy meanwhile.
    side.onTake = () => new Promise((r) => (release = r));
    bridge.start();
    await vi.waitFor(() => expect(side.takes).toBe(1));
    // These three calls and the resume below each only set the same flag, so four requests add one
    // pass: takes ends at 2, not 5.
    const answered = await Promise.all([side.share(), side.share(), side.share()]);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(answered).toEqual([null, null, null]); // answered at once while the drain runs
    // Cleared before the release, or the second take would hang as well.
    side.onTake = undefined;
    release();
    await vi.waitFor(() => expect(side.takes).toBe(2));
    // Absence cannot be polled for, so a short pause gives an unwanted third take time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(side.takes).toBe(2);

    lifecycle.set('resumed');
    await vi.waitFor(() => expect(side.takes).toBe(3));
  });

  it('ignores a missing native side, reports other take failures to the caller, and stops quietly', async () => {
    const quiet = rig({ channel: absentChannel(SHARED_AUDIO_CHANNEL) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    quiet.bridge.start();
    quiet.lifecycle.set('resumed');
    await new Promise((r) => setTimeout(r, 10));
    expect(warn).not.toHaveBeenCalled();

    const { side, bridge } = rig();
    // The drain from start has no caller and ends in console.warn, while the one behind share
    // rejects to its caller. That second rejection also shows the failed drain freed the busy
    // flag; otherwise the call would be answered with null.
    side.failTake = new PlatformChannelError('io', 'нет доступа');
    bridge.start();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    await expect(side.share()).rejects.toThrow('нет доступа');

    // stopped during an import: nothing is deleted, processed or published
    side.failTake = undefined;
    let open!: () => void;
    const slow: SharedAudioImport = {
      call: async (name, path) => {
        await new Promise<void>((r) => (open = r));
        // The take option is not passed on, so the import leaves the source file alone, and the
        // disk check below shows that the bridge did not delete it.
        return new ImportAudioFile(s.audio, s.captures, s.notes, s.newId, s.clock).call(name, path);
      },
    };
    const late = rig({ importAudio: slow });
    const file = await shared('late.mp3', 'поздно');
    late.side.pending.push({ path: file });
    late.bridge.start();
    // open is assigned once the import is under way, which places the stop in the middle of it.
    await vi.waitFor(() => expect(open).toBeTypeOf('function'));
    late.bridge.stop();
    open();
    await new Promise((r) => setTimeout(r, 20));
    expect(onDisk(file)).toBe(true);
    expect(seen).toEqual([]);
    expect(runs).toEqual([]);
    // stop removed the call handler, so the native side finds nobody to answer.
    await expect(late.side.share()).rejects.toThrow(/No implementation/);
    warn.mockRestore();
  });
});
