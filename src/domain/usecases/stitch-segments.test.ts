/*
 * Exercises joining and splitting of stored recordings end to end, against the temporary store
 * that tempStore gives and real audio bytes. A test usually has `stored` write an audio file, a
 * capture and a note, passes the note ids to the use case, then reads notes, captures and the list
 * of audio files back to see what was replaced. The store is shared through one variable and
 * renewed before each test. Suites that need an encoder or player are skipped, or stop early,
 * where the tools are absent. The last group halts an operation midway and lets the start-up step
 * repair what it left, reading the journal as a new run would.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  encodeSpeechMp3,
  hasTool,
  missingTools,
  opusInfo,
  runTool,
  scratchDir,
  SPEECH_TOOLS,
  writeBytes,
} from '../../../test/support/audio-tools';
import { tempStore } from '../../../test/support/temp-store';
import type { TempStore } from '../../../test/support/temp-store';
import { Capture, CaptureSegment, DeviceRef } from '../entities/capture';
import type { CaptureSource } from '../entities/capture';
import { AiNote, Note, UserNote } from '../entities/note';
import type { NoteState } from '../entities/note';
import type { CaptureRepository } from '../repositories/capture-repository';
import type { NoteRepository } from '../repositories/note-repository';
import type { AudioLibrary } from '../services/audio-library';
import { ArgumentError, StateError } from '../value/errors';
import { Instant } from '../value/instant';
import { mp3CompleteLength, mp3FirstFrame } from '../value/mp3-duration';
import { oggFromPackets, oggPackets } from '../value/ogg-container';
import { FileAudioLibrary } from '../../data/files/file-audio-library';
import { FileSwapJournal } from '../../data/files/file-swap-journal';
import type { AppFiles } from '../../platform/files/app-files';
import { SettleSwaps } from './settle-swaps';
import { StitchSegments } from './stitch-segments';

/**
 * Assigned before each test, so it is still unset while the describe bodies and the it.each tables
 * are evaluated. That is why the tables hold plain Part descriptions, which the test body then
 * turns into stored notes.
 */
let s: TempStore;
beforeEach(() => {
  s = tempStore();
});
afterEach(() => s.dispose());

const t0 = Instant.local(2024, 5, 20, 10, 0, 0);
const SERIAL = 'SN-1';

/** The journal as the next start finds it. */
const nextRun = () => new FileSwapJournal(s.files);

/**
 * Builds the use case over the current store. A test replaces one collaborator to make it fail or
 * stall, while the others keep working on the same data, so the results can still be read through
 * s. The journal is the one of this run, unlike the one nextRun creates over the same files.
 */
function useCase(
  captures: CaptureRepository = s.captures,
  over: { notes?: NoteRepository; audio?: AudioLibrary } = {},
) {
  return new StitchSegments(
    over.notes ?? s.notes,
    captures,
    over.audio ?? s.audio,
    s.newId,
    s.clock,
    90,
    s.journal,
  );
}

/**
 * Describes a recording by what matters to the test. Whatever is left out gets a default in
 * `stored`: MP3, start at t0, 600 s long, recorder SN-1, source ble, state prepared. With those
 * defaults the pause before a second part is its `at` minus 600, so 630 means 30 s.
 */
interface Part {
  name: string;
  /** Start, in seconds after t0. */
  at?: number;
  /**
   * Left out means 600 s; null is kept and means that the capture has no known duration.
   */
  durationSec?: number | null;
  bytes?: Uint8Array;
  format?: string;
  /** null: no recorder reference. */
  serial?: string | null;
  state?: NoteState;
  source?: CaptureSource;
  /**
   * Left out means the same as `name`; null is kept and gives a note without a source name.
   */
  sourceName?: string | null;
  segments?: readonly CaptureSegment[];
}

/** A stored capture with its one note, as a download or an import leaves them. */
async function stored(p: Part): Promise<{ note: Note; capture: Capture }> {
  // The format serves only as the file extension here, so a part called m4a or wav still holds
  // whatever bytes it was given.
  const format = p.format ?? 'mp3';
  // The default content is short text that differs by name. It has no MP3 frames, so no duration
  // can be read from it, and a joined file can be checked simply by decoding it as text.
  const bytes = p.bytes ?? new TextEncoder().encode(`audio of ${p.name}`);
  const file = await s.audio.importBytes(bytes, `${p.name}.${format}`);
  // Compares with undefined rather than using ??, because null is a meaningful value here: it asks
  // for a capture without a device.
  const serial = p.serial === undefined ? SERIAL : p.serial;
  const capture = new Capture({
    id: s.newId(),
    source: p.source ?? 'ble',
    device: serial === null ? null : new DeviceRef(serial, 'DOWAY', p.name),
    capturedAt: t0.plusMillis(Math.round((p.at ?? 0) * 1000)),
    savedAt: t0.plusDays(1),
    durationSec: p.durationSec === undefined ? 600 : p.durationSec,
    audio: file.audio,
    hash: file.hash,
    segments: p.segments ?? [],
  });
  // The old title, the star and the tag are there to be lost: the join test expects a new note
  // with no AI part and an empty user part, which would prove nothing if the sources had been
  // empty too.
  const note = new Note({
    id: s.newId(),
    captureIds: [capture.id],
    startedAt: capture.capturedAt,
    stateChangedAt: t0,
    state: p.state ?? 'prepared',
    sourceName: p.sourceName === undefined ? p.name : p.sourceName,
    ai: new AiNote({ title: 'old title' }),
    user: new UserNote({ starred: true, tags: ['t'] }),
  });
  await s.captures.save(capture);
  await s.notes.save(note);
  return { note, capture };
}

