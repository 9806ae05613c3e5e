import { Capture, CaptureSegment, DeviceRef } from '../entities/capture';
import type { AudioRef } from '../entities/capture';
import { Note } from '../entities/note';
import type { CaptureRepository } from '../repositories/capture-repository';
import type { NoteRepository, NoteSwap } from '../repositories/note-repository';
import type { AudioLibrary } from '../services/audio-library';
import type { SwapJournal } from '../services/swap-journal';
import type { Clock } from '../value/clock';
import { systemClock } from '../value/clock';
import { ArgumentError, StateError } from '../value/errors';
import type { IdGenerator } from '../value/ids';
import { randomId } from '../value/ids';
import { mp3CompleteLength, mp3DurationSec } from '../value/mp3-duration';
import { oggFromPackets, oggPackets } from '../value/ogg-container';
import type { OggPacketLists } from '../value/ogg-container';
import { opusHeadOf, opusPacketMillis, sameBytes } from '../value/opus-packet';
import { continuesAfter, gapAfterSec, SESSION_GAP_LIMIT_SEC } from '../value/recording-session';

/** One note taking part in a join, with its single capture and that capture's duration. */
export interface _Candidate {
  readonly note: Note;
  readonly capture: Capture;
  readonly durationSec: number | null;
}

// Only these formats stay playable when joined: MP3 frames follow one another, Ogg Opus is remuxed.
// Appending other files (M4A, WAV, AAC, WebM...) leaves a file whose players stop after the first part.
const JOINABLE = new Set(['mp3', 'ogg']);
const unjoinableText = (formats: readonly string[]): string =>
  `записи в ${formats.length > 1 ? 'форматах' : 'формате'} ${formats.map((f) => f.toUpperCase()).join(' и ')} ` +
  'склеить нельзя: склеиваются только MP3 и Ogg Opus';
const BUSY: ReadonlySet<string> = new Set(['uploading', 'transcribing', 'transcribed', 'enriching']);
// Ogg streams we write give every packet 960 granules (20 ms).
const OPUS_PACKET_MS = 20;

/** Capture-time order, earliest first; sort is stable, so equal times keep the given order. */
function byCaptureTime(a: _Candidate, b: _Candidate): number {
  return a.capture.capturedAt.compare(b.capture.capturedAt);
}

/** The sum of the parts' durations; null as soon as one part has none. */
export function _totalDuration(segments: readonly CaptureSegment[]): number | null {
  let total = 0;
  for (const s of segments) {
    if (s.durationSec === null) return null;
    total += s.durationSec;
  }
  return total;
}

