import { humanError } from '../services/human-error';
import { CaptureSource } from '../entities/capture';
import { AiNote, AsrResult, LowConfidenceRange, NoteMilestone, NoteProtocol } from '../entities/note';
import type { Note, NoteState } from '../entities/note';
import type { CaptureRepository } from '../repositories/capture-repository';
import type { NoteRepository } from '../repositories/note-repository';
import type { AudioLibrary } from '../services/audio-library';
import type { ProxyClient, ProxyJobRequest, ProxyJobStatus } from '../services/proxy-client';
import { ProxyException, ProxyUnknownState } from '../services/proxy-errors';
import { AsrHint } from '../value/asr-options';
import type { AsrOptions } from '../value/asr-options';
import type { Clock } from '../value/clock';
import { systemClock } from '../value/clock';
import type { Instant } from '../value/instant';
import { EnrichMode } from '../value/prompt-presets';
import type { PromptChoice } from '../value/prompt-presets';
import { RetryPolicy } from './retry-policy';

/** Whether the pipeline may talk to the server now (an address with a scheme and a token). */
export type RunGate = () => Promise<boolean>;

/** Gets every fraction (0 to 1) an upload reports, with the note id. */
export type UploadProgressCallback = (noteId: string, fraction: number) => void;

/** Resolves after `ms` milliseconds; may resolve early once `signal` aborts. */
export type PipelineWait = (ms: number, signal: AbortSignal) => Promise<void>;

/** The texts the pipeline stores on notes and protocols. */
export const pipelineTexts = Object.freeze({
  notOneCapture: 'Склейка сегментов ещё не реализована (Э3)',
  captureMissing: 'Файл записи не найден в библиотеке',
  audioMissing: 'Аудио удалено из библиотеки телефона',
  jobFailed: 'Сервер не смог обработать запись',
  unknownState: (detail: string) => `Приложение не понимает ответ сервера (${detail}) — обновите приложение`,
  protocolFailed: 'Сервер не смог собрать протокол',
  protocolForgotten: 'Сервер не помнит эту просьбу — попробуйте собрать протокол ещё раз',
  protocolNoTranscript: 'Сервер не нашёл расшифровку этой записи — собирать не из чего',
  protocolGone:
    'Эта запись на сервере больше не хранится — там держатся только свежие. Расшифровка и заметка на телефоне целы, но протокол собрать уже не из чего.',
});

const POLL_ERROR_LIMIT = 20;
const MAX_MILESTONES = 40;
const SHORT_LIMIT = 120;
const LOW_CONFIDENCE_BELOW = -0.6;

/** A plain timer that is cleared when the signal aborts. */
export const defaultWait: PipelineWait = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });

const alwaysReady: RunGate = () => Promise.resolve(true);

/** A one-shot wake-up: `fired` resolves on the first `fire`. */
class WakeSignal {
  fire: () => void = () => undefined;
  readonly fired = new Promise<void>((resolve) => {
    this.fire = resolve;
  });
}

/** The note's next form, built from the note as stored at the moment of writing; null writes nothing. */
type Proposal = (current: Note, now: Instant) => Note | null;

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** What a step of the loop rests on; when any of it changed meanwhile, the step's write is dropped. */
function sameBasis(current: Note, basis: Note): boolean {
  return (
    current.state === basis.state &&
    current.asr.jobId === basis.asr.jobId &&
    current.asrOptions.equals(basis.asrOptions) &&
    sameList(current.awaitingParts, basis.awaitingParts)
  );
}

/**
 * The one protocol request a protocol step rests on. Request times are compared as stored: a local time
 * in the repeated hour of a clock change reads back as the other instant of that hour.
 */
function sameRequest(current: Note, basis: NoteProtocol, jobId: string): boolean {
  const p = current.protocol;
  return (
    p !== null &&
    p.state === 'running' &&
    current.asr.jobId === jobId &&
    (p.requestedAt?.toIso() ?? null) === (basis.requestedAt?.toIso() ?? null)
  );
}

