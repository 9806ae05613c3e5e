import type { CaptureAudio, CaptureRepository } from '../repositories/capture-repository';
import type { NoteHold, NoteRepository } from '../repositories/note-repository';
import type { AudioLibrary } from '../services/audio-library';
import type { PartialDownloadStore } from '../services/partial-download-store';
import type { Clock } from '../value/clock';
import { systemClock } from '../value/clock';
import { StoragePolicy } from './storage-policy';

export interface EvictionResult {
  /** Stored byte counts of the audio files deleted (in a preview: that would be deleted). */
  readonly freedBytes: number;
  readonly evictedCount: number;
  /** Audio files kept because a note still needs them. */
  readonly keptPending: number;
  /** Bytes of the stale partial downloads. */
  readonly partialBytes: number;
  readonly partialCount: number;
}

/**
 * Frees space: deletes the audio of captures whose notes no longer need it, oldest first, once they are
 * older than the keeping period or while the library is over its budget, and clears stale partial
 * downloads. Capture rows and notes stay; only the files go.
 */
export class EvictAudio {
  constructor(
    readonly notes: NoteRepository,
    readonly captures: CaptureRepository,
    readonly audio: AudioLibrary,
    readonly partials: PartialDownloadStore | null,
    readonly clock: Clock = systemClock,
    readonly policy: StoragePolicy = StoragePolicy.standard,
  ) {}

  call(): Promise<EvictionResult> {
    return this._sweep(false);
  }

  /** What `call` would free now, deleting nothing. */
  preview(): Promise<EvictionResult> {
    return this._sweep(true);
  }

  async _sweep(dryRun: boolean): Promise<EvictionResult> {
    const refs = await this.captures.audioRefs();
    const notesOf = new Map<string, NoteHold[]>();
    // without a capture no note holds anything here; the notes are not read at all
    for (const note of refs.length > 0 ? await this.notes.holds() : []) {
      for (const id of note.captureIds) {
        const list = notesOf.get(id);
        if (list) list.push(note);
        else notesOf.set(id, [note]);
      }
    }
    // Note capture ids without a row simply find no capture here.
    const captures = new Map<string, CaptureAudio>();
    for (const capture of refs) {
      captures.set(capture.id, capture);
      if (!notesOf.has(capture.id)) notesOf.set(capture.id, []);
    }

    const stored: [CaptureAudio, NoteHold[]][] = [];
    for (const [id, notes] of notesOf) {
      const capture = captures.get(id);
      if (capture === undefined || !(await this.audio.exists(capture.audio))) continue;
      stored.push([capture, notes]);
    }
    // only the ready notes of files still there are looked into for turns
    const ready = stored.flatMap(([, notes]) => notes.filter((n) => n.state === 'ready').map((n) => n.id));
    const withTurns = ready.length > 0 ? await this.notes.withSpeakerTurns(ready) : new Set<string>();
    // a ready note with speaker turns keeps everything it shows when its audio is gone
    const survives = (note: NoteHold) => note.state === 'ready' && withTurns.has(note.id);

    let total = 0;
    let keptPending = 0;
    const candidates: CaptureAudio[] = [];
    for (const [capture, notes] of stored) {
      total += capture.audio.bytes;
      if (notes.every(survives)) candidates.push(capture);
      else if (notes.some((n) => n.state !== 'noSpeech')) keptPending++;
    }
    candidates.sort((a, b) => a.capturedAt.compare(b.capturedAt));

    const cutoff = this.clock().plusSeconds(-this.policy.maxAudioAge);
    let freedBytes = 0;
    let evictedCount = 0;
    for (const capture of candidates) {
      if (!capture.capturedAt.isBefore(cutoff) && total <= this.policy.maxAudioBytes) break;
      if (!dryRun) await this.audio.delete(capture.audio);
      freedBytes += capture.audio.bytes;
      total -= capture.audio.bytes;
      evictedCount++;
    }

    const [partialBytes, partialCount] = await this._sweepPartials(dryRun);
    return { freedBytes, evictedCount, keptPending, partialBytes, partialCount };
  }

  /** (bytes, count) of the partial downloads not saved within the keeping period. */
  async _sweepPartials(dryRun: boolean): Promise<[bytes: number, count: number]> {
    if (this.partials === null) return [0, 0];
    const cutoff = this.clock().plusSeconds(-this.policy.maxPartialAge);
    let bytes = 0;
    let count = 0;
    for (const partial of await this.partials.all()) {
      if (!partial.updatedAt.isBefore(cutoff)) continue;
      if (!dryRun) await this.partials.clear(partial.key);
      bytes += partial.bytes;
      count++;
    }
    return [bytes, count];
  }
}
