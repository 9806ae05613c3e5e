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

/**
 * A note as the light list read gives it. A large library keeps one for every note in memory, so it is
 * kept small: the rarely set fields shared while empty, the state's date as its number (it is read
 * only for notes in work).
 */
export class ListedNote implements NoteListing {
  readonly id: string;
  readonly captureIds: readonly string[];
  readonly startedAt: Instant;
  readonly sourceName: string | null;
  readonly totalDurationSec: number | null;
  readonly state: NoteState;
  readonly ai: NoteListing['ai'];
  readonly user: NoteListing['user'];
  readonly hasEdits: boolean;
  readonly hasSummary: boolean;
  readonly displayTitle: string;
  private readonly changed: Instant | number;
  private readonly unsettled: Unsettled;

  constructor(init: ListedNoteInit) {
    this.id = init.id;
    this.captureIds = init.captureIds;
    this.startedAt = init.startedAt;
    this.sourceName = init.sourceName;
    this.totalDurationSec = init.totalDurationSec;
    this.state = init.state;
    this.ai = init.ai;
    this.user = init.user;
    this.hasEdits = init.hasEdits;
    this.hasSummary = init.hasSummary;
    this.displayTitle = displayTitleOf(init.user.title, init.ai?.title ?? null, init.sourceName);
    const changed = init.stateChangedAt;
    this.changed = changed.isUtc ? changed : changed.epochMicros;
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

  get stateChangedAt(): Instant {
    const changed = this.changed;
    return typeof changed === 'number' ? Instant.fromEpochMicros(changed) : changed;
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