/**
 * Reads only the first capture id, which is enough because a joined or split note refers to
 * exactly one capture. A missing row throws, so a test stops here instead of failing later on a
 * null.
 */
async function captureOf(note: Note): Promise<Capture> {
  const c = await s.captures.byId(note.captureIds[0]!);
  if (c === null) throw new Error('no capture');
  return c;
}

/** Source names per returned note; a stitched note lists its segments' file names. */
async function groups(notes: readonly Note[]): Promise<string[][]> {
  const out: string[][] = [];
  for (const n of notes) {
    const c = await captureOf(n);
    // A capture without segments is a plain recording and appears as a group of one, under the
    // source name of its note. So [['a', 'b'], ['c']] reads as one joined note and one left alone.
    out.push(c.segments.length > 0 ? c.segments.map((x) => x.fileName) : [n.sourceName ?? '']);
  }
  return out;
}

describe('autoStitch', () => {
  // Each row gives the parts in the order they are passed in and the groups expected back. Two
  // rows have the same 95 s pause and differ only in the length before it: 1895 - 1800 joins, 1885
  // - 1790 does not. The overlap rows sit on either side of the limit: a start at 597 overlaps the
  // 600 s part by 3 s, one at 596.5 by 3.5 s. In the unknown duration row, b ends at 610, so c at
  // 620 still joins it.
  it.each<[string, Part[], string[][]]>([
    [
      'joins a 30 s pause and not a 5 min one',
      [
        { name: 'a', at: 0 },
        { name: 'b', at: 630 },
        { name: 'c', at: 1530 },
      ],
      [['a', 'b'], ['c']],
    ],
    [
      'joins 95 s after a full 1800 s segment',
      [
        { name: 'a', at: 0, durationSec: 1800 },
        { name: 'b', at: 1895 },
      ],
      [['a', 'b']],
    ],
    [
      'keeps 95 s after 1790 s apart',
      [
        { name: 'a', at: 0, durationSec: 1790 },
        { name: 'b', at: 1885 },
      ],
      [['a'], ['b']],
    ],
    ['joins an overlap of 3 s', [{ name: 'a' }, { name: 'b', at: 597 }], [['a', 'b']]],
    ['keeps an overlap of 3.5 s apart', [{ name: 'a' }, { name: 'b', at: 596.5 }], [['a'], ['b']]],
    ['keeps recorders apart', [{ name: 'a' }, { name: 'b', at: 610, serial: 'SN-2' }], [['a'], ['b']]],
    ['keeps formats apart', [{ name: 'a' }, { name: 'b', at: 610, format: 'ogg' }], [['a'], ['b']]],
    [
      'lets an unknown duration end its group',
      [
        { name: 'a', durationSec: null },
        { name: 'b', at: 10 },
        { name: 'c', at: 620 },
      ],
      [['a'], ['b', 'c']],
    ],
    [
      'never appends formats that do not join',
      [
        { name: 'a', format: 'm4a' },
        { name: 'b', at: 610, format: 'm4a' },
      ],
      [['a'], ['b']],
    ],
    ['sorts by capture time', [{ name: 'b', at: 610 }, { name: 'a' }], [['a', 'b']]],
  ])('%s', async (_, parts, expected) => {
    const notes = [];
    for (const p of parts) notes.push((await stored(p)).note);
    // The ids go in as listed in the row, so the order of the result comes from the use case and
    // not from the test.
    const result = await useCase().autoStitch(notes.map((n) => n.id));
    expect(await groups(result)).toEqual(expected);
  });

  it('stitches into a new prepared capture and note and deletes what it replaces', async () => {
    const a = await stored({ name: '20240520100000' });
    const b = await stored({ name: '20240520101030', at: 630, durationSec: 120.5 });
    const c = await stored({ name: '20240520101800', at: 1530 });
    s.time.now = Instant.local(2024, 6, 2, 9, 0, 0);

    // The ids are passed latest first, yet the joined note must come first and the single one
    // second, because grouping follows the capture time.
    const [joined, alone] = await useCase().autoStitch([c.note.id, b.note.id, a.note.id]);

    expect(alone).toEqual(c.note);
    const capture = await captureOf(joined!);
    // The duration is the sum of the audio, 600 + 120.5 = 720.5; the 30 s pause is not counted, as
    // no sound exists for it. The size is likewise the plain sum of both files.
    expect(capture).toMatchObject({
      source: 'ble',
      durationSec: 720.5,
      state: 'prepared',
      attempts: 0,
      lastError: null,
      audio: { format: 'mp3', bytes: a.capture.audio.bytes + b.capture.audio.bytes },
    });
    expect(capture.device?.equals(a.capture.device)).toBe(true);
    expect(capture.capturedAt.equals(a.capture.capturedAt)).toBe(true);
    // The joined capture keeps the saving time of its first part, while the state change of the
    // note, checked further down, takes the clock's current time.
    expect(capture.savedAt?.equals(a.capture.savedAt)).toBe(true);
    // The segments hold what a later split needs: name, size, start and length of each part. The
    // second gap is its start less the end of the first, 630 - 600 = 30, and the first part has 0.
    expect(capture.segments.map((x) => x.toJson())).toEqual([
      {
        fileName: '20240520100000',
        bytes: a.capture.audio.bytes,
        startedAt: t0.epochMillis,
        durationSec: 600,
        gapBeforeSec: 0,
      },
      {
        fileName: '20240520101030',
        bytes: b.capture.audio.bytes,
        startedAt: t0.epochMillis + 630_000,
        durationSec: 120.5,
        gapBeforeSec: 30,
      },
    ]);
    expect(joined).toMatchObject({
      captureIds: [capture.id],
      state: 'prepared',
      sourceName: '20240520100000',
      totalDurationSec: 720.5,
      timeline: [],
      ai: null,
      user: UserNote.empty,
      sessionKey: null,
      awaitingParts: [],
    });
    expect(joined!.startedAt.equals(t0)).toBe(true);
    expect(joined!.stateChangedAt.equals(s.time.now)).toBe(true);

    // Rows and files of both sources must be gone, otherwise the same audio would be listed twice.
    expect(await s.notes.byIds([a.note.id, b.note.id])).toEqual([]);
    expect(await s.captures.byIds([a.capture.id, b.capture.id])).toEqual([]);
    expect(await s.audio.exists(a.capture.audio)).toBe(false);
    expect(await s.audio.exists(b.capture.audio)).toBe(false);
    // Files are numbered in the order they are created: a and b were f1 and f2, c is f3 and the
    // joined file is f4. The list therefore shows that c was not touched and that nothing extra
    // was left behind.
    expect(s.audioFiles()).toEqual(['f3.mp3', 'f4.mp3']);
    expect(new TextDecoder().decode(await s.audio.read(capture.audio))).toBe(
      'audio of 20240520100000audio of 20240520101030',
    );
  });

  // Three kinds of id are passed over without an error: a note in the middle of an upload, a
  // microphone recording and an id with no note. The times would allow a join, 610 being 10 s
  // after the end of the first part, so it is the state and the source that prevent it.
  it('returns one qualifying note unchanged, skips the others and writes nothing', async () => {
    const a = await stored({ name: 'a' });
    const busy = await stored({ name: 'b', at: 610, state: 'uploading' });
    const mic = await stored({ name: 'c', at: 1220, source: 'mic' });
    const before = s.audioFiles();

    expect(await useCase().autoStitch([a.note.id, busy.note.id, mic.note.id, 'gone'])).toEqual([a.note]);
    expect((await s.notes.all()).length).toBe(3);
    expect(s.audioFiles()).toEqual(before);
  });

  it('takes an MP3 duration from the file when the capture has none', async () => {
    // one 144-byte frame of 32 kbit/s at 16 kHz, repeated: 0.036 s each
    const frame = new Uint8Array(144);
    frame.set([0xff, 0xf3, 0x48, 0xc4]);
    // Repeats the frame n times. 1000 frames last 36 s and 10 last 0.36 s.
    const frames = (n: number) => {
      const out = new Uint8Array(144 * n);
      for (let i = 0; i < n; i++) out.set(frame, i * 144);
      return out;
    };
    const a = await stored({ name: 'a', durationSec: null, bytes: frames(1000) });
    // Starts 20 s after the end of the first part. That pause can only be found if the 36 s were
    // read from the file, since the capture itself has no duration.
    const b = await stored({ name: 'b', durationSec: null, at: 36 + 20, bytes: frames(10) });
    const [joined] = await useCase().autoStitch([a.note.id, b.note.id]);
    const capture = await captureOf(joined!);
    expect(capture.segments.map((x) => [x.durationSec, x.gapBeforeSec])).toEqual([
      [36, 0],
      [0.36, 20],
    ]);
    expect(capture.durationSec).toBeCloseTo(36.36, 9);
  });
});

