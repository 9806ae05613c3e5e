import type { Instant } from '../value/instant';
import { displayTitleOf } from './note';
import type { NoteState } from './note';

/**
 * What a list row, a chip or a count shows of a note, read without its transcript. A whole `Note`
 * is one as well, so lists take either.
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
  readonly ai: { readonly title: string; readonly summary: string; readonly tags: readonly string[] } | null;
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

/** A note as the light list read gives it. */
export class ListedNote implements NoteListing {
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
  readonly ai: NoteListing['ai'];
  readonly user: NoteListing['user'];
  readonly protocol: NoteListing['protocol'];
  readonly hasEdits: boolean;
  readonly displayTitle: string;

  constructor(init: ListedNoteInit) {
    this.id = init.id;
    this.captureIds = init.captureIds;
    this.startedAt = init.startedAt;
    this.stateChangedAt = init.stateChangedAt;
    this.sourceName = init.sourceName;
    this.totalDurationSec = init.totalDurationSec;
    this.state = init.state;
    this.attempts = init.attempts;
    this.lastError = init.lastError;
    this.nextRetryAt = init.nextRetryAt;
    this.awaitingParts = init.awaitingParts;
    this.sessionKey = init.sessionKey;
    this.ai = init.ai;
    this.user = init.user;
    this.protocol = init.protocol;
    this.hasEdits = init.hasEdits;
    this.displayTitle = displayTitleOf(init.user.title, init.ai?.title ?? null, init.sourceName);
    Object.freeze(this);
  }
}
