import { AsrOptions } from '../value/asr-options';
import { defineEnum } from '../value/enumeration';
import { Instant } from '../value/instant';
import type { PromptChoice } from '../value/prompt-presets';

// Optional fields hold null when none. Constructors take an init object; what is left out gets the
// value a new entity starts with. In every copyWith a left-out or null argument keeps the field.

const noteStateNames = [
  'assembling',
  'prepared',
  'uploading',
  'transcribing',
  'transcribed',
  'enriching',
  'ready',
  'failed',
  'noSpeech',
] as const;

/** Processing state of a note. */
export type NoteState = (typeof noteStateNames)[number];
export const NoteState = defineEnum('NoteState', noteStateNames);

const protocolStateNames = ['running', 'ready', 'failed'] as const;

export type ProtocolState = (typeof protocolStateNames)[number];
export const ProtocolState = defineEnum('ProtocolState', protocolStateNames);

/** How far an edit's start may lie from a turn's start and still belong to it, in seconds. */
export const TURN_EDIT_TOLERANCE_SEC = 1.0;
// Starts are decimal seconds; without the slack 2.1 − 1.1 would read as more than 1.0.
const TOLERANCE_SLACK = 1e-9;

const isBlank = (text: string): boolean => text.trim().length === 0;

export interface NoteMilestoneJson {
  state: NoteState;
  at: number;
}

/** One timeline entry: a state the note reached and when. */
export class NoteMilestone {
  constructor(
    readonly state: NoteState,
    readonly at: Instant,
  ) {
    Object.freeze(this);
  }

  /** {"state", "at"} with "at" in whole milliseconds since the epoch. */
  toJson(): NoteMilestoneJson {
    return { state: this.state, at: this.at.epochMillis };
  }

  /** Null for anything that is not an object with a member name and a numeric "at". */
  static fromJson(value: unknown): NoteMilestone | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const o = value as Record<string, unknown>;
    const state = NoteState.byName(o['state']);
    const at = o['at'];
    if (state === undefined || typeof at !== 'number' || !Number.isFinite(at)) return null;
    try {
      return new NoteMilestone(state, Instant.fromEpochMillis(Math.trunc(at)));
    } catch {
      return null;
    }
  }
}

/** A span of the audio recognised with low confidence; `start` included, `end` not. */
export class LowConfidenceRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {
    Object.freeze(this);
  }

  contains(t: number): boolean {
    return this.start <= t && t < this.end;
  }

  equals(other: LowConfidenceRange | null | undefined): boolean {
    return other != null && other.start === this.start && other.end === this.end;
  }
}

export class TranscriptSegment {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  /** Machine speaker id. */
  readonly speaker: string;
  /** Lowest average log-probability the recogniser reported for the segment. */
  readonly minAvgLogprob: number | null;

  constructor(init: {
    start: number;
    end: number;
    text: string;
    speaker: string;
    minAvgLogprob?: number | null;
  }) {
    this.start = init.start;
    this.end = init.end;
    this.text = init.text;
    this.speaker = init.speaker;
    this.minAvgLogprob = init.minAvgLogprob ?? null;
    Object.freeze(this);
  }

  equals(other: TranscriptSegment | null | undefined): boolean {
    return (
      other != null &&
      other.start === this.start &&
      other.end === this.end &&
      other.text === this.text &&
      other.speaker === this.speaker &&
      other.minAvgLogprob === this.minAvgLogprob
    );
  }
}

export class SpeakerTurn {
  readonly start: number;
  readonly end: number;
  /** Machine speaker id such as "SPEAKER_00". */
  readonly speaker: string;
  readonly text: string;

  constructor(init: { start: number; end: number; speaker: string; text: string }) {
    this.start = init.start;
    this.end = init.end;
    this.speaker = init.speaker;
    this.text = init.text;
    Object.freeze(this);
  }

  withText(text: string): SpeakerTurn {
    return new SpeakerTurn({ start: this.start, end: this.end, speaker: this.speaker, text });
  }

  equals(other: SpeakerTurn | null | undefined): boolean {
    return (
      other != null &&
      other.start === this.start &&
      other.end === this.end &&
      other.speaker === this.speaker &&
      other.text === this.text
    );
  }
}

