/*
 * Feeds the picker one prepared answer at a time and checks what the caller gets, along with the
 * extensions that were asked for.
 */
import { describe, expect, it } from 'vitest';
import type { PickedFile } from '../../platform/picker/file-picker-engine';
import type { PickedAudio } from '../../domain/services/file-picker-service';
import { FakePickerEngine } from '../../../test/support/fake-audio-engines';
import { SystemFilePicker } from './system-file-picker';

describe('SystemFilePicker', () => {
  // A cancelled dialog and a file without a local path give the same null; a usable file keeps its
  // original name, Cyrillic included.
  it.each<[string, PickedFile | null, PickedAudio | null]>([
    ['a cancelled picker', null, null],
    ['a file without a local path', { name: 'Лекция.mp3', path: null }, null],
    [
      'a picked file',
      { name: 'Лекция.mp3', path: 'picked/1.mp3' },
      { name: 'Лекция.mp3', path: 'picked/1.mp3' },
    ],
  ])('%s', async (_, answer, expected) => {
    const engine = new FakePickerEngine(answer);
    expect(await new SystemFilePicker(engine).pickAudio()).toEqual(expected);
    // One request per pick, with the extensions in exactly this order.
    expect(engine.asked).toEqual([['mp3', 'wav', 'm4a', 'ogg', 'opus', 'aac', 'flac', 'mp4', 'caf']]);
  });
});