describe('mergeManually', () => {
  it.each<[string, Part[], string]>([
    ['one note', [{ name: 'a' }], 'объединять нечего: нужны хотя бы две заметки'],
    [
      'a note being processed',
      [
        { name: 'a', state: 'ready' },
        { name: 'b', state: 'transcribing' },
      ],
      'эта запись сейчас обрабатывается — дождитесь конца',
    ],
    ['MP3 with M4A', [{ name: 'a' }, { name: 'b', format: 'm4a' }], 'записи в разных форматах'],
    [
      'formats that players stop reading after the first part',
      [
        { name: 'a', format: 'm4a' },
        { name: 'b', format: 'm4a' },
      ],
      'записи в формате M4A склеить нельзя: склеиваются только MP3 и Ogg Opus',
    ],
  ])('refuses %s and changes nothing, the check before asking alike', async (_, parts, message) => {
    const ids = [];
    for (const p of parts) ids.push((await stored(p)).note.id);
    // Taken before the refused calls, so the comparison at the end shows that neither checkMerge
    // nor mergeManually left a file behind. Both must give the same message, so that a user is not
    // asked to confirm a merge that is then refused for the same reason.
    const before = s.audioFiles();
    await expect(useCase().checkMerge(ids)).rejects.toThrow(message);
    await expect(useCase().mergeManually(ids)).rejects.toThrow(message);
    expect((await s.notes.all()).length).toBe(parts.length);
    expect(s.audioFiles()).toEqual(before);
  });

  // A refusal is returned only when none of the notes has a joinable format. M4A with MP3 gives
  // null here, although mergeManually turns that pair down for its differing formats.
  it.each<{ name: string; parts: Part[]; refusal: string | null }>([
    {
      name: 'every note in a format that cannot be joined',
      parts: [
        { name: 'a', format: 'm4a' },
        { name: 'b', format: 'm4a' },
      ],
      refusal: 'записи в формате M4A склеить нельзя: склеиваются только MP3 и Ogg Opus',
    },
    {
      name: 'two such formats',
      parts: [
        { name: 'a', format: 'm4a' },
        { name: 'b', format: 'wav' },
      ],
      refusal: 'записи в форматах M4A и WAV склеить нельзя: склеиваются только MP3 и Ogg Opus',
    },
    { name: 'one joinable among them', parts: [{ name: 'a', format: 'm4a' }, { name: 'b' }], refusal: null },
    { name: 'joinable ones', parts: [{ name: 'a' }, { name: 'b' }], refusal: null },
  ])('the lasting format refusal: $name', async ({ parts, refusal }) => {
    const ids = [];
    for (const p of parts) ids.push((await stored(p)).note.id);
    expect(await useCase().formatRefusal(ids)).toBe(refusal);
  });

  it('refuses the same note twice as nothing to merge', async () => {
    const a = await stored({ name: 'a' });
    // The list has two entries but only one distinct note, so the count that matters is taken
    // after removing duplicates.
    await expect(useCase().mergeManually([a.note.id, a.note.id])).rejects.toBeInstanceOf(ArgumentError);
  });

  it.each([
    ['a missing note', 'заметка не найдена'],
    ['a note of two captures', 'заметка собрана не из одной записи'],
    ['a missing capture', 'запись не найдена'],
    ['a missing audio file', 'аудио одной из записей больше нет на телефоне'],
  ])('refuses %s', async (what, message) => {
    // Both notes are valid at first; each row then breaks one thing about the second, so the
    // message can come only from that.
    const a = await stored({ name: 'a' });
    const b = await stored({ name: 'b' });
    let id = b.note.id;
    if (what === 'a missing note') id = 'gone';
    if (what === 'a note of two captures') {
      // The extra note points at two captures that both exist, so the refusal is about their
      // number and not about missing data.
      id = 'two';
      await s.notes.save(
        new Note({ ...b.note, id, captureIds: [a.capture.id, b.capture.id], state: 'ready' }),
      );
    }
    if (what === 'a missing capture') await s.captures.delete(b.capture.id);
    if (what === 'a missing audio file') await s.audio.delete(b.capture.audio);
    // Turns the rejection into a value so that class and message can both be checked. If the merge
    // succeeded, the value would be a note and the class check would fail.
    const error = await useCase()
      .mergeManually([a.note.id, id])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
  });

  // The later recording is stored and passed first, yet the one at t0 must lead. It ends at 600
  // and the other starts at 900, hence the gap of 300. Sources that auto-stitching passes over,
  // and a failed note, are accepted when a person asks for the merge.
  it('merges microphone notes into a recorder-less capture named by the notes', async () => {
    const b = await stored({ name: 'b', at: 900, source: 'mic', serial: null, sourceName: 'Встреча 2' });
    const a = await stored({
      name: 'a',
      source: 'fileImport',
      serial: null,
      sourceName: null,
      state: 'failed',
    });

    const merged = await useCase().mergeManually([b.note.id, a.note.id]);

    const capture = await captureOf(merged);
    expect(capture.source).toBe('ble');
    expect(capture.device).toBeNull();
    // The names come from the notes, with a dash where a note has none. The merged note still has
    // a null source name, because it takes the one of its first part and not the dash.
    expect(capture.segments.map((x) => [x.fileName, x.gapBeforeSec])).toEqual([
      ['—', 0],
      ['Встреча 2', 300],
    ]);
    expect(merged.sourceName).toBeNull();
    // The two source files f1 and f2 are gone; only the merged f3 remains.
    expect(s.audioFiles()).toEqual(['f3.mp3']);
  });

  // Merging a stitched note must carry over its own segments, not turn them into one. The recorder
  // still knows the files as a, b and c, and each name has to lead to the merged capture, or that
  // file would look as if it had not been downloaded.
  it('keeps every recorder file of a stitched note it merges', async () => {
    const a = await stored({ name: 'a' });
    const b = await stored({ name: 'b', at: 620 });
    const [ab] = await useCase().autoStitch([a.note.id, b.note.id]);
    const c = await stored({ name: 'c', at: 5000, state: 'ready' });

    const merged = await useCase().mergeManually([c.note.id, ab!.id]);

    const capture = await captureOf(merged);
    // The last gap is counted from the joined capture's start plus its duration. That duration is
    // 600 + 600 = 1200 s of audio without the 20 s pause, so the gap is 5000 - 1200 = 3800.
    expect(capture.segments.map((x) => [x.fileName, x.gapBeforeSec, x.bytes])).toEqual([
      ['a', 0, a.capture.audio.bytes],
      ['b', 20, b.capture.audio.bytes],
      ['c', 5000 - 1200, c.capture.audio.bytes],
    ]);
    for (const name of ['a', 'b', 'c']) {
      expect((await s.captures.byDevicePrefilter(0, name, SERIAL))?.id).toBe(capture.id);
    }
  });

  it('leaves everything as it was when the new rows cannot be written', async () => {
    const a = await stored({ name: 'a' });
    const b = await stored({ name: 'b', at: 610 });
    const before = s.audioFiles();
    // Inherits everything from the real repository and overrides one method on the new object, so
    // s.notes itself still works for the checks below.
    const failing = Object.create(s.notes) as NoteRepository;
    failing.replace = () => Promise.reject(new Error('disk full'));
    await expect(
      useCase(s.captures, { notes: failing }).mergeManually([a.note.id, b.note.id]),
    ).rejects.toThrow('disk full');
    // Both lists are sorted because the order in which the repository returns notes does not
    // matter here.
    expect((await s.notes.all()).map((n) => n.id).sort()).toEqual([a.note.id, b.note.id].sort());
    expect((await s.captures.all()).length).toBe(2);
    expect(s.audioFiles()).toEqual(before);
    // A failure the app lives through must clean up after itself: the new file is removed and the
    // journal entry cleared, so the next start has nothing to settle.
    expect(await nextRun().leftOver()).toEqual([]);
  });
});

