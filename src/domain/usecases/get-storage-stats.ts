import type { CaptureRepository } from '../repositories/capture-repository';
import type { NoteRepository } from '../repositories/note-repository';
import type { AudioLibrary } from '../services/audio-library';
import type { PartialDownloadStore } from '../services/partial-download-store';
import type { StoredFiles } from '../services/stored-files';
import type { Instant } from '../value/instant';

const statsPeriodNames = ['week', 'month', 'all'] as const;

/** The span the processing statistics look back over. */
export type StatsPeriod = (typeof statsPeriodNames)[number];

const periodLabels: Readonly<Record<StatsPeriod, string>> = {
  week: 'За неделю',
  month: 'За месяц',
  all: 'Всё время',
};
const periodSeconds: Readonly<Record<StatsPeriod, number | null>> = {
  week: 604_800,
  month: 2_592_000,
  all: null,
};

export const StatsPeriod = Object.freeze({
  values: statsPeriodNames,
  label: (period: StatsPeriod): string => periodLabels[period],
  /** Seconds; none for all time. */
  lengthSec: (period: StatsPeriod): number | null => periodSeconds[period],
});

export interface StorageStats {
  readonly notes: number;
  /** Stored sizes of the audio files still on disk. */
  readonly audioBytes: number;
  readonly partialBytes: number;
  /**
   * Every other file the app wrote and that still takes room: scratch recordings, picked and shared
   * copies, the temporary directory, audio no capture refers to.
   */
  readonly otherBytes: number;
}

export interface ProcessedStats {
  readonly notes: number;
  readonly totalSeconds: number;
  /** Stored sizes of the period's captures, also of audio evicted since. */
  readonly audioBytes: number;
  readonly notesWithoutDuration: number;
}

/** Counts what the phone stores and what it has processed. */
export class GetStorageStats {
  constructor(
    private readonly notes: NoteRepository,
    private readonly captures: CaptureRepository,
    private readonly audio: AudioLibrary,
    private readonly partials: PartialDownloadStore | null = null,
    private readonly files: StoredFiles | null = null,
  ) {}

  async call(): Promise<StorageStats> {
    const notes = (await this.notes.refs()).length;
    const seen = new Set<string>();
    const referenced = new Set<string>();
    let audioBytes = 0;
    for (const capture of await this.captures.audioRefs()) {
      if (seen.has(capture.id)) continue;
      seen.add(capture.id);
      referenced.add(this.audio.pathOf(capture.audio));
      if (await this.audio.exists(capture.audio)) audioBytes += capture.audio.bytes;
    }
    let partialBytes = 0;
    for (const partial of (await this.partials?.all()) ?? []) partialBytes += partial.bytes;
    return { notes, audioBytes, partialBytes, otherBytes: await this.otherBytes(referenced) };
  }

  // What the figures above leave out is on the disk all the same.
  private async otherBytes(referenced: ReadonlySet<string>): Promise<number> {
    if (this.files === null) return 0;
    let bytes = 0;
    for (const file of await this.files.list()) {
      if (file.area === 'app' && (file.path.startsWith('partial/') || referenced.has(file.path))) continue;
      bytes += file.bytes;
    }
    return bytes;
  }

  /** Notes started at or after `now` minus the period; a capture shared by notes counts once. */
  async processed(period: StatsPeriod, now: Instant): Promise<ProcessedStats> {
    const length = StatsPeriod.lengthSec(period);
    const start = length === null ? null : now.plusSeconds(-length);
    const counted = new Set<string>();
    const stats = { notes: 0, totalSeconds: 0, audioBytes: 0, notesWithoutDuration: 0 };
    for (const note of await this.notes.all()) {
      if (start !== null && note.startedAt.isBefore(start)) continue;
      let duration = note.totalDurationSec;
      for (const id of note.captureIds) {
        const capture = await this.captures.byId(id);
        if (capture === null) continue;
        if (!counted.has(capture.id)) {
          counted.add(capture.id);
          stats.audioBytes += capture.audio.bytes;
        }
        duration ??= capture.durationSec;
      }
      if (duration === null) stats.notesWithoutDuration++;
      else stats.totalSeconds += duration;
      stats.notes++;
    }
    return stats;
  }
}
