/*
 * Checks the choice of recorder files to delete, the counts over a file listing, and the reading
 * of the facts behind both. The planning tests are pure: `rec` builds listing entries, `facts`
 * states what the app holds, and the plan is compared as an ordered list of names. The last group
 * derives the facts from captures and notes in a temporary store, which is created anew for each
 * of its tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../../../test/support/temp-store';
import type { TempStore } from '../../../test/support/temp-store';
import { AudioRef, Capture, CaptureSegment, DeviceRef } from '../entities/capture';
import { DeviceRecording } from '../entities/device';
import { AsrResult, Note, SpeakerTurn } from '../entities/note';
import type { NoteState } from '../entities/note';
import type { NoteRepository } from '../repositories/note-repository';
import { Instant } from '../value/instant';
import {
  bytesPerRecordingHour,
  countWithoutText,
  DeviceFileFacts,
  downloadedBytesOnDevice,
  planDeviceCleanup,
  ReadDeviceFileFacts,
} from './device-cleanup';

const day0 = Instant.local(2024, 5, 1, 10, 0, 0);

/** A recorder file recorded `day` days (a real number) after day0. */
function rec(name: string, day: number | null, sizeBytes = 100_000_000, durationSec = 600, inApp = true) {
  return new DeviceRecording({
    name,
    sizeBytes,
    durationSec,
    capturedAt: day === null ? null : day0.plusSeconds(Math.round(day * 86_400)),
    inApp,
  });
}

/**
 * Each omitted argument falls back to the one before it, so one list means stored, with text and
 * ready alike. The order here is stored, ready, with text, whereas the constructor takes the text
 * set second.
 */
const facts = (inApp: string[], ready: string[] = inApp, withText: string[] = ready) =>
  new DeviceFileFacts(new Set(inApp), new Set(withText), new Set(ready));

const DOWAY = bytesPerRecordingHour('DOWAY');
const AIREC = bytesPerRecordingHour('AIREC');
/**
 * Listed out of order on purpose, so an oldest-first result proves sorting. The files lie a day
 * apart and each forms a session of its own.
 */
const four = [rec('d3', 3), rec('d1', 1), rec('d4', 4), rec('d2', 2)];
const allReady = facts(['d1', 'd2', 'd3', 'd4']);