describe('splitBefore', () => {
  async function stitchedOf(parts: Part[]): Promise<Note> {
    const ids = [];
    for (const p of parts) ids.push((await stored(p)).note.id);
    return useCase().mergeManually(ids);
  }

  // The index counts the parts that go to the first half, so with two parts only 1 is valid: 0 and
  // 2 would leave one half empty, and 0.5 is no boundary between parts.
  it.each([
    ['at index 0', 0, 'нельзя разъединить по краю склейки'],
    ['at the number of parts', 2, 'нельзя разъединить по краю склейки'],
    ['between whole parts only', 0.5, 'нельзя разъединить по краю склейки'],
  ])('refuses to split %s', async (_, index, message) => {
    const note = await stitchedOf([{ name: 'a' }, { name: 'b', at: 610 }]);
    await expect(useCase().splitBefore(note.id, index)).rejects.toThrow(message);
  });

  it('refuses a plain capture and a missing note', async () => {
    const a = await stored({ name: 'a' });
    await expect(useCase().splitBefore(a.note.id, 1)).rejects.toThrow(new ArgumentError('запись не склеена'));
    await expect(useCase().splitBefore('gone', 1)).rejects.toThrow(new ArgumentError('нечего разъединять'));
  });

  // Covers both outcomes of one cut: a half with a single part becomes a plain capture without
  // segments, a half with several stays stitched.
  it('splits three parts at 1 into a plain capture and a stitched one of two', async () => {
    const note = await stitchedOf([
      { name: '20240520100000' },
      { name: '20240520101010', at: 610 },
      { name: '20240520102020', at: 1220, durationSec: 30 },
    ]);
    const stitched = await captureOf(note);
    s.time.now = Instant.local(2024, 6, 3, 8, 0, 0);

    const [first, second] = await useCase().splitBefore(note.id, 1);

    const [c1, c2] = [await captureOf(first), await captureOf(second)];
    expect(c1).toMatchObject({ segments: [], durationSec: 600, source: 'ble', state: 'prepared' });
    // Each half takes the file name of its own first part for its device reference, so the
    // recorder's listing can be matched to it again.
    expect(c1.device).toEqual(new DeviceRef(SERIAL, 'DOWAY', '20240520100000'));
    expect(c2.device).toEqual(new DeviceRef(SERIAL, 'DOWAY', '20240520101010'));
    // 600 + 30 s of audio. The first part of a half always has gap 0, whatever preceded it before
    // the cut; the next one starts at 1220, 10 s after the end at 610 + 600.
    expect(c2.durationSec).toBe(630);
    expect(c2.segments.map((x) => [x.fileName, x.gapBeforeSec])).toEqual([
      ['20240520101010', 0],
      ['20240520102020', 10],
    ]);
    expect(c2.capturedAt.equals(t0.plusSeconds(610))).toBe(true);
    // The saving time comes from the stitched capture, while the note's state change is the time
    // of the split.
    expect(c2.savedAt?.equals(stitched.savedAt)).toBe(true);
    expect([first.sourceName, second.sourceName]).toEqual(['20240520100000', '20240520101010']);
    expect(second.startedAt.equals(t0.plusSeconds(610))).toBe(true);
    expect(second.stateChangedAt.equals(s.time.now)).toBe(true);
    expect(new TextDecoder().decode(await s.audio.read(c2.audio))).toBe(
      'audio of 20240520101010audio of 20240520102020',
    );

    expect(await s.notes.byId(note.id)).toBeNull();
    expect(await s.captures.byId(stitched.id)).toBeNull();
    expect(await s.audio.exists(stitched.audio)).toBe(false);
  });
});