export interface AsrResultInit {
  jobId?: string | null;
  segments?: readonly TranscriptSegment[];
  speakerTurns?: readonly SpeakerTurn[];
  transcriptText?: string;
  speakerCount?: number | null;
  audioDurationSec?: number | null;
  enrichRequestedAt?: Instant | null;
}

/** Speech-recognition result of a note. */
export class AsrResult {
  static readonly empty = new AsrResult();

  readonly jobId: string | null;
  readonly segments: readonly TranscriptSegment[];
  readonly speakerTurns: readonly SpeakerTurn[];
  readonly transcriptText: string;
  readonly speakerCount: number | null;
  readonly audioDurationSec: number | null;
  /** When the user last asked for the AI note to be rebuilt. */
  readonly enrichRequestedAt: Instant | null;

  constructor(init: AsrResultInit = {}) {
    this.jobId = init.jobId ?? null;
    this.segments = init.segments ?? [];
    this.speakerTurns = init.speakerTurns ?? [];
    this.transcriptText = init.transcriptText ?? '';
    this.speakerCount = init.speakerCount ?? null;
    this.audioDurationSec = init.audioDurationSec ?? null;
    this.enrichRequestedAt = init.enrichRequestedAt ?? null;
    Object.freeze(this);
  }

  get hasTranscript(): boolean {
    return this.segments.length > 0 || this.transcriptText.length > 0;
  }

  /** Nothing can be cleared. */
  copyWith(changes: { [K in keyof AsrResultInit]?: AsrResultInit[K] | null }): AsrResult {
    return new AsrResult({
      jobId: changes.jobId ?? this.jobId,
      segments: changes.segments ?? this.segments,
      speakerTurns: changes.speakerTurns ?? this.speakerTurns,
      transcriptText: changes.transcriptText ?? this.transcriptText,
      speakerCount: changes.speakerCount ?? this.speakerCount,
      audioDurationSec: changes.audioDurationSec ?? this.audioDurationSec,
      enrichRequestedAt: changes.enrichRequestedAt ?? this.enrichRequestedAt,
    });
  }
}

export class TodoItem {
  constructor(
    readonly task: string,
    /** The person the task belongs to. */
    readonly who: string | null = null,
  ) {
    Object.freeze(this);
  }

  equals(other: TodoItem | null | undefined): boolean {
    return other != null && other.task === this.task && other.who === this.who;
  }
}

/** AI enrichment of a note. */
export class AiNote {
  readonly title: string;
  readonly summary: string;
  readonly bullets: readonly string[];
  readonly todos: readonly TodoItem[];
  readonly tags: readonly string[];
  readonly model: string | null;
  /** When the app received it. */
  readonly generatedAt: Instant | null;
  /** Seconds the server spent on it. */
  readonly generationSec: number | null;

  constructor(
    init: {
      title?: string;
      summary?: string;
      bullets?: readonly string[];
      todos?: readonly TodoItem[];
      tags?: readonly string[];
      model?: string | null;
      generatedAt?: Instant | null;
      generationSec?: number | null;
    } = {},
  ) {
    this.title = init.title ?? '';
    this.summary = init.summary ?? '';
    this.bullets = init.bullets ?? [];
    this.todos = init.todos ?? [];
    this.tags = init.tags ?? [];
    this.model = init.model ?? null;
    this.generatedAt = init.generatedAt ?? null;
    this.generationSec = init.generationSec ?? null;
    Object.freeze(this);
  }
}

/** The user's correction of one recognised turn, which is identified by its start. */
export class TurnEdit {
  readonly start: number;
  /** The turn's text before the edit. */
  readonly was: string;
  readonly text: string;
  readonly editedAt: Instant | null;

  constructor(init: { start: number; was: string; text: string; editedAt?: Instant | null }) {
    this.start = init.start;
    this.was = init.was;
    this.text = init.text;
    this.editedAt = init.editedAt ?? null;
    Object.freeze(this);
  }

  /** How far this edit lies from the turn, or null when it is too far to belong to it. */
  distanceTo(turn: SpeakerTurn): number | null {
    const d = Math.abs(turn.start - this.start);
    return d <= TURN_EDIT_TOLERANCE_SEC + TOLERANCE_SLACK ? d : null;
  }

  matches(turn: SpeakerTurn): boolean {
    return this.distanceTo(turn) !== null;
  }

