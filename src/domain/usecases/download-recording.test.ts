/*
 * Drives the download of one recording from a scripted recorder into a temporary store and checks
 * what is returned and what is left behind. Each test queues the recorder's answers with
 * `device.script`, runs `download`, then reads captures, notes, audio files and partial downloads
 * back from `s`. The groups cover the possible outcomes, the rules for resuming and repeating a
 * transfer, long recording names, and the order of checkpoint saves. `s`, `device` and `progress`
 * are shared by the helpers and replaced before each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refuses, ScriptedDeviceRepository, sends } from '../../../test/support/scripted-device-repository';
import { tempStore } from '../../../test/support/temp-store';
import type { TempStore } from '../../../test/support/temp-store';
import { PkaException } from '../../ble/airec/pka-ogg';
import { BleException, BleTimeout } from '../../ble/ble-transport';
import { Capture, DeviceRef } from '../entities/capture';
import { DeviceRecording } from '../entities/device';
import { Note } from '../entities/note';
import type { PartialDownloadStore } from '../services/partial-download-store';
import { partialKey } from '../services/partial-download-store';
import type { RecordingTranscoder } from '../services/recording-transcoder';
import { Instant } from '../value/instant';
import { DownloadRecording } from './download-recording';

const MiB = 1_048_576;
const SERIAL = 'SN7';
const DEVICE = 'dev-1';
const NAME = '20240501100000';
/**
 * Tests use this key to plant saved bytes before a download and to look for them afterwards; it
 * combines the recording's name with the recorder's serial.
 */
const KEY = partialKey(NAME, SERIAL);
/**
 * The recording time and the clock's time lie a month apart, so a test can tell which of the two
 * ended up in a stored field.
 */
const recordedAt = Instant.local(2024, 5, 1, 10, 0, 0);
const now = Instant.local(2024, 6, 1, 12, 0, 0);

let s: TempStore;
let device: ScriptedDeviceRepository;
let progress: [number, number][];
beforeEach(() => {
  s = tempStore();
  device = new ScriptedDeviceRepository().connectRecorder(DEVICE, SERIAL);
  progress = [];
});
afterEach(() => s.dispose());