describe('planDeviceCleanup', () => {
  it('knows the bytes of an hour of recording per family', () => {
    expect([DOWAY, bytesPerRecordingHour('vtrans'), AIREC, bytesPerRecordingHour('other')]).toEqual([
      14_400_000, 14_400_000, 129_600_000, 0,
    ]);
  });

  // The plan starts only below 5 free hours. For AIREC that is 648,000,000 bytes: 632,813 KB is
  // 648,000,512 and gives no plan, while 632,812 KB is 647,999,488 and does. For DOWAY the goal of
  // 20 hours is 288,000,000 bytes: 70,000 KB is 71,680,000, and files of 100,000,000 raise it to
  // 171.68, 271.68 and 371.68 million, so the fourth file stays.
  it.each<{
    name: string;
    recordings: DeviceRecording[];
    bytesPerHour: number;
    freeKb: number | null;
    expected: string[];
  }>([
    {
      name: 'DOWAY with 25.6 hours free',
      recordings: four,
      bytesPerHour: DOWAY,
      freeKb: 360_000,
      expected: [],
    },
    {
      name: 'DOWAY with 4.98 hours free: oldest first up to 20 hours',
      recordings: four,
      bytesPerHour: DOWAY,
      freeKb: 70_000,
      expected: ['d1', 'd2', 'd3'],
    },
    {
      name: 'AIREC with 5.0 hours free',
      recordings: four,
      bytesPerHour: AIREC,
      freeKb: 632_813,
      expected: [],
    },
    {
      name: 'AIREC with one KB less',
      recordings: four,
      bytesPerHour: AIREC,
      freeKb: 632_812,
      expected: ['d1', 'd2', 'd3', 'd4'],
    },
    { name: 'no free storage reported', recordings: four, bytesPerHour: DOWAY, freeKb: null, expected: [] },
    { name: 'an empty file list', recordings: [], bytesPerHour: DOWAY, freeKb: 0, expected: [] },
    { name: 'an unknown family', recordings: four, bytesPerHour: 0, freeKb: 0, expected: [] },
  ])('$name', ({ recordings, bytesPerHour, freeKb, expected }) => {
    expect(planDeviceCleanup(null, recordings, bytesPerHour, allReady, freeKb).fileNames).toEqual(expected);
  });

  // All cases start from 0 KB free with a goal of 288,000,000 bytes, so three files of 100,000,000
  // suffice. When `d1` is skipped, `d4` moves up to take its place. In the session case `a2` alone
  // passes the goal, yet `a3` is still taken because the goal is tested only between sessions; `b`
  // is then left.
  it.each<{
    name: string;
    protectedName: string | null;
    f: DeviceFileFacts;
    recordings: DeviceRecording[];
    expected: string[];
  }>([
    {
      name: 'skips the session holding the protected file',
      protectedName: 'd1',
      f: allReady,
      recordings: four,
      expected: ['d2', 'd3', 'd4'],
    },
    {
      name: 'skips a session whose note is only transcribed',
      protectedName: null,
      f: facts(['d1', 'd2', 'd3', 'd4'], ['d2', 'd3', 'd4']),
      recordings: four,
      expected: ['d2', 'd3', 'd4'],
    },
    {
      name: 'skips a session with a file not in the app',
      protectedName: null,
      f: allReady,
      recordings: [rec('d1', 1, 1, 1, false), rec('d2', 2), rec('d3', 3), rec('d4', 4)],
      expected: ['d2', 'd3', 'd4'],
    },
    {
      name: 'skips a file the listing marks without stored facts',
      protectedName: null,
      f: facts(['d2', 'd3', 'd4']),
      recordings: four,
      expected: ['d2', 'd3', 'd4'],
    },
    {
      name: 'takes a whole session even past the goal, then stops',
      protectedName: null,
      f: facts(['a1', 'a2', 'a3', 'b']),
      recordings: [
        rec('a1', 1, 1),
        rec('a2', 1 + 630 / 86_400, 300_000_000),
        rec('a3', 1 + 1260 / 86_400, 1),
        rec('b', 5),
      ],
      expected: ['a1', 'a2', 'a3'],
    },
    {
      name: 'takes undated files after the dated ones',
      protectedName: null,
      f: facts(['u', 'd1']),
      recordings: [rec('u', null, 50_000_000), rec('d1', 1, 50_000_000)],
      expected: ['d1', 'u'],
    },
  ])('$name', ({ protectedName, f, recordings, expected }) => {
    expect(planDeviceCleanup(protectedName, recordings, DOWAY, f, 0).fileNames).toEqual(expected);
  });

  // 56,250 KB is exactly 4 hours, so 57,600 seconds are still needed. At 57,630 seconds `a` covers
  // them alone; at 57,570 it ends 30 seconds short and `b` is added. `z` is the oldest but has no
  // size or duration, so its gain is unknown and it is passed over.
  it.each([
    [57_630, ['a']],
    [57_570, ['a', 'b']],
  ])(
    'counts a file without size by its duration (%d s) and skips a session with neither',
    (sec, expected) => {
      // 4 hours free: 16 hours of recording reach the goal
      const list = [rec('z', 1, 0, 0), rec('a', 2, 0, sec), rec('b', 5, 0, 60)];
      expect(planDeviceCleanup(null, list, DOWAY, facts(['z', 'a', 'b']), 56_250).fileNames).toEqual(
        expected,
      );
    },
  );
});

describe('counts over a file list', () => {
  const list = [rec('a', 1, 1000), rec('b', 2, 2000), rec('c', 3, 4000, 600, false)];

  it('counts stored files without text, never a file that is not stored', () => {
    // `a` has text and `c` is not in the app, which leaves `b`. With empty facts `a` and `b` both
    // count, because being stored is read from the listing entry here and not from the facts.
    expect(countWithoutText(list, facts(['a', 'b'], [], ['a']))).toBe(1);
    expect(countWithoutText(list, DeviceFileFacts.empty)).toBe(2);
  });

  it('sums the sizes of the stored files', () => {
    expect(downloadedBytesOnDevice(list)).toBe(3000);
  });
});