  /** Compares start, was and text (not the edit time). */
  equals(other: TurnEdit | null | undefined): boolean {
    return other != null && other.start === this.start && other.was === this.was && other.text === this.text;
  }
}

/** The edit that applies to the turn: the closest within the tolerance, the earlier in the list on a tie. */
export function editOf(turn: SpeakerTurn, edits: readonly TurnEdit[]): TurnEdit | null {
  let best: TurnEdit | null = null;
  let bestDistance = Infinity;
  for (const edit of edits) {
    const d = edit.distanceTo(turn);
    if (d !== null && d < bestDistance) {
      best = edit;
      bestDistance = d;
    }
  }
  return best;
}

/** A place mark in the audio. */
export class NoteBookmark {
  readonly at: number;
  readonly label: string | null;
  readonly createdAt: Instant | null;

  constructor(init: { at: number; label?: string | null; createdAt?: Instant | null }) {
    this.at = init.at;
    this.label = init.label ?? null;
    this.createdAt = init.createdAt ?? null;
    Object.freeze(this);
  }

  /** Compares position and label (not the creation time). */
  equals(other: NoteBookmark | null | undefined): boolean {
    return other != null && other.at === this.at && other.label === this.label;
  }
}

export interface UserNoteInit {
  title?: string | null;
  notes?: string | null;
  folderId?: string | null;
  tags?: readonly string[];
  starred?: boolean;
  turnEdits?: readonly TurnEdit[];
  speakerNames?: ReadonlyMap<string, string>;
  speakerNamesAt?: Instant | null;
  bookmarks?: readonly NoteBookmark[];
  doneTasks?: ReadonlySet<string>;
  prompt?: PromptChoice | null;
}

type UserNoteChanges = { [K in Exclude<keyof UserNoteInit, 'tags'>]?: UserNoteInit[K] | null } & {
  clearFolder?: boolean;
  clearTitle?: boolean;
};

/** The user's own layer of a note. */
export class UserNote {
  static readonly empty = new UserNote();

  readonly title: string | null;
  /** The user's own note. */
  readonly notes: string | null;
  readonly folderId: string | null;
  readonly tags: readonly string[];
  readonly starred: boolean;
  /** Kept sorted by start by the editor. */
  readonly turnEdits: readonly TurnEdit[];
  /** Machine speaker id → name the user gave, in insertion (JSON) order. */
  readonly speakerNames: ReadonlyMap<string, string>;
  readonly speakerNamesAt: Instant | null;
  readonly bookmarks: readonly NoteBookmark[];
  /** Ticked tasks, by task text. */
  readonly doneTasks: ReadonlySet<string>;
  /** The template last used for the AI note. */
  readonly prompt: PromptChoice | null;

  constructor(init: UserNoteInit = {}) {
    this.title = init.title ?? null;
    this.notes = init.notes ?? null;
    this.folderId = init.folderId ?? null;
    this.tags = init.tags ?? [];
    this.starred = init.starred ?? false;
    this.turnEdits = init.turnEdits ?? [];
    this.speakerNames = init.speakerNames ?? new Map();
    this.speakerNamesAt = init.speakerNamesAt ?? null;
    this.bookmarks = init.bookmarks ?? [];
    this.doneTasks = init.doneTasks ?? new Set();
    this.prompt = init.prompt ?? null;
    Object.freeze(this);
  }

  /** Tags are always kept; the clear flags win over a given folder or title. */
  copyWith(changes: UserNoteChanges): UserNote {
    return new UserNote({
      title: changes.clearTitle ? null : (changes.title ?? this.title),
      notes: changes.notes ?? this.notes,
      folderId: changes.clearFolder ? null : (changes.folderId ?? this.folderId),
      tags: this.tags,
      starred: changes.starred ?? this.starred,
      turnEdits: changes.turnEdits ?? this.turnEdits,
      speakerNames: changes.speakerNames ?? this.speakerNames,
      speakerNamesAt: changes.speakerNamesAt ?? this.speakerNamesAt,
      bookmarks: changes.bookmarks ?? this.bookmarks,
      doneTasks: changes.doneTasks ?? this.doneTasks,
      prompt: changes.prompt ?? this.prompt,
    });
  }
}

