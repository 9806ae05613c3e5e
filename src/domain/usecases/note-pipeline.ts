import { humanError } from '../services/human-error';
import { CaptureSource } from '../entities/capture';
import { AiNote, AsrResult, LowConfidenceRange, NoteMilestone, NoteProtocol } from '../entities/note';
import type { Note, NoteState } from '../entities/note';
import type { CaptureRepository } from '../repositories/capture-repository';
import type { NoteRepository } from '../repositories/note-repository';
import type { AudioLibrary } from '../services/audio-library';
import type { ProxyClient, ProxyJobRequest, ProxyJobStatus } from '../services/proxy-client';
import { ProxyException, ProxyUnknownState } from '../services/proxy-errors';
import { FormatError } from '../value/format-error';
import { isStorageFull } from '../value/storage-full';
import { AsrHint } from '../value/asr-options';
import type { AsrOptions } from '../value/asr-options';
import type { Clock } from '../value/clock';
import { systemClock } from '../value/clock';
import type { Instant } from '../value/instant';
import { EnrichMode } from '../value/prompt-presets';
import type { PromptChoice } from '../value/prompt-presets';
import { RetryPolicy } from './retry-policy';
import { MAX_SERVER_WAIT_MS, STUCK_AFTER_SEC, defaultWait, pipelineTexts } from './pipeline-facts';
import type {
  PipelineHooks,
  PipelineNotice,
  PipelineWait,
  RunGate,
  UploadProgressCallback,
} from './pipeline-facts';

// kept here too for the callers that know them as the pipeline's
export { STUCK_AFTER_SEC, defaultWait, failureKind, pipelineTexts } from './pipeline-facts';
export type {
  PipelineHooks,
  PipelineNotice,
  PipelineWait,
  RunGate,
  UploadProgressCallback,
} from './pipeline-facts';

const POLL_ERROR_LIMIT = 20;
const NETWORK_SETTLE_MS = 2_000;
const STORE_RETRY_FIRST_MS = 15_000;
const STORE_RETRY_MAX_MS = 300_000;
const MAX_MILESTONES = 40;
const SHORT_LIMIT = 120;
const LOW_CONFIDENCE_BELOW = -0.6;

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
  if (!(error instanceof ProxyException) || error.retryAfter === null) return null;
  const ms = error.retryAfter * 1000;
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, MAX_SERVER_WAIT_MS) : null;
}

/** No answer came through: the request did not get there, or what came back cannot be read. */
function noAnswer(error: unknown): boolean {
  return (error instanceof ProxyException && error.status === null) || error instanceof FormatError;
}

function keyRejected(error: unknown): boolean {
  return error instanceof ProxyException && (error.status === 401 || error.error === 'unauthorized');
}

/** A refusal that the same request cannot get past: the file is larger than the server takes. */
function tooLarge(error: unknown): boolean {
  return error instanceof ProxyException && (error.status === 413 || error.error === 'payload_too_large');
}

/** Whether a store failure says the disk or the storage quota is full. */
function storageFull(error: unknown): boolean {
  if (isStorageFull(error)) return true;
  // a full browser storage reaches SQLite as a failed write of its file
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(FULL|IOERR)/.test(code);
}