/** Deterministic file content; `seed` tells files apart. */
function fileOf(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  // The factor 31 is odd, so the 256 bytes of a block all differ, and `i >> 8` shifts the next
  // block by one: byte 256 is byte 0 plus 1. Another seed changes the byte at every position;
  // seeds 1 and 5 are 28 apart. With seed 1 the first byte is 7, so the transcoder below accepts
  // such a file unless a test overwrites that byte.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return out;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
// big arrays compare by hash: element-wise equality of mebibytes is slow
const digest = (bytes: Uint8Array | null) => (bytes === null ? null : sha(bytes));

/** AIREC bytes become "ogg" with a duration; an AIREC file starting with 0xEE has no valid packet. */
const transcoder: RecordingTranscoder = {
  call(family, bytes) {
    // Other families pass through unchanged and without a duration, which is why a DOWAY capture
    // is stored with `durationSec` null although the listing gives 60 seconds.
    if (family !== 'AIREC') return { bytes, extension: 'mp3', durationSec: null };
    if (bytes[0] === 0xee) throw new PkaException();
    // Halving makes converted audio recognisable by its size: 4000 bytes become 2000. The lower
    // bound of 1 keeps a one-byte input from turning into an empty file.
    return { bytes: bytes.slice(0, Math.max(1, bytes.length >> 1)), extension: 'ogg', durationSec: 12.5 };
  },
};

function recording(init: Partial<ConstructorParameters<typeof DeviceRecording>[0]> = {}): DeviceRecording {
  // A size of 0 stands for a recorder that did not report one. Tests that depend on the expected
  // length pass `sizeBytes` themselves, and `init` comes last so that it wins.
  return new DeviceRecording({ name: NAME, sizeBytes: 0, capturedAt: recordedAt, durationSec: 60, ...init });
}

function useCase(partials: PartialDownloadStore = s.partials, maxAttempts = 24) {
  // Building the use case also sets the store's clock, which the assertions on `savedAt` and
  // `stateChangedAt` rely on. Tests that construct `DownloadRecording` directly do not get this.
  s.time.now = now;
  return new DownloadRecording(
    device,
    s.audio,
    s.captures,
    s.notes,
    partials,
    transcoder,
    s.newId,
    s.clock,
    maxAttempts,
  );
}

function download(
  rec: DeviceRecording,
  options: {
    cancelled?: () => boolean;
    session?: string[];
    kind?: string;
    partials?: PartialDownloadStore;
  } = {},
) {
  // A new use case is built for each download, so anything a second download knows about the first
  // comes from the stores or the recorder script.
  return useCase(options.partials).call(
    rec,
    options.cancelled ?? (() => false),
    DEVICE,
    options.kind ?? 'DOWAY',
    (received, total) => progress.push([received, total]),
    options.session ?? [],
  );
}

/**
 * One entry per transfer attempt, across all downloads of the test: the number of saved bytes
 * offered for resuming, or null when the attempt starts from the beginning.
 */
const savedLengths = () => device.calls.map((c) => c.savedLength);

async function storedCapture(id: string, bytes: Uint8Array, init: { serial?: string; name?: string } = {}) {
  // This import takes the audio name `f1`, so a file stored later by the use case becomes `f2`.
  // The capture id is given by the caller, which leaves `id1` as the first id the use case draws.
  const stored = await s.audio.importBytes(bytes, 'x.mp3');
  const capture = new Capture({
    id,
    source: 'ble',
    device: new DeviceRef(init.serial ?? SERIAL, 'DOWAY', init.name ?? NAME),
    capturedAt: Instant.local(2024, 4, 1, 9, 0, 0),
    audio: stored.audio,
    hash: stored.hash,
  });
  await s.captures.save(capture);
  return capture;
}

async function noteOf(id: string, captureId: string) {
  const note = new Note({
    id,
    captureIds: [captureId],
    startedAt: recordedAt,
    stateChangedAt: recordedAt,
    state: 'ready',
  });
  await s.notes.save(note);
  return note;
}

const fields = (r: Awaited<ReturnType<typeof download>>) => ({
  deviceRecording: r.deviceRecording,
  note: r.note?.id ?? null,
  duplicate: r.duplicate,
  partial: r.partial === null ? null : [r.partial.bytes, r.partial.total],
  transcodeFailed: r.transcodeFailed,
});
/**
 * Holds the outcome in which nothing happened, so a test names just the fields that differ and
 * still checks all the others.
 */
const result = (init: Partial<ReturnType<typeof fields>>) => ({
  deviceRecording: false,
  note: null,
  duplicate: false,
  partial: null,
  transcodeFailed: false,
  ...init,
});

describe('DownloadRecording outcomes', () => {
  // Size, name and serial agree with a stored capture, which settles the match without a transfer.
  // The 100 saved bytes are planted to show that this path leaves partial downloads alone.
  it('recorder match with a note: that note as a duplicate, nothing transferred or touched', async () => {
    const file = fileOf(3000);
    await storedCapture('c1', file);
    await noteOf('n1', 'c1');
    await s.partials.save(KEY, file.subarray(0, 100), 3000);
    const r = await download(recording({ sizeBytes: 3000 }));
    expect(fields(r)).toEqual(result({ note: 'n1', duplicate: true }));
    expect(device.calls).toHaveLength(0);
    expect((await s.partials.find(KEY))?.bytes).toBe(100);
  });

  it('recorder match without a note whose audio is there: a new waiting note, nothing transferred', async () => {
    await storedCapture('c1', fileOf(3000));
    const r = await download(recording({ sizeBytes: 3000 }), { session: ['a', NAME, 'c'] });
    // The note gets `id1` because the existing capture is reused and no id is spent on a new one.
    expect(fields(r)).toEqual(result({ note: 'id1' }));
    expect(r.note).toMatchObject({
      captureIds: ['c1'],
      state: 'assembling',
      awaitingParts: ['a', 'c'],
      sessionKey: 'a',
      sourceName: NAME,
    });
    expect(r.note?.startedAt.equals(Instant.local(2024, 4, 1, 9, 0, 0))).toBe(true);
    expect((await s.notes.byId('id1'))?.state).toBe('assembling');
    expect(device.calls).toHaveLength(0);
  });

  it('recorder match whose audio file is gone: the file is transferred and stored anew', async () => {
    const file = fileOf(3000);
    const old = await storedCapture('c1', file);
    // The row `c1` remains but its audio is gone, so the match on the recorder's data is not
    // enough and the bytes have to be fetched again.
    await s.audio.delete(old.audio);
    device.script(sends(file));
    const r = await download(recording({ sizeBytes: 3000 }));
    expect(device.calls).toHaveLength(1);
    expect(r.note?.captureIds).toEqual(['id1']);
    expect(r.duplicate).toBe(false);
  });

  // A note waits in `assembling` while its session names other files, and those become
  // `awaitingParts`. The session key is the first name of the session, even when that is this file
  // itself, and null when no session is known.
  it.each([
    {
      name: 'another file of the session missing',
      session: ['a', NAME, 'c'],
      state: 'assembling',
      awaiting: ['a', 'c'],
      sessionKey: 'a',
    },
    {
      name: 'a session of this file alone',
      session: [NAME],
      state: 'prepared',
      awaiting: [],
      sessionKey: NAME,
    },
    { name: 'no session known', session: [], state: 'prepared', awaiting: [], sessionKey: null },
  ])('stores a new capture and its note: $name', async ({ session, state, awaiting, sessionKey }) => {
    const file = fileOf(5000);
    device.script(sends(file));
    const r = await download(recording({ sizeBytes: 5000 }), { session });
    // The capture takes `id1` and the note `id2`, so the ids also reveal the order in which they
    // are drawn.
    expect(fields(r)).toEqual(result({ note: 'id2' }));
    const capture = await s.captures.byId('id1');
    expect(capture).toMatchObject({
      source: 'ble',
      device: { serial: SERIAL, model: 'DOWAY', deviceFileName: NAME },
      durationSec: null,
      audio: { path: 'audio/f1.mp3', format: 'mp3', bytes: 5000, sampleRate: null },
      hash: sha(file),
      segments: [],
      state: 'prepared',
      attempts: 0,
      lastError: null,
    });
    expect(capture?.capturedAt.equals(recordedAt)).toBe(true);
    expect(capture?.savedAt?.equals(now)).toBe(true);
    const note = await s.notes.byId('id2');
    expect(note).toMatchObject({
      captureIds: ['id1'],
      sourceName: NAME,
      state,
      awaitingParts: awaiting,
      sessionKey,
      timeline: [],
      attempts: 0,
      totalDurationSec: null,
      ai: null,
      protocol: null,
    });
    expect(note?.startedAt.equals(recordedAt)).toBe(true);
    expect(note?.stateChangedAt.equals(now)).toBe(true);
    // Once the recording is stored its partial download must be gone, or a later download of the
    // same name would find bytes to resume from.
    expect(await s.partials.find(KEY)).toBeNull();
    expect(progress.at(-1)).toEqual([5000, 5000]);
  });

  it('an AIREC file becomes Ogg with its duration; a capture time missing on the recorder reads as now', async () => {
    device.script(sends(fileOf(4000)));
    const r = await download(recording({ capturedAt: null }), { kind: 'AIREC' });
    const capture = await s.captures.byId(r.note!.captureIds[0]!);
    expect(capture).toMatchObject({ durationSec: 12.5, audio: { format: 'ogg', bytes: 2000 } });
    expect(capture?.device?.model).toBe('AIREC');
    expect(capture?.capturedAt.equals(now)).toBe(true);
    expect(s.audioFiles()).toEqual(['f1.ogg']);
  });

  it('a failed conversion keeps the whole file as the partial download and stores nothing', async () => {
    const file = fileOf(3000);
    // Makes the transcoder refuse the file. The listing gives no size here, so the saved total of
    // 3000 can only come from the transfer itself.
    file[0] = 0xee;
    device.script(sends(file));
    const r = await download(recording(), { kind: 'AIREC' });
    expect(fields(r)).toEqual(result({ transcodeFailed: true }));
    expect(await s.partials.read(KEY)).toEqual(file);
    expect((await s.partials.find(KEY))?.total).toBe(3000);
    expect(s.audioFiles()).toEqual([]);
    expect(await s.captures.all()).toEqual([]);
  });

  it('a failure to store the file passes to the caller with the whole file kept as the partial download', async () => {
    const file = fileOf(3000);
    device.script(sends(file));
    // The new object inherits everything from `s.audio` and overrides `importBytes` on itself
    // alone, so the store's own library stays intact.
    const audio = Object.create(s.audio) as typeof s.audio;
    audio.importBytes = () => Promise.reject(new Error('нет места'));
    const uc = new DownloadRecording(
      device,
      audio,
      s.captures,
      s.notes,
      s.partials,
      transcoder,
      s.newId,
      s.clock,
    );
    await expect(
      uc.call(
        recording(),
        () => false,
        DEVICE,
        'DOWAY',
        () => {},
        [],
      ),
    ).rejects.toThrow('нет места');
    expect(await s.partials.read(KEY)).toEqual(file);
    expect(await s.captures.all()).toEqual([]);
  });

  // Compare the failed conversion above: a `PkaException` is an expected outcome and is reported
  // in the result, while any such unexpected error reaches the caller and leaves no partial
  // download.
  it('a program error of the conversion passes through and keeps nothing', async () => {
    device.script(sends(fileOf(3000)));
    const broken: RecordingTranscoder = {
      call: () => {
        throw new TypeError('bug');
      },
    };
    const uc = new DownloadRecording(
      device,
      s.audio,
      s.captures,
      s.notes,
      s.partials,
      broken,
      s.newId,
      s.clock,
    );
    await expect(
      uc.call(
        recording(),
        () => false,
        DEVICE,
        'AIREC',
        () => {},
        [],
      ),
    ).rejects.toThrow(TypeError);
    expect(await s.partials.find(KEY)).toBeNull();
  });

  // The recorder's data match nothing, so the file is transferred and recognised by its hash. A
  // capture without a note is then saved under this recorder's serial. The second download finds
  // that marker by size, name and serial and reaches `n1` through the shared content, so the
  // script needs only one transfer.
  it('content match with a note from another recorder: that note, no new file, and this file counts as stored', async () => {
    const file = fileOf(3000);
    await storedCapture('other', file, { serial: 'SN-OTHER' });
    await noteOf('n1', 'other');
    device.script(sends(file));
    const r = await download(recording({ sizeBytes: 3000 }), { session: [NAME, 'b'] });
    expect(fields(r)).toEqual(result({ note: 'n1', duplicate: true }));
    expect(s.audioFiles()).toEqual(['f1.mp3']);

    // what the recorder listing asks: this recorder's file is in the app now
    const mark = await s.captures.byDevicePrefilter(3000, NAME, SERIAL);
    expect(mark?.hash).toBe(sha(file));
    expect(await s.notes.byCaptureId(mark!.id)).toBeNull();
    // the next sync does not fetch it again
    const again = await download(recording({ sizeBytes: 3000 }));
    expect(fields(again)).toEqual(result({ note: 'n1', duplicate: true }));
    expect(device.calls).toHaveLength(1);
    expect((await s.notes.all()).map((n) => n.id)).toEqual(['n1']);
  });

  it('content match without a note, audio present: a new prepared note for that capture, no new file', async () => {
    const file = fileOf(3000);
    await storedCapture('other', file, { serial: 'SN-OTHER' });
    device.script(sends(file));
    const r = await download(recording({ sizeBytes: 3000 }), { session: ['a', NAME] });
    // The marker capture for this recorder takes `id1`, so the note is `id2`. It belongs to the
    // existing capture `other` and therefore does not join the session that was passed in.
    expect(fields(r)).toEqual(result({ note: 'id2' }));
    expect(r.note).toMatchObject({
      captureIds: ['other'],
      state: 'prepared',
      awaitingParts: [],
      sessionKey: null,
    });
    expect(s.audioFiles()).toEqual(['f1.mp3']);
    expect(await s.captures.byDevicePrefilter(3000, NAME, SERIAL)).not.toBeNull();
  });

  it('content match with neither a note nor audio: a new capture with its own file', async () => {
    const file = fileOf(3000);
    const other = await storedCapture('other', file, { serial: 'SN-OTHER' });
    await s.audio.delete(other.audio);
    device.script(sends(file));
    const r = await download(recording({ sizeBytes: 3000 }));
    expect(r.note?.captureIds).toEqual(['id1']);
    expect(s.audioFiles()).toEqual(['f2.mp3']);
  });

  it('fails with the link when the recorder is not connected, leaving the partial download as it was', async () => {
    // An empty serial is also keyed as "unknown". Planting bytes under that key shows that a
    // missing connection is not mistaken for a recorder without a serial.
    await s.partials.save(partialKey(NAME, 'unknown'), fileOf(100), 3000);
    const uc = useCase();
    await expect(
      uc.call(
        recording(),
        () => false,
        'gone',
        'DOWAY',
        () => {},
        [],
      ),
    ).rejects.toThrow(new BleException('устройство не подключено'));
    expect((await s.partials.find(partialKey(NAME, 'unknown')))?.bytes).toBe(100);
  });

  it('keys a recorder without a serial as "unknown"', async () => {
    device.connectRecorder(DEVICE, '');
    device.script(sends(fileOf(3000), { stopAt: 0 }));
    const r = await download(recording());
    expect(r.partial).toBeNull();
    device.script(sends(fileOf(3000)));
    const stored = await download(recording());
    expect((await s.captures.byId(stored.note!.captureIds[0]!))?.device?.serial).toBe('unknown');
  });
});

describe('DownloadRecording transfer attempts', () => {
  // The first two attempts move the saved length from 0 to 1.5 and then to 2.5 MiB, and each gain
  // earns another attempt. The third ends where it began, which stops the loop well before the
  // limit of 24 and returns the partial download.
  it('resumes at once while the file grows and ends after an attempt that brings nothing', async () => {
    const file = fileOf(3 * MiB);
    device.script(
      sends(file, { stopAt: 1.5 * MiB }),
      sends(file, { stopAt: 2.5 * MiB }),
      sends(file, { stopAt: 2.5 * MiB }),
    );
    const r = await download(recording({ sizeBytes: 3 * MiB }));
    expect(savedLengths()).toEqual([null, 1.5 * MiB, 2.5 * MiB]);
    expect(fields(r)).toEqual(result({ partial: [2.5 * MiB, 3 * MiB] }));
    expect(digest(await s.partials.read(KEY))).toBe(sha(file.subarray(0, 2.5 * MiB)));
    expect(device.stepsLeft).toBe(0);
  });

  it('completes from the saved bytes of an earlier download', async () => {
    const file = fileOf(2 * MiB + 123);
    await s.partials.save(KEY, file.subarray(0, MiB), file.length);
    device.script(sends(file));
    const r = await download(recording({ sizeBytes: file.length }));
    expect(savedLengths()).toEqual([MiB]);
    const capture = await s.captures.byId(r.note!.captureIds[0]!);
    expect(digest(await s.audio.read(capture!.audio))).toBe(sha(file));
    expect(await s.partials.find(KEY)).toBeNull();
  });

  it('drops saved bytes as long as the file before the first attempt', async () => {
    const file = fileOf(1000);
    // The saved bytes have the full length but other content. With 1000 of 1000 saved there is
    // nothing left to resume, so the first attempt must start from the beginning.
    await s.partials.save(KEY, fileOf(1000, 9), 1000);
    device.script(sends(file));
    await download(recording({ sizeBytes: 1000 }));
    expect(savedLengths()).toEqual([null]);
  });

  it('keeps saved bytes of a file whose size is unknown and takes checkpoint totals from them', async () => {
    const file = fileOf(3 * MiB);
    await s.partials.save(KEY, file.subarray(0, 100), 3 * MiB);
    const totals: number[] = [];
    const partials = watchSaves(s.partials, (_, total) => totals.push(total));
    // Neither the listing nor the first attempt gives a size, which leaves the total stored with
    // the 100 saved bytes as the only source for the checkpoints.
    device.script(sends(file, { stopAt: 2.5 * MiB, announce: 0 }), sends(file, { stopAt: 2.5 * MiB }));
    await download(recording({ sizeBytes: 0 }), { partials, kind: 'AIREC' });
    expect(savedLengths()).toEqual([100, 2.5 * MiB]);
    // two checkpoints and the end of the first attempt; the second brings nothing and saves once more
    expect(totals).toEqual([3 * MiB, 3 * MiB, 3 * MiB, 3 * MiB]);
  });

  // In the first case the recorder sends content that disagrees with the saved bytes; in the
  // second it announces 10 bytes while 200,000 are already saved. Either way the saved part cannot
  // belong to this file and is dropped before the next attempt.
  it.each([
    ['an overlap mismatch', (file: Uint8Array) => sends(fileOf(file.length, 5))],
    ['an oversize', (file: Uint8Array) => sends(file, { announce: 10 })],
  ])('starts again from the beginning after %s', async (_, fault) => {
    const file = fileOf(300_000);
    await s.partials.save(KEY, file.subarray(0, 200_000), 300_000);
    device.script(fault(file), sends(file));
    const r = await download(recording({ sizeBytes: 300_000 }));
    expect(savedLengths()).toEqual([200_000, null]);
    expect(r.note).not.toBeNull();
  });

  it('asks 24 times from the start when every attempt reports an overlap mismatch', async () => {
    const file = fileOf(300_000);
    await s.partials.save(KEY, file.subarray(0, 200_000), 300_000);
    // Each answer announces 10 bytes for a longer file, so no attempt can succeed. A restart is
    // not ended by the rule for attempts without gain; the limit of 24 passed by `useCase` ends
    // it, after one try with saved bytes and 23 without.
    device.script(...Array.from({ length: 24 }, () => sends(file, { announce: 10 })));
    const r = await download(recording({ sizeBytes: 300_000 }));
    expect(savedLengths()).toEqual([200_000, ...Array<null>(23).fill(null)]);
    expect(fields(r)).toEqual(result({}));
    expect(await s.partials.find(KEY)).toBeNull();
  });

  it('reports a recorder that refused because it is recording and keeps the saved bytes', async () => {
    await s.partials.save(KEY, fileOf(500), 3000);
    device.script(refuses);
    const r = await download(recording({ sizeBytes: 3000 }));
    // A refusal is not an error: the result carries the flag together with the 500 bytes saved
    // earlier, so a later download can resume.
    expect(fields(r)).toEqual(result({ deviceRecording: true, partial: [500, 3000] }));
    expect(await s.partials.read(KEY)).toEqual(fileOf(500));
  });

  it('ends without bytes and without a partial download when nothing ever came', async () => {
    device.script(sends(fileOf(3000), { stopAt: 0 }));
    const r = await download(recording({ sizeBytes: 3000 }));
    expect(fields(r)).toEqual(result({}));
    expect(await s.partials.find(KEY)).toBeNull();
  });

  it('does not transfer when cancelled before the first attempt', async () => {
    await s.partials.save(KEY, fileOf(500), 3000);
    // Even without an attempt the result reports the earlier bytes, so the caller can still show
    // how far the download had come.
    const r = await download(recording({ sizeBytes: 3000 }), { cancelled: () => true });
    expect(fields(r)).toEqual(result({ partial: [500, 3000] }));
    expect(device.calls).toHaveLength(0);
  });

  it('saves what came when cancelled during a transfer, and a complete file is stored even then', async () => {
    const file = fileOf(3000);
    let cancelled = false;
    // The flag flips only when the recorder is asked, so the check before the attempt has already
    // passed and the cancellation falls inside the transfer.
    device.script((call) => {
      cancelled = true;
      return sends(file, { stopAt: 2000 })(call);
    });
    const r = await download(recording({ sizeBytes: 3000 }), { cancelled: () => cancelled });
    expect(fields(r)).toEqual(result({ partial: [2000, 3000] }));

    cancelled = false;
    device.script((call) => {
      cancelled = true;
      return sends(file)(call);
    });
    const done = await download(recording({ sizeBytes: 3000 }), { cancelled: () => cancelled });
    expect(done.note).not.toBeNull();
  });

  it('fails with a link time-out and keeps the checkpoints saved before it', async () => {
    const file = fileOf(3 * MiB);
    device.script(sends(file, { stopAt: 2.5 * MiB, fail: new BleTimeout('нет ответа') }));
    await expect(download(recording({ sizeBytes: 3 * MiB }))).rejects.toBeInstanceOf(BleTimeout);
    // The link breaks at 2.5 MiB and the error skips the save that normally ends an attempt. What
    // remains is the checkpoint at 2 MiB, and the last half MiB has to be sent again.
    expect(digest(await s.partials.read(KEY))).toBe(sha(file.subarray(0, 2 * MiB)));
  });
});

describe('DownloadRecording of a recording with a long name', () => {
  // As UTF-8, 300 Latin letters take 300 bytes and 120 Cyrillic letters 240. Common file systems
  // allow 255 bytes for a file name, so the first cannot serve as one unshortened and the second
  // leaves little room for additions.
  it.each([
    ['300 Latin letters', 'R'.repeat(300)],
    ['120 Cyrillic letters', 'Ж'.repeat(120)],
  ])('resumes a transfer broken after a checkpoint, for a name of %s', async (_label, name) => {
    const file = fileOf(2 * MiB + 500);
    const key = partialKey(name, SERIAL);
    device.script(sends(file, { stopAt: 1.5 * MiB, fail: new BleTimeout('нет ответа') }));
    await expect(download(recording({ name, sizeBytes: file.length }))).rejects.toBeInstanceOf(BleTimeout);
    // The break at 1.5 MiB leaves the checkpoint at 1 MiB. The listing must return the complete
    // key, and the next download must find the same entry, as its saved length of 1 MiB confirms.
    expect((await s.partials.all()).map((p) => [p.key, p.bytes])).toEqual([[key, MiB]]);

    device.script(sends(file));
    const r = await download(recording({ name, sizeBytes: file.length }));
    expect(savedLengths()).toEqual([null, MiB]);
    const capture = await s.captures.byId(r.note!.captureIds[0]!);
    expect(capture?.device?.deviceFileName).toBe(name);
    expect(digest(await s.audio.read(capture!.audio))).toBe(sha(file));
    expect(await s.partials.all()).toEqual([]);
  });
});

/** Calls `onSave` when each save begins. */
function watchSaves(inner: PartialDownloadStore, onSave: (length: number, total: number) => void) {
  const store: PartialDownloadStore = Object.create(inner) as PartialDownloadStore;
  // Noting the call before delegating records a save even if it fails. Calling `inner.save` keeps
  // the real store as the receiver.
  store.save = (key, bytes, total) => {
    onSave(bytes.length, total);
    return inner.save(key, bytes, total);
  };
  return store;
}

describe('DownloadRecording checkpoint saves', () => {
  /** A store whose saves take a while and tell when they begin and end, and how many overlap. */
  function slowStore(failAt?: number) {
    const log: string[] = [];
    let active = 0;
    let most = 0;
    let count = 0;
    const store: PartialDownloadStore = Object.create(s.partials) as PartialDownloadStore;
    store.save = async (key, bytes, total) => {
      const n = ++count;
      active++;
      most = Math.max(most, active);
      log.push(`begin ${bytes.length / MiB}`);
      // The pause keeps a save open long enough for a second one to overlap it; without
      // serialisation `most` would rise above 1.
      await new Promise((r) => setTimeout(r, 15));
      try {
        if (n === failAt) throw new Error('диск заполнен');
        await s.partials.save(key, bytes, total);
        log.push(`end ${bytes.length / MiB}`);
      } finally {
        // Runs after a failed save too, so a failure does not inflate the overlap count of later
        // saves.
        active--;
      }
    };
    // `most` is handed out as a function because a plain number would be fixed at 0 when the
    // object is created.
    return { store, log, most: () => most };
  }

  it('runs the saves one after another and finishes them before the attempt ends', async () => {
    const file = fileOf(3.5 * MiB);
    const slow = slowStore();
    // Stopping one byte short keeps the transfer incomplete. The first attempt saves at 1, 2 and 3
    // MiB and once more at its end; the second gains nothing and repeats only that final save,
    // which makes five saves in all.
    device.script(sends(file, { stopAt: 3.5 * MiB - 1 }), sends(file, { stopAt: 3.5 * MiB - 1 }));
    await download(recording({ sizeBytes: file.length }), { partials: slow.store });
    const last = (3.5 * MiB - 1) / MiB;
    expect(slow.log).toEqual([
      'begin 1',
      'end 1',
      'begin 2',
      'end 2',
      'begin 3',
      'end 3',
      `begin ${last}`,
      `end ${last}`,
      `begin ${last}`,
      `end ${last}`,
    ]);
    expect(slow.most()).toBe(1);
    expect(digest(await s.partials.read(KEY))).toBe(sha(file.subarray(0, 3.5 * MiB - 1)));
  });

  it('clears the partial download only after the last checkpoint save of a complete transfer', async () => {
    const slow = slowStore();
    device.script(sends(fileOf(2.5 * MiB)));
    const r = await download(recording({ sizeBytes: 2.5 * MiB }), { partials: slow.store });
    // A complete transfer has no closing save, so 2.5 MiB give two checkpoints. If the clearing
    // did not wait for the second, that save would finish afterwards and bring the partial
    // download back.
    expect(slow.log).toEqual(['begin 1', 'end 1', 'begin 2', 'end 2']);
    expect(r.note).not.toBeNull();
    expect(await s.partials.find(KEY)).toBeNull();
  });

  // The first save fails while bytes are still arriving. The checkpoints at 2 and 3 MiB and the
  // closing save are then skipped, and the error surfaces after the attempt instead of starting
  // another one, so the log has a single `begin` without an `end`.
  it('skips the later saves after a failed one and fails once the transfer has returned', async () => {
    const slow = slowStore(1);
    const file = fileOf(3.5 * MiB);
    device.script(sends(file, { stopAt: 3 * MiB }));
    await expect(download(recording({ sizeBytes: file.length }), { partials: slow.store })).rejects.toThrow(
      'диск заполнен',
    );
    expect(slow.log).toEqual(['begin 1']);
    expect(device.calls).toHaveLength(1);
  });
});
