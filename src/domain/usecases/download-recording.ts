import { Capture, DeviceRef } from '../entities/capture';
import type { DeviceDownload, DeviceRecording } from '../entities/device';
import { Note } from '../entities/note';
import type { NoteState } from '../entities/note';
import type { CaptureRepository } from '../repositories/capture-repository';
import type { DeviceRepository } from '../repositories/device-repository';
import type { NoteRepository } from '../repositories/note-repository';
import type { AudioLibrary, StoredAudio } from '../services/audio-library';
import type { PartialDownload, PartialDownloadStore } from '../services/partial-download-store';
import { partialKey } from '../services/partial-download-store';
import type { RecordingTranscoder, TranscodedAudio } from '../services/recording-transcoder';
import type { Clock } from '../value/clock';
import { systemClock } from '../value/clock';
import type { IdGenerator } from '../value/ids';
import { randomId } from '../value/ids';

/** Transfer attempts per download; each resumes from what the previous one saved. */
export const DOWNLOAD_ATTEMPTS = 24;

/** The recorder key of a recorder whose serial is not known. */
export const UNKNOWN_RECORDER = 'unknown';

/** The answer of one download; unset flags are false and unset references null. */
export class DownloadResult {
  /** An attempt was refused because the recorder is recording. */
  readonly deviceRecording: boolean;
  /** The note of the file, new or the one that existed; null when nothing was stored. */
  readonly note: Note | null;
  /** The file, or one with the same content, was already stored with a note; `note` is that note. */
  readonly duplicate: boolean;
  /** What remains saved after a transfer that did not finish. */
  readonly partial: PartialDownload | null;
  /** The whole file came but could not be converted; it is kept as the partial download. */
  readonly transcodeFailed: boolean;

  constructor(
    init: {
      deviceRecording?: boolean;
      note?: Note | null;
      duplicate?: boolean;
      partial?: PartialDownload | null;
      transcodeFailed?: boolean;
    } = {},
  ) {
    this.deviceRecording = init.deviceRecording ?? false;
    this.note = init.note ?? null;
    this.duplicate = init.duplicate ?? false;
    this.partial = init.partial ?? null;
    this.transcodeFailed = init.transcodeFailed ?? false;
    Object.freeze(this);
  }
}

// Faults of the program itself; anything else a conversion throws is the file's fault.
function isProgramError(e: unknown): boolean {
  return (
    e instanceof TypeError ||
    e instanceof RangeError ||
    e instanceof ReferenceError ||
    e instanceof SyntaxError ||
    e instanceof EvalError ||
    e instanceof URIError
  );
}

/** Where a download stands: worked out once per call from its arguments. */
interface Plan {
  readonly recording: DeviceRecording;
  readonly deviceKind: string;
  readonly recorderKey: string;
  readonly partialKey: string;
  readonly missing: readonly string[];
  readonly target: NoteState;
  readonly sessionKey: string | null;
}

/**
 * Saves of the checkpoints of one attempt, one after another in the order they were asked for. After a
 * failed save the later ones are skipped; the failure is kept for when the attempt is over.
 */
class CheckpointChain {
  private tail: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;

  add(save: () => Promise<void>): void {
    this.tail = this.tail.then(async () => {
      if (this.failure !== null) return;
      try {
        await save();
      } catch (error) {
        this.failure = { error };
      }
    });
  }

  /** Waits for every save asked for so far; fails with the first failed save. */
  async finish(): Promise<void> {
    await this.tail;
    if (this.failure !== null) throw this.failure.error;
  }

  async settle(): Promise<void> {
    await this.tail;
  }
}

/**
 * Brings one recorder file into the app: skips a file already stored, transfers it with resume from the
 * bytes an earlier transfer saved, converts and stores it and makes its capture and note (waiting while
 * files of its recorder session are missing). Never runs the pipeline; keeps no state between calls.
 */
export class DownloadRecording {
  constructor(
    readonly devices: DeviceRepository,
    readonly audio: AudioLibrary,
    readonly captures: CaptureRepository,
    readonly notes: NoteRepository,
    readonly partials: PartialDownloadStore,
    readonly transcoder: RecordingTranscoder,
    readonly newId: IdGenerator = randomId,
    readonly clock: Clock = systemClock,
    readonly maxAttempts: number = DOWNLOAD_ATTEMPTS,
  ) {}