/** How a step ended that stops the loop for now: waiting for the network or for a new key. */
type StepEnd = 'stop' | null;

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
  /** Poll wait of a stuck step, and while the server gives no answer, ms. */
  readonly slowPollEvery = 30_000;

  private readonly running = new Set<string>();
  private readonly rerun = new Set<string>();
  private readonly waiters = new Map<string, WakeSignal>();
  private readonly pollErrors = new Map<string, number>();
  /** Consecutive polls of a note that got no readable answer; they never fail the note. */
  private readonly silentPolls = new Map<string, number>();
  /** Jobs the server made whose id could not be stored yet; the next pass stores them, not a new upload. */
  private readonly unsavedJobs = new Map<string, string>();
  private readonly notices = new Map<string, PipelineNotice>();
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
    readonly hooks: PipelineHooks = {},
  ) {}

  /**
   * Processes the note until nothing is left to do now. Completes when the note's loop has ended, or at
   * once when the gate says no or a loop for the note is running (that loop then makes one more pass).
   * A failed read or write of the stores is told as the note's notice and the pass is made again after a
   * growing pause, until it goes through or the pipeline is disposed.
   */
  async run(noteId: string): Promise<void> {
    if ((await this.canRun()) !== true) return;
    if (this.running.has(noteId)) {
      this.rerun.add(noteId);
      return;
    }
    this.running.add(noteId);
    let storePause = STORE_RETRY_FIRST_MS;
    try {
      for (;;) {
        if (this.stopped) return;
        try {
          await this._drive(noteId);
          await this._driveProtocol(noteId);
        } catch (e) {
          if (this.stopped) return;
          this._notice(noteId, {
            kind: 'storage',
            text: storageFull(e) ? pipelineTexts.storageFull : pipelineTexts.storageFailed,
          });
          await this._interruptibleWait(noteId, storePause);
          storePause = Math.min(storePause * 2, STORE_RETRY_MAX_MS);
          continue;
        }
        if (this.notices.get(noteId)?.kind === 'storage') this._notice(noteId, null);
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
      if (keyRejected(e)) this.hooks.onKeyRejected?.();
      const counts = !keyRejected(e) && !(noAnswer(e) && this._offline());
      if (counts && note.state !== 'ready' && !note.asr.hasTranscript) {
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
          if ((await this._upload(note)) === 'stop') return;
          break;
        case 'prepared':
          if ((await this._upload(note)) === 'stop') return;
          break;
        case 'transcribing':
        case 'transcribed':
        case 'enriching': {
          if (this._offline()) return;
          const outcome = await this._pollOnce(note);
          if (outcome === 'stop') return;
          if (outcome === 'wait') await this._sleep(this._pollWait(note));
          break;
        }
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

  private async _upload(note: Note): Promise<StepEnd> {
    const made = this.unsavedJobs.get(note.id);
    if (made !== undefined && note.state === 'uploading') {
      await this._storeJob(note, made);
      return null;
    }
    this.unsavedJobs.delete(note.id);
    const captureId = note.captureIds.length === 1 ? note.captureIds[0] : undefined;
    if (captureId === undefined) return this._fail(note, pipelineTexts.notOneCapture);
    const capture = await this.captures.byId(captureId);
    if (capture === null) return this._fail(note, pipelineTexts.captureMissing);
    if (!(await this.audio.exists(capture.audio))) return this._fail(note, pipelineTexts.audioMissing);
    if (this._offline()) return 'stop';
    // the previous job is dropped, so a restart during this upload does not follow it
    const uploading = await this._transition(note.id, note, (c) =>
      c.copyWith({ state: 'uploading', asr: withoutJob(c.asr) }),
    );
    if (uploading === null) return null;
    let jobId: string;
    try {
      const request: ProxyJobRequest = {
        audioPath: this.audio.pathOf(capture.audio),
        fileName: uploading.sourceName ?? `audio.${capture.audio.format}`,
        source: CaptureSource.wire(capture.source),
        hint: AsrHint.wire(uploading.asrOptions.hint),
        speakers: uploading.asrOptions.speakers,
      };
      jobId = await this.proxy.createJob(request, (fraction) => this.onUploadProgress(note.id, fraction));
    } catch (e) {
      if (keyRejected(e) || (noAnswer(e) && (await this._offlineSoon()))) {
        // nothing was spent: the note waits as it was for the key or the network
        if (keyRejected(e)) this.hooks.onKeyRejected?.();
        await this._transition(note.id, uploading, (c) => c.copyWith({ state: 'prepared' }));
        return 'stop';
      }
      if (tooLarge(e)) {
        await this._transition(note.id, uploading, (c) =>
          c.copyWith({
            state: 'failed',
            attempts: c.attempts + 1,
            lastError: pipelineTexts.tooLarge,
            clearRetry: true,
          }),
        );
        return null;
      }
      await this._registerFailure(uploading, this._short(e), askedWaitOf(e));
      return null;
    }
    this.unsavedJobs.set(note.id, jobId);
    await this._storeJob(uploading, jobId);
    return null;
  }

  private async _storeJob(uploading: Note, jobId: string): Promise<void> {
    await this._transition(uploading.id, uploading, (c) =>
      c.copyWith({ state: 'transcribing', asr: c.asr.copyWith({ jobId }), clearError: true }),
    );
    this.unsavedJobs.delete(uploading.id);
  }

  /**
   * One poll of the note's job: 'moved' when the note moved on (or must be read again) so that no poll
   * wait follows, 'wait' for a poll wait, 'stop' when the loop ends for now (no network, or no key).
   */
  private async _pollOnce(note: Note): Promise<'moved' | 'wait' | 'stop'> {
    const jobId = note.asr.jobId;
    if (jobId === null) {
      await this._transition(note.id, note, (c) => c.copyWith({ state: 'prepared' }));
      return 'wait';
    }
    let status: ProxyJobStatus;
    try {
      status = await this.proxy.jobStatus(jobId);
    } catch (e) {
      if (e instanceof ProxyUnknownState) {
        this.pollErrors.delete(note.id);
        this.silentPolls.delete(note.id);
        await this._transition(note.id, note, (c) =>
          c.copyWith({ state: 'failed', lastError: pipelineTexts.unknownState(e.message), clearRetry: true }),
        );
        return 'moved';
      }
      if (keyRejected(e)) {
        this.hooks.onKeyRejected?.();
        return 'stop';
      }
      if (noAnswer(e)) {
        if (this._offline()) return 'stop';
        // the job is still the server's: asking again costs nothing, sending the audio again would
        const silent = (this.silentPolls.get(note.id) ?? 0) + 1;
        this.silentPolls.set(note.id, silent);
        if (silent >= POLL_ERROR_LIMIT) {
          const why = e instanceof FormatError ? pipelineTexts.unreadableAnswer : this._short(e);
          this._notice(note.id, { kind: 'silent', text: pipelineTexts.serverSilent(why) });
        }
        return 'wait';
      }
      const count = (this.pollErrors.get(note.id) ?? 0) + 1;
      this.pollErrors.set(note.id, count);
      if (count < POLL_ERROR_LIMIT) return 'wait';
      this.pollErrors.delete(note.id);
      await this._registerFailure(note, this._short(e), askedWaitOf(e));
      return 'moved';
    }
    this.pollErrors.delete(note.id);
    this.silentPolls.delete(note.id);
    if (this.notices.get(note.id)?.kind === 'silent') this._notice(note.id, null);
    switch (status.state) {
      case 'queued':
      case 'transcribing':
        return 'wait';
      case 'transcribed':
      case 'enriching': {
        const target: NoteState = status.state;
        if (note.state === target && note.asr.hasTranscript) return 'wait';
        const written = await this._transition(note.id, note, (c) =>
          this._withTranscript(c, status).copyWith({ state: target, clearError: true }),
        );
        return written === null ? 'moved' : 'wait';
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
        return 'moved';
      case 'failed': {
        const written = await this._registerFailure(note, status.error || pipelineTexts.jobFailed, null);
        return written === null ? 'moved' : 'wait';
      }
      case 'noSpeech':
        await this._transition(note.id, note, (c) =>
          this._withTranscript(c, status).copyWith({ state: 'noSpeech', clearError: true }),
        );
        return 'moved';
    }
  }

  /** The wait before the next poll: slower once the step is stuck or the server gives no answer. */
  private _pollWait(note: Note): number {
    const inStateMs = (this.clock().epochMicros - note.stateChangedAt.epochMicros) / 1000;
    const silent = (this.silentPolls.get(note.id) ?? 0) >= POLL_ERROR_LIMIT;
    if (silent || inStateMs > STUCK_AFTER_SEC * 1000) return this.slowPollEvery;
    return note.state === 'transcribing' ? this.fastPollEvery : this.pollEvery;
  }

  private _offline(): boolean {
    return this.hooks.offline?.() === true;
  }

  /** Offline now, or a moment later: a dropped connection can come before the browser tells it went. */
  private async _offlineSoon(): Promise<boolean> {
    if (this.hooks.offline === undefined) return false;
    if (this._offline()) return true;
    await this._sleep(NETWORK_SETTLE_MS);
    return this._offline();
  }

  private _notice(noteId: string, notice: PipelineNotice | null): void {
    const before = this.notices.get(noteId) ?? null;
    if (before?.kind === notice?.kind && before?.text === notice?.text) return;
    if (notice === null) this.notices.delete(noteId);
    else this.notices.set(noteId, notice);
    this.hooks.onNotice?.(noteId, notice);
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

  private async _fail(note: Note, message: string): Promise<null> {
    await this._transition(note.id, note, (c) =>
      c.copyWith({ state: 'failed', lastError: message, clearRetry: true }),
    );
    return null;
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
      if (this._offline()) return;
      let status: ProxyJobStatus;
      try {
        status = await this.proxy.jobStatus(jobId);
      } catch (e) {
        if (keyRejected(e)) {
          this.hooks.onKeyRejected?.();
          return;
        }
        if (noAnswer(e) && this._offline()) return;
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