function askedWaitOf(error: unknown): number | null {
  return error instanceof ProxyException && error.retryAfter !== null ? error.retryAfter * 1000 : null;
}

/** The recognition result without its job, transcript kept. */
function withoutJob(asr: AsrResult): AsrResult {
  return new AsrResult({
    segments: asr.segments,
    speakerTurns: asr.speakerTurns,
    transcriptText: asr.transcriptText,
    speakerCount: asr.speakerCount,
    audioDurationSec: asr.audioDurationSec,
    enrichRequestedAt: asr.enrichRequestedAt,
  });
}

/**
 * Carries notes from a stored recording to a finished note: upload, recognition, enrichment, protocol,
 * retries. Every write goes through the repository's locked change of a note, and a loop step whose
 * basis (state, job, recognition options, awaited parts) changed while it ran writes nothing; the loop
 * then reads the note again.
 *
 * Built by the container as
 * `new NotePipeline(notes, captures, audio, proxy, onUploadProgress, canRun?, clock?, wait?)`.
 */
export class NotePipeline {
  readonly retry = RetryPolicy.standard;
  /** Poll wait while the note is transcribing, ms. */
  readonly fastPollEvery = 3_000;
  /** Every other poll wait, protocol polls included, ms. */
  readonly pollEvery = 10_000;

  private readonly running = new Set<string>();
  private readonly rerun = new Set<string>();
  private readonly waiters = new Map<string, WakeSignal>();
  private readonly pollErrors = new Map<string, number>();
  private readonly stopping = new AbortController();
  private stopped = false;

  constructor(
    readonly notes: NoteRepository,
    readonly captures: CaptureRepository,
    readonly audio: AudioLibrary,
    readonly proxy: ProxyClient,
    readonly onUploadProgress: UploadProgressCallback,
    readonly canRun: RunGate = alwaysReady,
    readonly clock: Clock = systemClock,
    readonly wait: PipelineWait = defaultWait,
  ) {}

  /**
   * Processes the note until nothing is left to do now. Completes when the note's loop has ended, or at
   * once when the gate says no or a loop for the note is running (that loop then makes one more pass).
   * Store failures end the loop and reach the caller.
   */
  async run(noteId: string): Promise<void> {
    if ((await this.canRun()) !== true) return;
    if (this.running.has(noteId)) {
      this.rerun.add(noteId);
      return;
    }
    this.running.add(noteId);
    try {
      for (;;) {
        if (this.stopped) return;
        await this._drive(noteId);
        await this._driveProtocol(noteId);
        if (!this.rerun.delete(noteId)) return;
      }
    } finally {
      this.running.delete(noteId);
      this.rerun.delete(noteId);
    }
  }

  /** Recognises the note again with new options; the AI note and the protocol stay until replaced. */
  async reprocess(noteId: string, asrOptions: AsrOptions): Promise<void> {
    const note = await this.notes.byId(noteId);
    if (note === null || note.awaitingParts.length > 0) return;
    const written = await this._transition(noteId, null, (current) =>
      current.awaitingParts.length > 0
        ? null
        : current.copyWith({
            state: 'prepared',
            asrOptions,
            asr: AsrResult.empty,
            lowConfidenceRanges: [],
            attempts: 0,
            clearRetry: true,
            clearError: true,
          }),
    );
    if (written === null) return;
    this._wake(noteId);
    await this.run(noteId);
  }