/** Meeting protocol of a note. */
export class NoteProtocol {
  readonly state: ProtocolState;
  /** Markdown; while a new protocol runs it still holds the previous one. */
  readonly text: string;
  readonly error: string | null;
  readonly requestedAt: Instant | null;
  readonly generatedAt: Instant | null;
  /** The template used. */
  readonly prompt: PromptChoice | null;

  constructor(init: {
    state: ProtocolState;
    text?: string;
    error?: string | null;
    requestedAt?: Instant | null;
    generatedAt?: Instant | null;
    prompt?: PromptChoice | null;
  }) {
    this.state = init.state;
    this.text = init.text ?? '';
    this.error = init.error ?? null;
    this.requestedAt = init.requestedAt ?? null;
    this.generatedAt = init.generatedAt ?? null;
    this.prompt = init.prompt ?? null;
    Object.freeze(this);
  }

  /** The text holds Markdown headings and nothing else (at least one of them). */
  get isBare(): boolean {
    let headings = 0;
    for (const raw of this.text.split('\n')) {
      const line = raw.trim();
      if (line.length === 0) continue;
      if (/^(`{3,}|~{3,})/.test(line)) return false;
      if (!/^#{1,6}\s/.test(line)) return false;
      headings++;
    }
    return headings > 0;
  }

  /** Can be shown and exported. */
  get isReady(): boolean {
    return this.state === 'ready' && this.text.trim().length > 0 && !this.isBare;
  }
}

/** The user's title, else the AI note's, else the file's name, else "Запись". */
export function displayTitleOf(user: string | null, ai: string | null, sourceName: string | null): string {
  for (const title of [user, ai, sourceName]) {
    if (title) return title;
  }
  return 'Запись';
}

/** A recognised turn with the user's edit put in. */
export interface NoteTurn {
  readonly turn: SpeakerTurn;
  readonly lowConfidence: boolean;
  /** The former text kept by the edit that applied; null without an edit. */
  readonly was: string | null;
}

export interface SpeakerSummary {
  /** Machine speaker id. */
  readonly speaker: string;
  readonly turns: number;
  readonly seconds: number;
  /** Share of all speaking time, 0..1. */
  readonly share: number;
  /** The longest of the speaker's first five texts, trimmed. */
  readonly sample: string;
}

const MACHINE_SPEAKER = /^SPEAKER[_ ]?(\d+)$/i;

/** No recording has this many voices: a larger index is an impossible server number. */
const MAX_SPEAKER_INDEX = 998;

/**
 * "SPEAKER_00" → "Спикер 1", "speaker 2" → "Спикер 3"; an index beyond any real count is an unknown
 * speaker; any other id is its own label.
 */
export function defaultSpeakerLabel(speaker: string): string {
  const m = MACHINE_SPEAKER.exec(speaker);
  if (!m?.[1]) return speaker;
  // any length of digits is read exactly, so a long one is never rounded into range
  const index = BigInt(m[1]);
  if (index > BigInt(MAX_SPEAKER_INDEX)) return 'Неизвестный спикер';
  return `Спикер ${(index + 1n).toString()}`;
}

/** True when the AI text still names one of these machine speakers by its default label. */
function machineLabelsLeftIn(ai: AiNote, speakers: readonly string[]): boolean {
  const labels = speakers
    .map((id) => [id, defaultSpeakerLabel(id)] as const)
    .filter(([id, label]) => label !== id);
  if (labels.length === 0) return false;
  const text = [ai.title, ai.summary, ...ai.bullets, ...ai.todos.flatMap((t) => [t.task, t.who ?? ''])]
    .join('\n')
    .toLowerCase();
  return labels.some(([, label]) => text.includes(label.toLowerCase()));
}

export interface NoteInit {
  id: string;
  captureIds: readonly string[];
  startedAt: Instant;
  stateChangedAt: Instant;
  state: NoteState;
  sourceName?: string | null;
  timeline?: readonly NoteMilestone[];
  protocol?: NoteProtocol | null;
  totalDurationSec?: number | null;
  asr?: AsrResult;
  ai?: AiNote | null;
  user?: UserNote;
  lowConfidenceRanges?: readonly LowConfidenceRange[];
  asrOptions?: AsrOptions;
  attempts?: number;
  lastError?: string | null;
  nextRetryAt?: Instant | null;
  awaitingParts?: readonly string[];
  sessionKey?: string | null;
}

type NoteChangeKey =
  | 'ai'
  | 'asr'
  | 'asrOptions'
  | 'attempts'
  | 'awaitingParts'
  | 'lastError'
  | 'lowConfidenceRanges'
  | 'nextRetryAt'
  | 'protocol'
  | 'sessionKey'
  | 'state'
  | 'stateChangedAt'
  | 'timeline'
  | 'totalDurationSec'
  | 'user';

export type NoteChanges = { [K in NoteChangeKey]?: NoteInit[K] | null } & {
  clearError?: boolean;
  clearRetry?: boolean;
};

/** One note: a recording's road from upload to transcript, AI note and the user's layer. */
export class Note {
  readonly id: string;
  readonly captureIds: readonly string[];
  readonly startedAt: Instant;
  readonly stateChangedAt: Instant;
  /** States reached, oldest first. */
  readonly timeline: readonly NoteMilestone[];
  readonly protocol: NoteProtocol | null;
  readonly sourceName: string | null;
  readonly totalDurationSec: number | null;
  readonly asr: AsrResult;
  readonly ai: AiNote | null;
  readonly user: UserNote;
  readonly lowConfidenceRanges: readonly LowConfidenceRange[];
  readonly asrOptions: AsrOptions;
  readonly state: NoteState;
  /** Failed processing attempts so far. */
  readonly attempts: number;
  readonly lastError: string | null;
  /** When the pipeline retries; null = no planned retry. */
  readonly nextRetryAt: Instant | null;
  /** File names of recorder session parts still missing. */
  readonly awaitingParts: readonly string[];
  readonly sessionKey: string | null;

  constructor(init: NoteInit) {
    this.id = init.id;
    this.captureIds = init.captureIds;
    this.startedAt = init.startedAt;
    this.stateChangedAt = init.stateChangedAt;
    this.timeline = init.timeline ?? [];
    this.protocol = init.protocol ?? null;
    this.sourceName = init.sourceName ?? null;
    this.totalDurationSec = init.totalDurationSec ?? null;
    this.asr = init.asr ?? AsrResult.empty;
    this.ai = init.ai ?? null;
    this.user = init.user ?? UserNote.empty;
    this.lowConfidenceRanges = init.lowConfidenceRanges ?? [];
    this.asrOptions = init.asrOptions ?? AsrOptions.default;
    this.state = init.state;
    this.attempts = init.attempts ?? 0;
    this.lastError = init.lastError ?? null;
    this.nextRetryAt = init.nextRetryAt ?? null;
    this.awaitingParts = init.awaitingParts ?? [];
    this.sessionKey = init.sessionKey ?? null;
    Object.freeze(this);
  }

  /** id, captureIds, startedAt and sourceName never change; only error and retry can be cleared. */
  copyWith(changes: NoteChanges): Note {
    return new Note({
      id: this.id,
      captureIds: this.captureIds,
      startedAt: this.startedAt,
      sourceName: this.sourceName,
      stateChangedAt: changes.stateChangedAt ?? this.stateChangedAt,
      state: changes.state ?? this.state,
      timeline: changes.timeline ?? this.timeline,
      protocol: changes.protocol ?? this.protocol,
      totalDurationSec: changes.totalDurationSec ?? this.totalDurationSec,
      asr: changes.asr ?? this.asr,
      ai: changes.ai ?? this.ai,
      user: changes.user ?? this.user,
      lowConfidenceRanges: changes.lowConfidenceRanges ?? this.lowConfidenceRanges,
      asrOptions: changes.asrOptions ?? this.asrOptions,
      attempts: changes.attempts ?? this.attempts,
      lastError: changes.clearError ? null : (changes.lastError ?? this.lastError),
      nextRetryAt: changes.clearRetry ? null : (changes.nextRetryAt ?? this.nextRetryAt),
      awaitingParts: changes.awaitingParts ?? this.awaitingParts,
      sessionKey: changes.sessionKey ?? this.sessionKey,
    });
  }

  /**
   * The recognised turns with the user's edits put in. Each turn takes the closest edit within
   * the tolerance, the earlier one in the list on a tie; one edit may serve several turns.
   */
  get turns(): NoteTurn[] {
    const edits = this.user.turnEdits;
    const ranges = this.lowConfidenceRanges;
    return this.asr.speakerTurns.map((turn) => {
      const best = editOf(turn, edits);
      return {
        turn: best ? turn.withText(best.text) : turn,
        lowConfidence: ranges.some((r) => r.contains(turn.start)),
        was: best ? best.was : null,
      };
    });
  }

  /** The turns' edited texts joined by line feeds, or the transcript text without turns. */
  get textWithEdits(): string {
    const turns = this.turns;
    if (turns.length === 0) return this.asr.transcriptText;
    return turns.map((t) => t.turn.text).join('\n');
  }

  /** "Label: text" per non-blank turn, or the transcript text without turns. */
  get scriptWithEdits(): string {
    const turns = this.turns;
    if (turns.length === 0) return this.asr.transcriptText;
    return turns
      .map((t) => [t.turn.speaker, t.turn.text.trim()] as const)
      .filter(([, text]) => text.length > 0)
      .map(([speaker, text]) => `${this.speakerLabelOf(speaker)}: ${text}`)
      .join('\n');
  }

  get displayTitle(): string {
    return displayTitleOf(this.user.title, this.ai?.title ?? null, this.sourceName);
  }

  /** The user's name for the speaker, else the default label. */
  speakerLabelOf(speaker: string): string {
    const name = this.user.speakerNames.get(speaker);
    return name !== undefined && !isBlank(name) ? name.trim() : defaultSpeakerLabel(speaker);
  }

  /** Per speaker in order of first appearance: turns, seconds, share of time and a sample text. */
  get speakerSummaries(): SpeakerSummary[] {
    const acc = new Map<string, { turns: number; seconds: number; texts: string[] }>();
    for (const { turn } of this.turns) {
      let s = acc.get(turn.speaker);
      if (!s) {
        s = { turns: 0, seconds: 0, texts: [] };
        acc.set(turn.speaker, s);
      }
      s.turns++;
      const length = turn.end - turn.start;
      if (length > 0) s.seconds += length;
      if (s.texts.length < 5) s.texts.push(turn.text);
    }
    let total = 0;
    for (const s of acc.values()) total += s.seconds;
    return [...acc].map(([speaker, s]) => {
      let sample = '';
      for (const text of s.texts) {
        const trimmed = text.trim();
        if (trimmed.length > sample.length) sample = trimmed;
      }
      return {
        speaker,
        turns: s.turns,
        seconds: s.seconds,
        share: total > 0 ? s.seconds / total : 0,
        sample,
      };
    });
  }

  get distinctSpeakers(): number {
    return new Set(this.asr.speakerTurns.map((t) => t.speaker)).size;
  }

  /** Invite the user to name the speakers: nobody is named yet and there are two or more. */
  get suggestsNaming(): boolean {
    for (const name of this.user.speakerNames.values()) if (!isBlank(name)) return false;
    return this.distinctSpeakers >= 2;
  }

  /** Names were given, the AI note still uses the default labels and no rebuild with the names has arrived. */
  get suggestsRebuildAfterNaming(): boolean {
    const namesAt = this.user.speakerNamesAt;
    if (namesAt === null) return false;
    const named = [...this.user.speakerNames].filter(([, name]) => !isBlank(name)).map(([id]) => id);
    if (named.length === 0) return false;
    const ai = this.ai;
    if (this.asr.jobId === null || this.state === 'enriching' || ai === null) return false;
    if (!machineLabelsLeftIn(ai, named)) return false;
    const requestedAt = this.asr.enrichRequestedAt;
    if (requestedAt === null) return true;
    const rebuiltWithNames = !namesAt.isAfter(requestedAt) && ai.generatedAt?.isAfter(requestedAt) === true;
    return !rebuiltWithNames;
  }

  /** The AI note is older than the user's transcript edits. */
  get summaryPredatesEdits(): boolean {
    const generatedAt = this.ai?.generatedAt ?? null;
    if (generatedAt === null) return this.user.turnEdits.length > 0;
    return this.user.turnEdits.some((e) => e.editedAt?.isAfter(generatedAt) === true);
  }

  get hasUserTitle(): boolean {
    return this.user.title !== null && this.user.title.length > 0;
  }

  get hasEdits(): boolean {
    return this.user.turnEdits.length > 0;
  }

  get hasSummary(): boolean {
    return (this.ai?.summary ?? '') !== '';
  }
}
