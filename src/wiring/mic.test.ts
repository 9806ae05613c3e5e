/*
 * Runs the real wiring of lost phone recordings over a temporary directory and database, with the
 * recorder engine faked and the pipeline cut down to a list of the note ids it was given. Files
 * are put into "rec" by hand, then found by lostRecordingsProvider, which reads the directory
 * again when the phone recorder's state changes or after a rescue or drop invalidates it. The
 * single scenario goes in order: list, record, rescue one file, drop the other, and the steps
 * build on the files left by those before.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeRecorderEngine } from '../../test/support/fake-audio-engines';
import { nodePlatform } from '../../test/support/node-platform';
import { tempDatabase } from '../../test/support/temp-database';
import { Container, overrideValue, settled } from '../core/container';
import {
  appDirProvider,
  captureRepositoryProvider,
  dbProvider,
  noteRepositoryProvider,
  pipelineProvider,
  platformProvider,
} from '.';
import type { NotePipeline } from '../domain/usecases/note-pipeline';
import { NodeAppFiles } from '../platform/files/node-app-files';
import {
  dropLostRecordingProvider,
  lostRecordingsProvider,
  micRecorderProvider,
  rescueRecordingProvider,
} from '.';

/**
 * Run last in, first out; splice empties the list first, so a cleanup cannot run again after the
 * next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function app() {
  const dir = mkdtempSync(join(tmpdir(), 'mic-provider-'));
  const temp = tempDatabase();
  const files = new NodeAppFiles(dir);
  const runs: string[] = [];
  const container = new Container({
    overrides: [
      overrideValue(appDirProvider, dir),
      overrideValue(dbProvider, temp.db),
      overrideValue(platformProvider, {
        ...nodePlatform(),
        // Shares the directory with put and has, so whatever the engine writes lands beside the
        // files placed by hand.
        recorderEngine: () => new FakeRecorderEngine(files),
      }),
      overrideValue(pipelineProvider, {
        run: async (id: string) => void runs.push(id),
      } as unknown as NotePipeline),
    ],
  });
  // The container goes before the database and directory it uses.
  cleanups.push(async () => {
    container.dispose();
    await temp.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  // The byte count is also the fill value, so files of different sizes differ in content:
  // put('old.m4a', 12, …) writes twelve bytes of 12. The modification time is set explicitly
  // because the rescue takes the capture time from it.
  const put = (name: string, bytes: number, when: Date) => {
    mkdirSync(join(dir, 'rec'), { recursive: true });
    writeFileSync(join(dir, 'rec', name), new Uint8Array(bytes).fill(bytes));
    utimesSync(join(dir, 'rec', name), when, when);
  };
  return { container, runs, put, has: (path: string) => existsSync(join(dir, path)) };
}

describe('lost recordings in the application container', () => {
  it('lists again on each change of the phone recording, rescues into the library and drops', async () => {
    const { container, runs, put, has } = app();
    const changedAt = new Date(2025, 2, 5, 14, 7, 30);
    put('old.m4a', 12, changedAt);
    put('empty.m4a', 0, changedAt);
    const first = await settled(container, lostRecordingsProvider);
    expect(first.map((l) => [l.path, l.sizeBytes, l.modifiedAt.epochMillis])).toEqual([
      ['rec/old.m4a', 12, changedAt.getTime()],
    ]);
    // Listing does more than skip a file of zero bytes: it removes it from the disk.
    expect(has('rec/empty.m4a')).toBe(false);

    // a new leftover shows up once the phone recording changes, without the file being recorded
    put('new.m4a', 20, changedAt);
    const mic = container.read(micRecorderProvider.notifier);
    expect(await mic.start()).toBe(true);
    // scratchPath already starts with "rec/", which put adds itself, so the prefix is cut off.
    // Giving the file in hand five bytes makes sure it is left out of the list for being in use,
    // not for being empty.
    put(mic.recorder.scratchPath!.slice('rec/'.length), 5, changedAt);
    mic.reset(); // ignored while recording, but a new state all the same
    await mic.pause();
    const during = await settled(container, lostRecordingsProvider);
    expect(during.map((l) => l.path)).toEqual(['rec/new.m4a', 'rec/old.m4a']);
    const micNote = await mic.stop();
    // Forgets any run started by stopping the phone recording, so the later check sees the
    // rescue's run alone.
    runs.length = 0;

    const old = during[1]!;
    const noteId = await container.read(rescueRecordingProvider)(old);
    expect(noteId).not.toBe(micNote);
    const note = await container.read(noteRepositoryProvider).byId(noteId);
    // Months count from zero in Date, so (2025, 2, 5, 14, 7, 30) is 5 March, 14:07 local time; the
    // seconds do not reach the name.
    expect(note!.sourceName).toBe('Запись 5 марта, 14:07.m4a');
    const capture = await container.read(captureRepositoryProvider).byId(note!.captureIds[0]!);
    expect(capture).toMatchObject({ source: 'mic', durationSec: null });
    expect(capture!.capturedAt.epochMillis).toBe(changedAt.getTime());
    expect(runs).toEqual([noteId]);
    expect(has('rec/old.m4a')).toBe(false);
    expect((await settled(container, lostRecordingsProvider)).map((l) => l.path)).toEqual(['rec/new.m4a']);

    await container.read(dropLostRecordingProvider)(during[0]!);
    expect(has('rec/new.m4a')).toBe(false);
    expect(await settled(container, lostRecordingsProvider)).toEqual([]);
  });
});