describe.skipIf(missingTools(...SPEECH_TOOLS, 'lame').length > 0)('MP3 from a real encoder', () => {
  const tmp = scratchDir('velmor-stitch-');
  afterAll(() => tmp.remove());
  const first = encodeSpeechMp3(tmp.dir, 'Первая часть разговора о планах на неделю', 'a.mp3');
  const second = encodeSpeechMp3(tmp.dir, 'Вторая часть, уже после перерыва', 'b.mp3');
  // the recorder stopped mid-frame: the first 100 bytes of a frame
  const frame = mp3FirstFrame(second)!;
  // A whole recording followed by the start of a frame that never ends. Appending another file
  // straight after it would put that file's first frame inside the broken one.
  const torn = new Uint8Array([...first, ...second.subarray(frame.position, frame.position + 100)]);

  it('joins on a frame boundary, splits back into the bytes each part gave, and both play', async () => {
    // Checks the assumption behind the test: the usable length of the torn file stops exactly
    // where the 100 stray bytes begin.
    expect(mp3CompleteLength(torn)).toBe(first.length);
    const a = await stored({ name: '20240520100000', bytes: torn, durationSec: null });
    const b = await stored({ name: '20240520100004', at: 4, bytes: second, durationSec: null });

    const [joined] = await useCase().autoStitch([a.note.id, b.note.id]);
    const capture = await captureOf(joined!);
    const joinedBytes = await s.audio.read(capture.audio);
    expect(joinedBytes).toEqual(new Uint8Array([...first, ...second]));
    // Each segment carries two sizes: the bytes it takes up in the joined file, used for cutting,
    // and the size the recorder reports, used for recognising the file. They differ only for the
    // torn one, by 100.
    expect(capture.segments.map((x) => [x.bytes, x.deviceBytes])).toEqual([
      [first.length, torn.length],
      [second.length, second.length],
    ]);

    const [p1, p2] = await useCase().splitBefore(joined!.id, 1);
    const [c1, c2] = [await captureOf(p1), await captureOf(p2)];
    expect(await s.audio.read(c1.audio)).toEqual(first);
    expect(await s.audio.read(c2.audio)).toEqual(second);
    // the recorder still lists the torn file at its own size: it must count as in the app
    expect((await s.captures.byDevicePrefilter(torn.length, '20240520100000', SERIAL))?.id).toBe(c1.id);
    expect((await s.captures.byDevicePrefilter(second.length, '20240520100004', SERIAL))?.id).toBe(c2.id);
    // After the split the first half is a single part but keeps its segment, the only place that
    // still holds the recorder's larger size. The second half needs none, because its file is as
    // long as the recorder says.
    expect(c1.segments.map((x) => [x.bytes, x.deviceBytes, x.gapBeforeSec])).toEqual([
      [first.length, torn.length, 0],
    ]);
    expect(c2.segments).toEqual([]);

    // Everything below needs a player. Without it the test ends here, with the byte comparisons
    // already done.
    if (!hasTool('mpg123')) return;
    const seconds = (bytes: Uint8Array, name: string) => {
      const wav = join(tmp.dir, `${name}.wav`);
      const r = runTool('mpg123', ['-q', '-w', wav, writeBytes(tmp.dir, name, bytes)]);
      expect(r.status).toBe(0);
      return Number(runTool('soxi', ['-D', wav]).stdout);
    };
    const [sa, sb] = [seconds(first, 'p1.mp3'), seconds(second, 'p2.mp3')];
    expect(sa).toBeGreaterThan(1);
    expect(sb).toBeGreaterThan(1);
    // The allowed difference is 0.05 s, so a lost or garbled stretch at the seam would show up as
    // a wrong length.
    expect(seconds(joinedBytes, 'joined.mp3')).toBeCloseTo(sa + sb, 1);
  });
});