  /** Asks the server for a new AI note, with a new template when one is given. */
  async reenrich(noteId: string, prompt?: PromptChoice | null): Promise<void> {
    let note = await this.notes.byId(noteId);
    const jobId = note?.asr.jobId ?? null;
    if (note === null || jobId === null) return;
    if (prompt != null && !prompt.equals(note.user.prompt)) {
      note = await this.notes.update(noteId, (c) => c.copyWith({ user: c.user.copyWith({ prompt }) }));
      if (note === null) return;
    }
    try {
      await this.proxy.requestEnrich(
        jobId,
        prompt?.wireInstruction ?? null,
        prompt != null ? EnrichMode.wire(prompt.mode) : null,
        note.scriptWithEdits,
      );
    } catch (e) {
      const message = this._short(e);
      if (note.state !== 'ready' && !note.asr.hasTranscript) {
        await this._registerFailure(note, message, askedWaitOf(e));
      } else {
        await this.notes.update(noteId, (c) => c.copyWith({ lastError: message }));
      }
      return;
    }
    const written = await this._transition(noteId, null, (current, now) =>
      current.asr.jobId !== jobId
        ? null
        : current.copyWith({
            state: 'enriching',
            asr: current.asr.copyWith({ enrichRequestedAt: now }),
            clearError: true,
          }),
    );
    if (written === null) return;
    this._wake(noteId);
    await this.run(noteId);
  }

  /** Asks the server for a meeting protocol and follows it; the earlier text stays until the new one comes. */
  async requestProtocol(noteId: string, prompt?: PromptChoice | null): Promise<void> {
    const note = await this.notes.byId(noteId);
    const jobId = note?.asr.jobId ?? null;
    if (note === null || jobId === null) return;
    const used = prompt ?? note.protocol?.prompt ?? note.user.prompt ?? null;
    const started = await this._saveProtocol(noteId, (current, now) =>
      current.asr.jobId !== jobId
        ? null
        : new NoteProtocol({
            state: 'running',
            text: current.protocol?.text ?? '',
            requestedAt: now,
            generatedAt: current.protocol?.generatedAt ?? null,
            prompt: used,
          }),
    );
    const request = started?.protocol;
    if (started === null || request == null) return;
    const transcript = started.scriptWithEdits.trim();
    let result;
    try {
      result = await this.proxy.requestProtocol(
        jobId,
        used?.protocolWireInstruction ?? null,
        used !== null ? EnrichMode.wire(used.mode) : null,
        transcript === '' ? null : transcript,
      );
    } catch (e) {
      await this._failProtocol(noteId, request, jobId, this._short(e));
      return;
    }
    switch (result) {
      case 'noTranscript':
        await this._failProtocol(noteId, request, jobId, pipelineTexts.protocolNoTranscript);
        return;
      case 'gone':
        await this._failProtocol(noteId, request, jobId, pipelineTexts.protocolGone);
        return;
      default:
        await this.run(noteId);
    }
  }

  /** Tries a failed note again at once: re-enriches when it has a transcript, else uploads it again. */
  async retryNow(noteId: string): Promise<void> {
    const note = await this.notes.byId(noteId);
    if (note !== null && note.state === 'failed') {
      if (note.asr.jobId !== null && note.asr.hasTranscript) {
        let reset = false;
        await this.notes.update(noteId, (c) => {
          if (c.state !== 'failed') return null;
          reset = true;
          return c.copyWith({ attempts: 0, clearRetry: true });
        });
        if (reset) {
          this._wake(noteId);
          await this.reenrich(noteId);
          return;
        }
      } else {
        await this._transition(noteId, null, (current) =>
          current.state === 'failed'
            ? current.copyWith({ state: 'prepared', attempts: 0, clearRetry: true })
            : null,
        );
      }
    }
    this._wake(noteId);
    await this.run(noteId);
  }

  /** Stops the pipeline: every loop ends at its next step, waits in progress end at once. */
  dispose(): void {
    this.stopped = true;
    this.stopping.abort();
  }