  /**
   * `isCancelled` is asked before every attempt and after every transfer; `onProgress` gets the bytes
   * so far counted from the start of the file and the announced total; `sessionNames` are the names of
   * every file of the recording's session in session order (empty when not known).
   */
  async call(
    recording: DeviceRecording,
    isCancelled: () => boolean,
    deviceId: string,
    deviceKind: string,
    onProgress: (received: number, total: number) => void,
    sessionNames: readonly string[],
  ): Promise<DownloadResult> {
    const plan = this.plan(recording, deviceId, deviceKind, sessionNames);

    const known = await this.captures.byDevicePrefilter(
      recording.sizeBytes,
      recording.name,
      plan.recorderKey,
    );
    if (known !== null) {
      const note = await this.notes.byCaptureId(known.id);
      if (note !== null) return new DownloadResult({ note, duplicate: true });
      if (await this.audio.exists(known.audio)) {
        const fresh = this.newNote(known, plan, plan.target, plan.missing, plan.sessionKey);
        await this.notes.save(fresh);
        return new DownloadResult({ note: fresh });
      }
      // the file is recorded here as the same content as a capture stored from elsewhere
      const elsewhere = await this.noteOfSameContent(known.hash, known.id);
      if (elsewhere !== null) return new DownloadResult({ note: elsewhere, duplicate: true });
    }

    let refused = false;
    const bytes = await this._fetch(plan, isCancelled, deviceId, () => (refused = true), onProgress);
    if (bytes === null) {
      return new DownloadResult({
        partial: await this.partials.find(plan.partialKey),
        deviceRecording: refused,
      });
    }

    let converted: TranscodedAudio;
    try {
      converted = this.transcoder.call(deviceKind, bytes);
    } catch (e) {
      if (isProgramError(e)) throw e;
      await this.keepBytes(plan, bytes);
      return new DownloadResult({ transcodeFailed: true });
    }

    let stored: StoredAudio;
    try {
      stored = await this.audio.importBytes(converted.bytes, `${recording.name}.${converted.extension}`);
    } catch (e) {
      // the storing failure is the one to report, even if keeping the bytes fails as well
      await this.keepBytes(plan, bytes).catch(() => undefined);
      throw e;
    }
    await this.partials.clear(plan.partialKey);
    return this.adopt(plan, converted, stored, known);
  }

  private plan(
    recording: DeviceRecording,
    deviceId: string,
    deviceKind: string,
    sessionNames: readonly string[],
  ): Plan {
    const serial = this.devices.connectedById(deviceId)?.telemetry.serial ?? '';
    const recorderKey = serial.length > 0 ? serial : UNKNOWN_RECORDER;
    const missing = sessionNames.filter((name) => name !== recording.name);
    return {
      recording,
      deviceKind,
      recorderKey,
      partialKey: partialKey(recording.name, recorderKey),
      missing,
      target: missing.length > 0 ? 'assembling' : 'prepared',
      sessionKey: sessionNames[0] ?? null,
    };
  }

  /** The stored file becomes a capture with a note, unless its content is already in the app. */
  private async adopt(
    plan: Plan,
    converted: TranscodedAudio,
    stored: StoredAudio,
    known: Capture | null,
  ): Promise<DownloadResult> {
    const match = await this.contentMatch(stored.hash);
    if (match === null) {
      const capture = this.newCapture(plan, converted, stored);
      const note = this.newNote(capture, plan, plan.target, plan.missing, plan.sessionKey);
      await this.captures.save(capture);
      await this.notes.save(note);
      return new DownloadResult({ note });
    }
    await this.audio.delete(stored.audio);
    if (known === null) {
      // Without a record of its own this recorder's file would read as missing from the app and be fetched
      // again at every sync: a capture of the file whose audio is the matched one's (this copy is gone).
      await this.captures.save(this.newCapture(plan, converted, stored));
    }
    if (match.note !== null) return new DownloadResult({ note: match.note, duplicate: true });
    const note = this.newNote(match.capture, plan, 'prepared', [], null);
    await this.notes.save(note);
    return new DownloadResult({ note });
  }