describe('Ogg Opus from real packets', () => {
  const fixture = new Uint8Array(
    readFileSync(join(import.meta.dirname, '../../../test/support/fixtures/speech-silk-wb.opus')),
  );
  const packets = oggPackets(fixture);
  // the real identification header with a short comment header, as the AIREC rebuild writes them
  // (opusenc's own comments do not fit on one of our pages)
  const tags = new Uint8Array([
    ...new TextEncoder().encode('OpusTags'),
    4,
    0,
    0,
    0,
    ...new TextEncoder().encode('test'),
    0,
    0,
    0,
    0,
  ]);
  const real = { audio: packets.audio, headers: [packets.headers[0]!, tags] };
  // The counts are unequal, 120 and 80, so halves swapped or cut at the wrong packet cannot pass
  // unnoticed.
  const firstPackets = real.audio.slice(0, 120);
  const secondPackets = real.audio.slice(120, 200);
  const oggA = oggFromPackets(firstPackets, real.headers);
  const oggB = oggFromPackets(secondPackets, real.headers);
  const tmp = scratchDir('velmor-stitch-ogg-');
  afterAll(() => tmp.remove());

  // Despite its name it stores two separate notes and leaves the joining to the test. The second
  // starts 0.6 s after the first ends, 3 - 2.4, and its bytes can be replaced to provoke a
  // refusal.
  async function joinedPair(b: Uint8Array = oggB) {
    const a = await stored({ name: '20240520100000', format: 'ogg', bytes: oggA, durationSec: 2.4 });
    const c = await stored({ name: '20240520100003', at: 3, format: 'ogg', bytes: b, durationSec: 1.6 });
    return { a, c };
  }

  it('remuxes the audio of both under the first headers and splits back into the same streams', async () => {
    const { a, c } = await joinedPair();
    const merged = await useCase().mergeManually([a.note.id, c.note.id]);
    const capture = await captureOf(merged);
    const joined = await s.audio.read(capture.audio);
    // The expected file is built afresh from all 200 packets under one set of headers. Plain
    // appending of the two files would give two chained streams with headers in the middle, and
    // fail here.
    expect(joined).toEqual(oggFromPackets([...firstPackets, ...secondPackets], real.headers));
    // The packet count is what a later split cuts by. Byte sizes cannot serve, since the joined
    // file is divided into pages anew and holds the headers once.
    expect(capture.segments.map((x) => [x.packets, x.bytes, x.deviceBytes])).toEqual([
      [120, oggA.length, oggA.length],
      [80, oggB.length, oggB.length],
    ]);

    const [p1, p2] = await useCase().splitBefore(merged.id, 1);
    const [h1, h2] = [
      await s.audio.read((await captureOf(p1)).audio),
      await s.audio.read((await captureOf(p2)).audio),
    ];
    // Rebuilding from the packets gives exactly the original bytes, because both inputs were
    // written by the same function with the same headers.
    expect(h1).toEqual(oggA);
    expect(h2).toEqual(oggB);

    if (missingTools('opusinfo', 'oggz-validate').length > 0) return;
    // Lengths are packets times 20 ms: 120 give 2.4 s, 80 give 1.6 s, together 4.0 s. The pre-skip
    // of 312 samples at 48 kHz is 0.0065 s, more than the 0.005 s tolerated below, so it has to be
    // subtracted.
    for (const [name, bytes, sec] of [
      ['joined.ogg', joined, 4.0],
      ['h1.ogg', h1, 2.4],
      ['h2.ogg', h2, 1.6],
    ] as const) {
      const path = writeBytes(tmp.dir, name, bytes);
      expect(runTool('oggz-validate', [path]).status).toBe(0);
      const info = opusInfo(path);
      expect(info.status).toBe(0);
      // opusinfo takes the pre-skip off
      expect(info.seconds).toBeCloseTo(sec - 312 / 48000, 2);
    }
    if (hasTool('opusdec'))
      expect(runTool('opusdec', ['--quiet', join(tmp.dir, 'h2.ogg'), join(tmp.dir, 'h2.wav')]).status).toBe(
        0,
      );
  });

  // Copies the header before changing it, because the original array is shared by the other
  // streams. Byte 9 of the identification header is the channel count.
  const stereoHead = () => {
    const head = new Uint8Array(real.headers[0]!);
    head[9] = 2;
    return head;
  };
  // Changes only the first byte of a copy: the upper five bits name the mode and frame length, the
  // lower three, which are kept, hold the stereo flag and the frame count code. The sound data is
  // left as it is, since only the declared length matters here.
  const longPacket = (p: Uint8Array) => {
    const q = new Uint8Array(p);
    q[0] = (10 << 3) | (q[0]! & 7); // SILK wideband, 40 ms
    return q;
  };
  // The first part is valid in each row and the second has one mismatch, so the message shows
  // which check caught it.
  it.each([
    [
      'another Opus header',
      oggFromPackets(secondPackets, [stereoHead(), real.headers[1]!]),
      'закодированы по-разному',
    ],
    ['packets of 40 ms', oggFromPackets(secondPackets.map(longPacket), real.headers), 'не по 20 мс'],
    ['a stream without Opus headers', oggFromPackets(secondPackets), 'не в формате Opus'],
  ])('refuses to join %s and deletes nothing', async (_, second, message) => {
    const { a, c } = await joinedPair(second);
    const before = s.audioFiles();
    const error = await useCase()
      .mergeManually([a.note.id, c.note.id])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toContain(message);
    expect((await s.notes.all()).length).toBe(2);
    expect(s.audioFiles()).toEqual(before);
  });

  // Stores a ready-made stitched capture instead of merging, so the listed segments can disagree
  // with the 200 packets really in the file.
  async function stitchedOgg(segments: CaptureSegment[]): Promise<Note> {
    const { note } = await stored({
      name: '20240520100000',
      format: 'ogg',
      bytes: oggFromPackets([...firstPackets, ...secondPackets], real.headers),
      segments,
    });
    return note;
  }
  const seg = (fileName: string, packets: number | null) =>
    new CaptureSegment({ fileName, bytes: 1, packets, startedAt: t0 });

  // Without a packet count for each part there is no place to cut, and a total of 120 + 81 = 201
  // against 200 in the file means that at least one count is wrong. Both are refused before
  // anything is written or deleted.
  it.each([
    [[seg('a', 120), seg('b', null)], 'эта склейка собрана старой версией приложения'],
    [
      [seg('a', 120), seg('b', 81)],
      'состав записи не сходится с файлом: по составу 201 пакетов, в файле 200 — резать нельзя',
    ],
  ])('refuses to cut a stitched Ogg whose parts do not fit its file (%#)', async (segments, message) => {
    const note = await stitchedOgg(segments);
    const before = s.audioFiles();
    await expect(useCase().splitBefore(note.id, 1)).rejects.toThrow(message);
    expect(await s.notes.byId(note.id)).not.toBeNull();
    expect(s.audioFiles()).toEqual(before);
  });
});