describe('ReadDeviceFileFacts', () => {
  let s: TempStore;
  beforeEach(() => {
    s = tempStore();
  });
  afterEach(() => s.dispose());

  const audio = new AudioRef({ path: 'audio/x.mp3', format: 'mp3', bytes: 1 });
  // The hash defaults to the id, so captures count as different content unless a test gives them
  // the same hash.
  async function capture(id: string, serial: string, fileName: string, parts: string[] = [], hash = id) {
    await s.captures.save(
      new Capture({
        id,
        source: 'ble',
        device: new DeviceRef(serial, 'DOWAY', fileName),
        capturedAt: day0,
        audio,
        hash,
        segments: parts.map((p) => new CaptureSegment({ fileName: p, bytes: 1, startedAt: day0 })),
      }),
    );
  }
  const turn = new SpeakerTurn({ start: 0, end: 1, speaker: 'SPEAKER_00', text: 'да' });
  async function note(id: string, captureId: string, state: NoteState, withTurns = true) {
    await s.notes.save(
      new Note({
        id,
        captureIds: [captureId],
        startedAt: day0,
        stateChangedAt: day0,
        state,
        asr: new AsrResult({ speakerTurns: withTurns ? [turn] : [], transcriptText: 'да' }),
      }),
    );
  }

  it('sorts the recorder files into stored, with text and ready', async () => {
    await capture('c1', 'SN', 'f1');
    await capture('c2', 'SN', 'f2', ['f2', 'f3']);
    await capture('c3', 'SN', 'f4');
    await capture('c4', 'SN', 'f5');
    await capture('c5', 'SN', 'f6');
    await capture('other', 'SN-2', 'g1');
    await note('n1', 'c1', 'ready');
    await note('n2', 'c2', 'transcribed');
    // This note has transcript text but no speaker turns, and turns are what count as a transcript
    // here. So `f4` is only stored, like `f5` with its failed note and `f6` with none. `f3` gets
    // its text through the stitched capture of `f2`.
    await note('n3', 'c3', 'ready', false);
    await note('n4', 'c4', 'failed');
    await note('n5', 'other', 'ready');

    const f = await new ReadDeviceFileFacts(s.notes, s.captures).call('SN');

    expect([...f.inAppNames].sort()).toEqual(['f1', 'f2', 'f3', 'f4', 'f5', 'f6']);
    expect([...f.withTextNames].sort()).toEqual(['f1', 'f2', 'f3']);
    expect([...f.readyNames].sort()).toEqual(['f1']);
  });

  it('counts a file matched by content through the note of the capture with the same content', async () => {
    await capture('c1', 'SN-2', 'g1', [], 'same');
    // The marker has no note of its own. Its hash leads to the note of `c1`, although that capture
    // belongs to another recorder.
    await capture('marker', 'SN', 'f1', [], 'same');
    await note('n1', 'c1', 'ready');

    const f = await new ReadDeviceFileFacts(s.notes, s.captures).call('SN');

    expect([[...f.inAppNames], [...f.withTextNames], [...f.readyNames]]).toEqual([['f1'], ['f1'], ['f1']]);
  });

  it.each([
    ['an empty serial', ''],
    ['a recorder without stored captures', 'SN-9'],
  ])('gives empty facts for %s without reading the notes', async (_, serial) => {
    await capture('c1', 'SN', 'f1');
    // Any read of the notes rejects and would fail the test. `toBe` further asks for the shared
    // empty instance, not merely an equal one.
    const notes = {
      all: () => Promise.reject(new Error('notes read')),
    } as unknown as NoteRepository;
    expect(await new ReadDeviceFileFacts(notes, s.captures).call(serial)).toBe(DeviceFileFacts.empty);
  });
});