function sameSerial(a: Capture, b: Capture): boolean {
  return (a.device?.serial ?? null) === (b.device?.serial ?? null);
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/**
 * Joins consecutive recorder captures into one stitched capture with one note, merges notes the user picks,
 * and splits a stitched capture again. It only ever creates new prepared captures and notes and deletes the
 * ones they replace; the callers hand the notes it returns to the pipeline.
 */
export class StitchSegments {
  constructor(
    readonly notes: NoteRepository,
    readonly captures: CaptureRepository,
    readonly audio: AudioLibrary,
    readonly newId: IdGenerator = randomId,
    readonly clock: Clock = systemClock,
    /** Longest pause, in seconds, after which a following recording still joins. */
    readonly joinGapSec: number = SESSION_GAP_LIMIT_SEC,
    /** Where a replacement is written down until its files are cleaned up, for the next start. */
    readonly journal: SwapJournal | null = null,
  ) {}

  /**
   * The given notes after joining the recorder captures that continue one another: untouched notes and
   * new stitched notes, in the order of their (first) capture times. Notes that are not prepared recorder
   * notes of one capture are left out.
   */
  async autoStitch(noteIds: readonly string[]): Promise<Note[]> {
    const candidates: _Candidate[] = [];
    for (const id of unique(noteIds)) {
      const note = await this.notes.byId(id);
      if (note === null || note.state !== 'prepared' || note.captureIds.length !== 1) continue;
      const capture = await this.captures.byId(note.captureIds[0]!);
      if (capture === null || capture.source !== 'ble') continue;
      candidates.push({ note, capture, durationSec: await this._durationOf(capture) });
    }
    candidates.sort(byCaptureTime);

    const result: Note[] = [];
    let group: _Candidate[] = [];
    const flush = async (): Promise<void> => {
      if (group.length === 1) result.push(group[0]!.note);
      else if (group.length > 1) result.push(await this._merge(group));
      group = [];
    };
    for (const c of candidates) {
      const p = group[group.length - 1];
      if (p !== undefined && !this.joins(p, c)) await flush();
      group.push(c);
    }
    await flush();
    return result;
  }

  /** One new note of the picked notes' recordings, joined in capture-time order. */
  async mergeManually(noteIds: readonly string[]): Promise<Note> {
    const candidates = await this.mergeCandidates(noteIds);
    return this._merge(candidates.sort(byCaptureTime));
  }

  /** Throws what `mergeManually` would refuse the notes for, before anything is asked or changed. */
  async checkMerge(noteIds: readonly string[]): Promise<void> {
    await this.mergeCandidates(noteIds);
  }

  /**
   * The refusal when every picked note is a single recording in a format that can never be joined
   * (it does not pass while the notes stay as they are), else null.
   */
  async formatRefusal(noteIds: readonly string[]): Promise<string | null> {
    const formats = new Set<string>();
    for (const id of unique(noteIds)) {
      const note = await this.notes.byId(id);
      if (note === null || note.captureIds.length !== 1) return null;
      const capture = await this.captures.byId(note.captureIds[0]!);
      if (capture === null || JOINABLE.has(capture.audio.format)) return null;
      formats.add(capture.audio.format);
    }
    return formats.size === 0 ? null : unjoinableText([...formats]);
  }

  private async mergeCandidates(noteIds: readonly string[]): Promise<_Candidate[]> {
    const ids = unique(noteIds);
    if (ids.length < 2) throw new ArgumentError('объединять нечего: нужны хотя бы две заметки');
    const candidates: _Candidate[] = [];
    for (const id of ids) {
      const note = await this.notes.byId(id);
      if (note === null) throw new StateError('заметка не найдена');
      if (BUSY.has(note.state)) throw new StateError('эта запись сейчас обрабатывается — дождитесь конца');
      if (note.captureIds.length !== 1) throw new StateError('заметка собрана не из одной записи');
      const capture = await this.captures.byId(note.captureIds[0]!);
      if (capture === null) throw new StateError('запись не найдена');
      if (!(await this.audio.exists(capture.audio))) {
        throw new StateError('аудио одной из записей больше нет на телефоне');
      }
      candidates.push({ note, capture, durationSec: await this._durationOf(capture) });
    }
    const formats = new Set(candidates.map((c) => c.capture.audio.format));
    if (formats.size > 1) throw new StateError('записи в разных форматах');
    const format = candidates[0]!.capture.audio.format;
    if (!JOINABLE.has(format)) throw new StateError(unjoinableText([format]));
    return candidates;
  }

  /** Two new notes of a stitched recording cut before the part at `index`, the earlier part first. */
  async splitBefore(noteId: string, index: number): Promise<[Note, Note]> {
    const note = await this.notes.byId(noteId);
    if (note === null || note.captureIds.length !== 1) throw new ArgumentError('нечего разъединять');
    const capture = await this.captures.byId(note.captureIds[0]!);
    if (capture === null || !capture.isStitched) throw new ArgumentError('запись не склеена');
    const segments = capture.segments;
    if (!Number.isInteger(index) || index <= 0 || index >= segments.length) {
      throw new ArgumentError('нельзя разъединить по краю склейки');
    }
    const parts = [segments.slice(0, index), segments.slice(index)] as const;
    const halves = capture.audio.format === 'ogg' ? await this._oggHalves(capture, parts[0]) : null;
    const planned: AudioRef[] = [];
    for (const p of parts) planned.push(await this.audio.plan(`${p[0]!.fileName}.${capture.audio.format}`));
    const mark = this.newId();

    const swap = await this.replace(mark, planned, [capture.audio], async () => {
      const stored = halves
        ? [
            await this.audio.importBytes(halves[0], planned[0]!),
            await this.audio.importBytes(halves[1], planned[1]!),
          ]
        : await this.audio.split(
            capture.audio,
            parts.map((p) => p.reduce((sum, s) => sum + s.bytes, 0)),
            planned,
          );
      const made: { capture: Capture; note: Note }[] = [];
      for (const [i, part] of parts.entries()) {
        const first = part[0]!;
        const partSegments = [withGap(first, 0), ...part.slice(1)];
        const piece = stored[i]!;
        const partCapture = new Capture({
          id: i === 0 ? mark : this.newId(),
          source: 'ble',
          device: capture.device
            ? new DeviceRef(capture.device.serial, capture.device.model, first.fileName)
            : null,
          capturedAt: first.startedAt,
          savedAt: capture.savedAt,
          durationSec: _totalDuration(partSegments),
          audio: piece.audio,
          hash: piece.hash,
          // A lone part whose join cut it keeps its segment: the recorder-side size in it lets the
          // recorder listing still find the file in the app instead of downloading it again.
          segments: partSegments.length > 1 || first.bytes !== first.deviceBytes ? partSegments : [],
          state: 'prepared',
          attempts: 0,
        });
        made.push({ capture: partCapture, note: this.newNote(partCapture, first.fileName) });
      }
      return {
        captures: made.map((m) => m.capture),
        notes: made.map((m) => m.note),
        removedNoteIds: [note.id],
        removedCaptureIds: [capture.id],
      };
    });
    return [swap.notes[0]!, swap.notes[1]!];
  }

  /** The capture's stored duration, else for an MP3 file the estimate from its frames. */
  async _durationOf(capture: Capture): Promise<number | null> {
    if (capture.durationSec !== null) return capture.durationSec;
    if (capture.audio.format === 'mp3' && (await this.audio.exists(capture.audio))) {
      return mp3DurationSec(await this.audio.read(capture.audio));
    }
    return null;
  }

  /** c goes on p's group: same recorder, same joinable format, and it continues p's recording. */
  private joins(p: _Candidate, c: _Candidate): boolean {
    if (!sameSerial(p.capture, c.capture)) return false;
    const format = p.capture.audio.format;
    if (format !== c.capture.audio.format || !JOINABLE.has(format)) return false;
    if (p.durationSec === null) return false;
    const gap = gapAfterSec(p.capture.capturedAt, p.durationSec, c.capture.capturedAt);
    return continuesAfter(p.durationSec, gap, this.joinGapSec);
  }

  /** The new stitched note of two or more candidates in capture-time order; the old ones are deleted. */
  async _merge(candidates: readonly _Candidate[]): Promise<Note> {
    const first = candidates[0]!;
    const format = first.capture.audio.format;

    // every MP3 part but the last loses a torn last frame, so the next part starts on a frame boundary
    const limits: (number | null)[] = [];
    for (const [i, c] of candidates.entries()) {
      const cut = c.capture.audio.format === 'mp3' && i < candidates.length - 1;
      limits.push(cut ? mp3CompleteLength(await this.audio.read(c.capture.audio)) : null);
    }

    let ogg: OggPacketLists[] | null = null;
    if (format === 'ogg') {
      ogg = [];
      for (const c of candidates) ogg.push(oggPackets(await this.audio.read(c.capture.audio)));
      checkOpusJoin(ogg);
    }

    const segments: CaptureSegment[] = [];
    for (const [i, c] of candidates.entries()) {
      const p = candidates[i - 1];
      const gap =
        p === undefined || p.durationSec === null
          ? 0
          : gapAfterSec(p.capture.capturedAt, p.durationSec, c.capture.capturedAt);
      segments.push(...this.segmentsOf(c, gap, limits[i] ?? null, ogg?.[i]?.audio.length ?? null));
    }

    const planned = await this.audio.plan(`${first.capture.device?.deviceFileName || 'stitched'}.${format}`);
    const mark = this.newId();
    const swap = await this.replace(
      mark,
      [planned],
      candidates.map((c) => c.capture.audio),
      async () => {
        const stored = ogg
          ? await this.audio.importBytes(oggFromPackets(joinedAudio(ogg), ogg[0]!.headers), planned)
          : await this.audio.concat(
              candidates.map((c) => c.capture.audio),
              planned,
              limits,
            );
        const capture = new Capture({
          id: mark,
          source: 'ble',
          device: first.capture.device,
          capturedAt: first.capture.capturedAt,
          savedAt: first.capture.savedAt,
          durationSec: _totalDuration(segments),
          audio: stored.audio,
          hash: stored.hash,
          segments,
          state: 'prepared',
          attempts: 0,
        });
        return {
          captures: [capture],
          notes: [this.newNote(capture, first.note.sourceName)],
          removedNoteIds: candidates.map((c) => c.note.id),
          removedCaptureIds: candidates.map((c) => c.capture.id),
        };
      },
    );
    return swap.notes[0]!;
  }

  /**
   * The parts one candidate brings into a join. A capture that is already stitched brings its own parts,
   * so that every recorder file inside stays known; its last part loses what the MP3 cut took off.
   */
  private segmentsOf(
    c: _Candidate,
    gapBeforeSec: number,
    limit: number | null,
    packets: number | null,
  ): CaptureSegment[] {
    const whole = c.capture.audio.bytes;
    const inner = c.capture.segments;
    if (inner.length > 0) {
      const cutOff = limit === null ? 0 : Math.max(0, whole - limit);
      return inner.map((s, k) => {
        const last = k === inner.length - 1;
        return new CaptureSegment({
          fileName: s.fileName,
          bytes: last ? Math.max(0, s.bytes - cutOff) : s.bytes,
          deviceBytes: s.deviceBytes,
          packets: s.packets,
          startedAt: s.startedAt,
          durationSec: s.durationSec,
          gapBeforeSec: k === 0 ? gapBeforeSec : s.gapBeforeSec,
        });
      });
    }
    return [
      new CaptureSegment({
        fileName: c.capture.device?.deviceFileName || c.note.sourceName || '—',
        bytes: limit === null ? whole : Math.min(limit, whole),
        deviceBytes: whole,
        packets,
        startedAt: c.capture.capturedAt,
        durationSec: c.durationSec,
        gapBeforeSec,
      }),
    ];
  }

  /** The two halves of a stitched Ogg capture, cut at the packet where the second part begins. */
  async _oggHalves(
    capture: Capture,
    firstPart: readonly CaptureSegment[],
  ): Promise<[Uint8Array, Uint8Array]> {
    if (capture.segments.some((s) => s.packets === null)) {
      throw new StateError(
        'эта склейка собрана старой версией приложения и не помнит, где кончается каждый кусок. ' +
          'Разъединить нельзя: половинки вышли бы битыми. Заберите разговор с диктофона заново',
      );
    }
    const { audio, headers } = oggPackets(await this.audio.read(capture.audio));
    const expected = capture.segments.reduce((sum, s) => sum + s.packets!, 0);
    if (audio.length !== expected) {
      throw new StateError(
        `состав записи не сходится с файлом: по составу ${expected} пакетов, в файле ${audio.length} — резать нельзя`,
      );
    }
    const k = firstPart.reduce((sum, s) => sum + s.packets!, 0);
    return [oggFromPackets(audio.slice(0, k), headers), oggFromPackets(audio.slice(k), headers)];
  }

  /**
   * Writes the new files and puts the new captures and notes `build` makes of them in place of the old
   * ones in one transaction. The journal entry, naming the planned files, comes before the first byte,
   * so that a start after an interruption anywhere in between finishes or undoes the whole; the old
   * files go only after the commit. `mark` is the id of the first new capture.
   */
  private async replace(
    mark: string,
    planned: readonly AudioRef[],
    replaced: readonly AudioRef[],
    build: () => Promise<NoteSwap>,
  ): Promise<NoteSwap> {
    const entry = { id: mark, mark, created: planned, replaced };
    let swap: NoteSwap;
    try {
      await this.journal?.write(entry);
      swap = await build();
      await this.notes.replace(swap);
    } catch (e) {
      for (const ref of planned) await this.audio.delete(ref).catch(() => undefined);
      await this.journal?.remove(entry.id).catch(() => undefined);
      throw e;
    }
    try {
      for (const ref of replaced) await this.audio.delete(ref);
      await this.journal?.remove(entry.id);
    } catch {
      // the notes stand as they should; the next start removes what is left of the old files
    }
    return swap;
  }

  private newNote(capture: Capture, sourceName: string | null): Note {
    return new Note({
      id: this.newId(),
      captureIds: [capture.id],
      startedAt: capture.capturedAt,
      state: 'prepared',
      stateChangedAt: this.clock(),
      sourceName,
      totalDurationSec: capture.durationSec,
    });
  }
}

function withGap(s: CaptureSegment, gapBeforeSec: number): CaptureSegment {
  return new CaptureSegment({ ...s, gapBeforeSec });
}

function joinedAudio(files: readonly OggPacketLists[]): Uint8Array[] {
  const all: Uint8Array[] = [];
  for (const f of files) for (const p of f.audio) all.push(p);
  return all;
}

/**
 * Ogg files join only as one Opus stream: the same identification header in every file (channels, rates,
 * gain) and 20 ms packets throughout, since the joined stream counts 20 ms per packet.
 */
function checkOpusJoin(files: readonly OggPacketLists[]): void {
  const head = opusHeadOf(files[0]!.headers);
  for (const f of files) {
    const own = opusHeadOf(f.headers);
    if (head === null || own === null) {
      throw new StateError('запись в Ogg не в формате Opus — склеить её нельзя');
    }
    if (!sameBytes(own, head)) {
      throw new StateError('записи в Ogg закодированы по-разному — склеить их нельзя');
    }
    if (f.audio.some((p) => opusPacketMillis(p) !== OPUS_PACKET_MS)) {
      throw new StateError('в записи Ogg звук нарезан не по 20 мс — склеить её нельзя');
    }
  }
}