  private async _drive(noteId: string): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const note = await this.notes.byId(noteId);
      if (note === null || note.awaitingParts.length > 0) return;
      switch (note.state) {
        case 'assembling':
        case 'ready':
        case 'noSpeech':
          return;
        case 'uploading':
          if (note.asr.jobId !== null) {
            // the upload ended but its change to transcribing was not stored
            await this._transition(noteId, note, (c) => c.copyWith({ state: 'transcribing' }));
            break;
          }
          await this._upload(note);
          break;
        case 'prepared':
          await this._upload(note);
          break;
        case 'transcribing':
        case 'transcribed':
        case 'enriching':
          if (!(await this._pollOnce(note))) {
            await this._sleep(note.state === 'transcribing' ? this.fastPollEvery : this.pollEvery);
          }
          break;
        case 'failed': {
          const retryAt = note.nextRetryAt;
          if (retryAt === null) return;
          const delay = (retryAt.epochMicros - this.clock().epochMicros) / 1000;
          if (delay > 0) await this._interruptibleWait(noteId, delay);
          if (this.stopped) return;
          const again = await this.notes.byId(noteId);
          if (again === null || again.state !== 'failed') break;
          // no retry time any more: whoever woke the note took it over (retry now re-enriches)
          if (again.nextRetryAt === null) break;
          await this._transition(noteId, again, (c) => c.copyWith({ state: 'prepared', clearRetry: true }));
          break;
        }
      }
    }
  }

  private async _upload(note: Note): Promise<void> {
    const captureId = note.captureIds.length === 1 ? note.captureIds[0] : undefined;
    if (captureId === undefined) return this._fail(note, pipelineTexts.notOneCapture);
    const capture = await this.captures.byId(captureId);
    if (capture === null) return this._fail(note, pipelineTexts.captureMissing);
    if (!(await this.audio.exists(capture.audio))) return this._fail(note, pipelineTexts.audioMissing);
    // the previous job is dropped, so a restart during this upload does not follow it
    const uploading = await this._transition(note.id, note, (c) =>
      c.copyWith({ state: 'uploading', asr: withoutJob(c.asr) }),
    );
    if (uploading === null) return;
    try {
      const request: ProxyJobRequest = {
        audioPath: this.audio.pathOf(capture.audio),
        fileName: uploading.sourceName ?? `audio.${capture.audio.format}`,
        source: CaptureSource.wire(capture.source),
        hint: AsrHint.wire(uploading.asrOptions.hint),
        speakers: uploading.asrOptions.speakers,
      };
      const jobId = await this.proxy.createJob(request, (fraction) =>
        this.onUploadProgress(note.id, fraction),
      );
      await this._transition(note.id, uploading, (c) =>
        c.copyWith({ state: 'transcribing', asr: c.asr.copyWith({ jobId }), clearError: true }),
      );
    } catch (e) {
      await this._registerFailure(uploading, this._short(e), askedWaitOf(e));
    }
  }

  /** Gives whether the note moved on (or must be read again), so that no poll wait follows. */
  private async _pollOnce(note: Note): Promise<boolean> {
    const jobId = note.asr.jobId;
    if (jobId === null) {
      await this._transition(note.id, note, (c) => c.copyWith({ state: 'prepared' }));
      return false;
    }
    let status: ProxyJobStatus;
    try {
      status = await this.proxy.jobStatus(jobId);
    } catch (e) {
      if (e instanceof ProxyUnknownState) {
        this.pollErrors.delete(note.id);
        await this._transition(note.id, note, (c) =>
          c.copyWith({ state: 'failed', lastError: pipelineTexts.unknownState(e.message), clearRetry: true }),
        );
        return true;
      }
      const count = (this.pollErrors.get(note.id) ?? 0) + 1;
      if (count < POLL_ERROR_LIMIT) {
        this.pollErrors.set(note.id, count);
        return false;
      }
      this.pollErrors.delete(note.id);
      await this._registerFailure(note, this._short(e), askedWaitOf(e));
      return true;
    }
    this.pollErrors.delete(note.id);
    switch (status.state) {
      case 'queued':
      case 'transcribing':
        return false;
      case 'transcribed':
      case 'enriching': {
        const target: NoteState = status.state;
        if (note.state === target && note.asr.hasTranscript) return false;
        const written = await this._transition(note.id, note, (c) =>
          this._withTranscript(c, status).copyWith({ state: target, clearError: true }),
        );
        return written === null;
      }
      case 'ready':
        await this._transition(note.id, note, (c, now) => {
          const p = status.note;
          const ai =
            p === null
              ? c.ai
              : new AiNote({
                  title: p.title,
                  summary: p.summary,
                  bullets: p.bullets,
                  todos: p.todos,
                  tags: p.tags,
                  model: p.model,
                  generationSec: p.generationSec,
                  generatedAt: now,
                });
          return this._withTranscript(c, status).copyWith({ state: 'ready', ai, clearError: true });
        });
        return true;
      case 'failed': {
        const written = await this._registerFailure(note, status.error || pipelineTexts.jobFailed, null);
        return written === null;
      }
      case 'noSpeech':
        await this._transition(note.id, note, (c) =>
          this._withTranscript(c, status).copyWith({ state: 'noSpeech', clearError: true }),
        );
        return true;
    }
  }

  private _withTranscript(note: Note, status: ProxyJobStatus): Note {
    const t = status.transcript;
    if (t === null) return note;
    return note.copyWith({
      asr: note.asr.copyWith({
        segments: t.segments,
        speakerTurns: t.speakerTurns,
        transcriptText: t.transcriptText,
        speakerCount: t.speakerCount,
        audioDurationSec: t.audioDurationSec,
      }),
      totalDurationSec: t.audioDurationSec,
      lowConfidenceRanges: t.segments
        .filter((s) => s.minAvgLogprob !== null && s.minAvgLogprob < LOW_CONFIDENCE_BELOW)
        .map((s) => new LowConfidenceRange(s.start, s.end)),
    });
  }

  /** Counts a failure and plans the retry; a longer wait the server asked for wins. */
  private _registerFailure(note: Note, message: string, askedWait: number | null): Promise<Note | null> {
    return this._transition(note.id, note, (c, now) => {
      const attempts = c.attempts + 1;
      let delay = this.retry.delayAfter(attempts);
      if (delay !== null && askedWait !== null && askedWait > delay) delay = askedWait;
      return c.copyWith({
        state: 'failed',
        attempts,
        lastError: message,
        ...(delay === null ? { clearRetry: true } : { nextRetryAt: now.plusMillis(delay) }),
      });
    });
  }

  /**
   * Writes the proposal through the repository's locked change, with the state's milestone and time.
   * With a basis, nothing is written when the stored note no longer matches it. Gives the note as
   * written, or null when nothing was (dropped, refused by the proposal, or the note is gone).
   */
  private async _transition(noteId: string, basis: Note | null, propose: Proposal): Promise<Note | null> {
    let written: Note | null = null;
    await this.notes.update(noteId, (current) => {
      if (basis !== null && !sameBasis(current, basis)) return null;
      const now = this.clock();
      const next = propose(current, now);
      if (next === null) return null;
      written = next.copyWith({
        stateChangedAt: now,
        timeline: this._mark(current.timeline, next.state, now),
      });
      return written;
    });
    return written;
  }

  private _mark(timeline: readonly NoteMilestone[], state: NoteState, at: Instant): readonly NoteMilestone[] {
    if (timeline.at(-1)?.state === state) return timeline;
    return [...timeline, new NoteMilestone(state, at)].slice(-MAX_MILESTONES);
  }

  private async _fail(note: Note, message: string): Promise<void> {
    await this._transition(note.id, note, (c) =>
      c.copyWith({ state: 'failed', lastError: message, clearRetry: true }),
    );
  }

  /** Writes the protocol the change gives (no milestone, state time unchanged); null when none was. */
  private _saveProtocol(
    noteId: string,
    make: (current: Note, now: Instant) => NoteProtocol | null,
  ): Promise<Note | null> {
    let written: Note | null = null;
    return this.notes
      .update(noteId, (current) => {
        const protocol = make(current, this.clock());
        if (protocol === null) return null;
        written = current.copyWith({ protocol });
        return written;
      })
      .then(() => written);
  }

  /** Fails the protocol request `request` of job `jobId`; a newer request meanwhile is left alone. */
  private async _failProtocol(
    noteId: string,
    request: NoteProtocol,
    jobId: string,
    message: string,
  ): Promise<void> {
    await this._saveProtocol(noteId, (current) => {
      const stored = current.protocol;
      if (stored === null || !sameRequest(current, request, jobId)) return null;
      return new NoteProtocol({
        state: 'failed',
        text: stored.text,
        error: message,
        requestedAt: stored.requestedAt,
        generatedAt: stored.generatedAt,
        prompt: stored.prompt,
      });
    });
  }

  private async _driveProtocol(noteId: string): Promise<void> {
    let bad = 0;
    for (;;) {
      if (this.stopped) return;
      const note = await this.notes.byId(noteId);
      const jobId = note?.asr.jobId ?? null;
      const request = note?.protocol ?? null;
      if (jobId === null || request === null || request.state !== 'running') return;
      let status: ProxyJobStatus;
      try {
        status = await this.proxy.jobStatus(jobId);
      } catch (e) {
        if (bad + 1 >= POLL_ERROR_LIMIT) return this._failProtocol(noteId, request, jobId, this._short(e));
        await this._sleep(this.pollEvery);
        bad++;
        continue;
      }
      switch (status.protocolState) {
        case 'ready':
          await this._saveProtocol(noteId, (current, now) =>
            current.protocol === null || !sameRequest(current, request, jobId)
              ? null
              : new NoteProtocol({
                  state: 'ready',
                  text: status.protocol ?? '',
                  requestedAt: current.protocol.requestedAt,
                  generatedAt: now,
                  prompt: current.protocol.prompt,
                }),
          );
          return;
        case 'failed':
          return this._failProtocol(
            noteId,
            request,
            jobId,
            status.protocolError || pipelineTexts.protocolFailed,
          );
        case 'running':
          bad = 0;
          await this._sleep(this.pollEvery);
          break;
        case null:
          if (bad + 1 >= POLL_ERROR_LIMIT) {
            return this._failProtocol(noteId, request, jobId, pipelineTexts.protocolForgotten);
          }
          await this._sleep(this.pollEvery);
          bad++;
          break;
      }
    }
  }

  /** The failure as stored text: worded for the user, at most 120 characters, capitalised. */
  private _short(error: unknown): string {
    let text = humanError(error);
    if (text.length > SHORT_LIMIT) text = `${text.slice(0, SHORT_LIMIT - 3)}…`;
    return text.charAt(0).toUpperCase() + text.slice(1);
  }

  /** The retry wait of a failed note, cut short by a wake-up. */
  private async _interruptibleWait(noteId: string, ms: number): Promise<void> {
    const signal = new WakeSignal();
    this.waiters.set(noteId, signal);
    try {
      await Promise.race([this._sleep(ms), signal.fired]);
    } finally {
      if (this.waiters.get(noteId) === signal) this.waiters.delete(noteId);
    }
  }

  private _wake(noteId: string): void {
    const signal = this.waiters.get(noteId);
    if (signal === undefined) return;
    this.waiters.delete(noteId);
    signal.fire();
  }

  /** The injected wait, ended early by dispose. */
  private async _sleep(ms: number): Promise<void> {
    const signal = this.stopping.signal;
    if (signal.aborted) return;
    let onAbort = (): void => undefined;
    const aborted = new Promise<void>((resolve) => {
      onAbort = resolve;
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      await Promise.race([this.wait(ms, signal), aborted]);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }
}