describe('a join or split cut short', () => {
  /** A collaborator whose one operation never returns, as if the app stopped there; resolves when reached. */
  function stopsAt<T extends object>(real: T, method: keyof T): { stopped: T; reached: Promise<void> } {
    // The stalled method lives on a derived object, so the real collaborator stays usable for the
    // repair and the checks.
    const stopped = Object.create(real) as T;
    let reach = () => undefined as void;
    // The executor runs at once, so `reach` is already the real resolver by the time the stalled
    // method can be called.
    const reached = new Promise<void>((resolve) => (reach = resolve));
    (stopped as Record<keyof T, unknown>)[method] = () => {
      reach();
      return new Promise(() => undefined);
    };
    return { stopped, reached };
  }

  /** Files whose new audio is half written and then never closed, as when the app stops mid-write. */
  function writesHalf(files: AppFiles): { stopped: AppFiles; reached: Promise<void> } {
    const stopped = Object.create(files) as AppFiles;
    let reach = () => undefined as void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const never = () => {
      reach();
      return new Promise<never>(() => undefined);
    };
    stopped.write = async (path, data) => {
      // Half of the bytes really reach the disk, so there is a broken file for the repair to
      // remove.
      await files.write(path, data.subarray(0, data.length >> 1));
      return never();
    };
    // The streaming route passes its chunks through and stalls on close, so the file exists but is
    // never completed. Both routes are covered because the test does not depend on which one the
    // audio library uses.
    stopped.openWriter = async (path, options) => {
      const sink = await files.openWriter(path, options);
      return { write: (chunk) => sink.write(chunk), close: never, abort: () => sink.abort() };
    };
    return { stopped, reached };
  }

  // Runs the start-up step with a fresh journal over the same files, as after a restart. The
  // journal of the interrupted run would not report its own entries.
  const settle = () => new SettleSwaps(nextRun(), s.captures, s.audio).call();

  // `left` tells which side must survive. Stopping during the write or in place of the transaction
  // leaves no new capture, so the old state is restored; stopping at the deletion comes after the
  // commit, so the new state is completed.
  it.each([
    { name: 'a merge while writing the joined file', op: 'merge', at: 'write', left: 'old' },
    { name: 'a split while writing its halves', op: 'split', at: 'write', left: 'old' },
    { name: 'a merge inside its transaction', op: 'merge', at: 'transaction', left: 'old' },
    { name: 'a merge while removing the old files', op: 'merge', at: 'files', left: 'new' },
    { name: 'a split inside its transaction', op: 'split', at: 'transaction', left: 'old' },
    { name: 'a split while removing the old file', op: 'split', at: 'files', left: 'new' },
  ] as const)('$name is set right by the next start', async ({ op, at, left }) => {
    const a = await stored({ name: 'a' });
    const b = await stored({ name: 'b', at: 610 });
    // A split needs a stitched note, made here with unhindered collaborators. That merge runs to
    // its end and clears its journal entry, so the single entry counted later belongs to the
    // interrupted operation.
    const whole = op === 'split' ? await useCase().mergeManually([a.note.id, b.note.id]) : null;
    const before = (await s.notes.all()).map((n) => n.id);

    let cut: StitchSegments;
    let halt: { reached: Promise<void> };
    if (at === 'write') {
      const half = writesHalf(s.files);
      halt = half;
      let n = 0;
      // The cut prefix makes the new files recognisable and keeps them from clashing with the
      // names already in the store. The counter is needed because a split writes two files.
      cut = useCase(s.captures, { audio: new FileAudioLibrary(half.stopped, () => `cut${++n}`) });
    } else if (at === 'transaction') {
      const stop = stopsAt(s.notes, 'replace');
      halt = stop;
      cut = useCase(s.captures, { notes: stop.stopped });
    } else {
      const stop = stopsAt(s.audio, 'delete');
      halt = stop;
      cut = useCase(s.captures, { audio: stop.stopped });
    }
    // This promise never settles, so awaiting it would hang the test. Waiting for the halt to be
    // reached is enough to know how far the operation got.
    void (whole ? cut.splitBefore(whole.id, 1) : cut.mergeManually([a.note.id, b.note.id]));
    await halt.reached;
    // Makes sure that a partial file exists, otherwise its absence after the repair would mean
    // nothing.
    if (at === 'write') expect(s.audioFiles().some((f) => f.startsWith('cut'))).toBe(true);

    // Exactly one entry is settled, in one direction. For a merge stopped in its transaction the
    // joined file is deleted and both notes stay; for one stopped at the deletion the two old
    // files go instead.
    expect(await settle()).toEqual(left === 'old' ? { finished: 0, undone: 1 } : { finished: 1, undone: 0 });
    const notes = await s.notes.all();
    const captures = await s.captures.all();
    // An undone operation brings back the very same notes, so ids are compared. A finished one has
    // notes with new ids, so only their number is checked: two halves or one merged note.
    if (left === 'old') expect(notes.map((n) => n.id).sort()).toEqual([...before].sort());
    else expect(notes).toHaveLength(op === 'split' ? 2 : 1);
    expect(captures).toHaveLength(notes.length);
    // every file left is one a capture refers to, and every capture has its file
    expect(s.audioFiles()).toEqual(captures.map((c) => c.audio.path.split('/').pop()).sort());
    expect(await nextRun().leftOver()).toEqual([]);
    // A second start finds nothing to do, since the first removed the entry after dealing with its
    // files.
    expect(await settle()).toEqual({ finished: 0, undone: 0 });
  });

  it('is left alone by a settle in its own run, where it may still be under way', async () => {
    const a = await stored({ name: 'a' });
    const b = await stored({ name: 'b', at: 610 });
    const halt = stopsAt(s.notes, 'replace');
    void useCase(s.captures, { notes: halt.stopped as NoteRepository }).mergeManually([a.note.id, b.note.id]);
    await halt.reached;
    const files = s.audioFiles();
    // The two sources and the joined file, which is written before the transaction starts.
    expect(files).toHaveLength(3);

    // Uses the journal of the running app, not a fresh one. Its entry has no committed capture
    // yet, so treating it as left over would delete the joined file while the merge was still
    // about to refer to it.
    expect(await new SettleSwaps(s.journal, s.captures, s.audio).call()).toEqual({ finished: 0, undone: 0 });
    expect(s.audioFiles()).toEqual(files);
  });
});
