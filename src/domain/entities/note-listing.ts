import { Instant } from '../value/instant';
import { displayTitleOf } from './note';
import type { NoteState } from './note';

/**
 * What a list row, a chip or a count shows of a note, read without its transcript. A whole `Note`
 * is one as well, so lists take either. The summary line is not part of it: a large library keeps
 * every listing in memory, and a row reads its summary only while it is on screen.
 */
export interface NoteListing {
  readonly id: string;
  readonly captureIds: readonly string[];
  readonly startedAt: Instant;
  readonly stateChangedAt: Instant;
  readonly sourceName: string | null;
  readonly totalDurationSec: number | null;
  readonly state: NoteState;
  readonly attempts: number;
  readonly lastError: string | null;
  readonly nextRetryAt: Instant | null;
  readonly awaitingParts: readonly string[];
  readonly sessionKey: string | null;
  readonly ai: { readonly title: string; readonly tags: readonly string[] } | null;
  /** Whether the note has a summary line to show. */
  readonly hasSummary: boolean;
  readonly user: {
    readonly title: string | null;
    readonly folderId: string | null;
    readonly tags: readonly string[];
    readonly starred: boolean;
  };
  readonly protocol: { readonly isReady: boolean } | null;
  readonly displayTitle: string;
  readonly hasEdits: boolean;
}

export type ListedNoteInit = Omit<NoteListing, 'displayTitle'>;

/** The fields a note at rest leaves empty, held apart so that most listings share one. */
interface Unsettled {
  readonly attempts: number;
  readonly lastError: string | null;
  readonly nextRetryAt: Instant | null;
  readonly awaitingParts: readonly string[];
  readonly sessionKey: string | null;
  readonly protocol: NoteListing['protocol'];
}

const NO_TAGS: readonly string[] = Object.freeze([]);
const EDITED = 1;
const SUMMARISED = 2;

const AT_REST: Unsettled = Object.freeze({
  attempts: 0,
  lastError: null,
  nextRetryAt: null,
  awaitingParts: Object.freeze([]),
  sessionKey: null,
  protocol: null,
});

const atRest = (init: ListedNoteInit): boolean =>
  init.attempts === 0 &&
  init.lastError === null &&
  init.nextRetryAt === null &&
  init.awaitingParts.length === 0 &&
  init.sessionKey === null &&
  init.protocol === null;

// Stored dates are whole seconds. Counted from here, those of these decades are small integers, which
// the engine keeps in the object itself; a larger number or an Instant is an allocation of its own.
const KEPT_FROM_SEC = 1_700_000_000;

/** An instant as few bytes as it can be kept in: whole local seconds as a small number, else itself. */
function keptInstant(at: Instant): Instant | number {
  const micros = at.epochMicros;
  return at.isUtc || micros % 1_000_000 !== 0 ? at : micros / 1_000_000 - KEPT_FROM_SEC;
}

const fromKept = (at: Instant | number): Instant =>
  typeof at === 'number' ? Instant.fromEpochMicros((at + KEPT_FROM_SEC) * 1_000_000) : at;

/**
 * A note as the light list read gives it. A large library keeps one for every note in memory, so it is
 * kept small: its dates as numbers, a single capture as its id, the AI part's two fields in place, its
 * flags in one number and the rarely set fields shared while empty. The getters build what they give
 * on each read.
 */
export class ListedNote implements NoteListing {
  readonly id: string;
  readonly sourceName: string | null;
  readonly totalDurationSec: number | null;
  readonly state: NoteState;
  readonly user: NoteListing['user'];
  private readonly marks: number;
  private readonly captures: string | readonly string[];
  private readonly started: Instant | number;
  private readonly changed: Instant | number;
  /** The AI title, or none without an AI part. */
  private readonly aiTitle: string | null;
  private readonly aiTags: readonly string[];
  private readonly unsettled: Unsettled;

  constructor(init: ListedNoteInit) {
    this.id = init.id;
    this.sourceName = init.sourceName;
    this.totalDurationSec = init.totalDurationSec;
    this.state = init.state;
    this.user = init.user;
    this.marks = (init.hasEdits ? EDITED : 0) | (init.hasSummary ? SUMMARISED : 0);
    const captures = init.captureIds;
    this.captures = captures.length === 1 ? captures[0]! : captures;
    this.started = keptInstant(init.startedAt);
    this.changed = keptInstant(init.stateChangedAt);
    this.aiTitle = init.ai === null ? null : init.ai.title;
    this.aiTags = init.ai === null ? NO_TAGS : init.ai.tags;
    this.unsettled = atRest(init)
      ? AT_REST
      : Object.freeze({
          attempts: init.attempts,
          lastError: init.lastError,
          nextRetryAt: init.nextRetryAt,
          awaitingParts: init.awaitingParts,
          sessionKey: init.sessionKey,
          protocol: init.protocol,
        });
    Object.freeze(this);
  }

  get hasEdits(): boolean {
    return (this.marks & EDITED) !== 0;
  }

  get hasSummary(): boolean {
    return (this.marks & SUMMARISED) !== 0;
  }

  get displayTitle(): string {
    return displayTitleOf(this.user.title, this.aiTitle, this.sourceName);
  }

  get captureIds(): readonly string[] {
    const captures = this.captures;
    return typeof captures === 'string' ? [captures] : captures;
  }

  get startedAt(): Instant {
    return fromKept(this.started);
  }

  get stateChangedAt(): Instant {
    return fromKept(this.changed);
  }

  get ai(): NoteListing['ai'] {
    return this.aiTitle === null ? null : { title: this.aiTitle, tags: this.aiTags };
  }

  get attempts(): number {
    return this.unsettled.attempts;
  }

  get lastError(): string | null {
    return this.unsettled.lastError;
  }

  get nextRetryAt(): Instant | null {
    return this.unsettled.nextRetryAt;
  }

  get awaitingParts(): readonly string[] {
    return this.unsettled.awaitingParts;
  }

  get sessionKey(): string | null {
    return this.unsettled.sessionKey;
  }

  get protocol(): NoteListing['protocol'] {
    return this.unsettled.protocol;
  }
}