  /**
   * A stored capture of the same content: the first one with a note, else the first whose audio file
   * is still there; null when neither exists.
   */
  private async contentMatch(hash: string): Promise<{ capture: Capture; note: Note | null } | null> {
    const first = await this.captures.byHash(hash);
    if (first === null) return null;
    const firstNote = await this.notes.byCaptureId(first.id);
    if (firstNote !== null) return { capture: first, note: firstNote };
    const others = (await this.captures.all()).filter((c) => c.hash === hash && c.id !== first.id);
    for (const capture of others) {
      const note = await this.notes.byCaptureId(capture.id);
      if (note !== null) return { capture, note };
    }
    for (const capture of [first, ...others]) {
      if (await this.audio.exists(capture.audio)) return { capture, note: null };
    }
    return null;
  }

  private async noteOfSameContent(hash: string, exceptId: string): Promise<Note | null> {
    for (const capture of await this.captures.all()) {
      if (capture.hash !== hash || capture.id === exceptId) continue;
      const note = await this.notes.byCaptureId(capture.id);
      if (note !== null) return note;
    }
    return null;
  }

  private newCapture(plan: Plan, converted: TranscodedAudio, stored: StoredAudio): Capture {
    const now = this.clock();
    return new Capture({
      id: this.newId(),
      source: 'ble',
      device: new DeviceRef(plan.recorderKey, plan.deviceKind, plan.recording.name),
      capturedAt: plan.recording.capturedAt ?? now,
      savedAt: now,
      durationSec: converted.durationSec,
      audio: stored.audio,
      hash: stored.hash,
      segments: [],
      state: 'prepared',
      attempts: 0,
      lastError: null,
    });
  }

  private newNote(
    capture: Capture,
    plan: Plan,
    state: NoteState,
    awaitingParts: readonly string[],
    sessionKey: string | null,
  ): Note {
    return new Note({
      id: this.newId(),
      captureIds: [capture.id],
      startedAt: capture.capturedAt,
      stateChangedAt: this.clock(),
      sourceName: plan.recording.name,
      state,
      attempts: 0,
      awaitingParts,
      sessionKey,
    });
  }

  private keepBytes(plan: Plan, bytes: Uint8Array): Promise<void> {
    return this.partials.save(plan.partialKey, bytes, bytes.length);
  }

  /** The whole file, transferred with resume; null when it did not come whole. */
  private async _fetch(
    plan: Plan,
    isCancelled: () => boolean,
    deviceId: string,
    onRefused: () => void,
    onProgress: (received: number, total: number) => void,
  ): Promise<Uint8Array | null> {
    const key = plan.partialKey;
    const size = plan.recording.sizeBytes;
    let saved = await this.partials.read(key);
    if (saved !== null && size > 0 && saved.length >= size) {
      // as long as the file or longer: nothing left to resume, so nothing to trust
      await this.partials.clear(key);
      saved = null;
    }
    for (let attempt = 1; attempt <= this.maxAttempts; attempt++) {
      if (isCancelled()) return null;
      const before = saved?.length ?? 0;
      const checkpointTotal = size > 0 ? size : ((await this.partials.find(key))?.total ?? 0);
      const chain = new CheckpointChain();
      let result: DeviceDownload;
      try {
        result = await this.devices.download(
          deviceId,
          plan.recording,
          saved,
          (bytes) => chain.add(() => this.partials.save(key, bytes, checkpointTotal)),
          onProgress,
        );
      } catch (e) {
        // the saves asked for so far still land, but the transfer's failure is the one to report
        await chain.settle();
        throw e;
      }
      await chain.finish();

      if (result.deviceRecording) onRefused();
      if (result.overlapMismatch || result.oversize) {
        await this.partials.clear(key);
        saved = null;
        continue;
      }
      if (result.complete) return result.bytes.slice();
      const resultTotal = async () =>
        result.total > 0 ? result.total : ((await this.partials.find(key))?.total ?? 0);
      if (isCancelled()) {
        if (result.bytes.length > 0) await this.partials.save(key, result.bytes, await resultTotal());
        return null;
      }
      saved = result.bytes.slice();
      if (saved.length === 0) {
        await this.partials.clear(key);
        return null;
      }
      await this.partials.save(key, saved, await resultTotal());
      if (saved.length <= before) return null;
    }
    return null;
  }
}
