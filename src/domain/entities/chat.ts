/*
 * Models a chat as immutable values: threads, their messages and the notes an answer cites.
 * Constructors fill unset optional fields with defaults and freeze the object, so a change means
 * calling `copyWith` and keeping what it returns. A message names its thread by `threadId`; the
 * thread holds no list of messages and its `updatedAt` does not move by itself.
 */
import type { AskScope } from '../value/ask-scope';
import { defineEnum } from '../value/enumeration';
import type { Instant } from '../value/instant';

/**
 * The type and the runtime enum are both derived from this list, so a role added here extends
 * both.
 */
const chatRoleNames = ['human', 'assistant'] as const;
export type ChatRole = (typeof chatRoleNames)[number];
export const ChatRole = defineEnum('ChatRole', chatRoleNames);

const chatStateNames = ['waiting', 'done', 'failed'] as const;
export type ChatState = (typeof chatStateNames)[number];
export const ChatState = defineEnum('ChatState', chatStateNames);

export class ChatThread {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly createdAt: Instant,
    /** When the last question was asked. */
    readonly updatedAt: Instant,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { updatedAt?: Instant | null }): ChatThread {
    // A null or absent time keeps the old one; no other field can change through a copy.
    return new ChatThread(this.id, this.title, this.createdAt, changes.updatedAt ?? this.updatedAt);
  }
}

/** One note an answer cites. */
export class ChatSource {
  /** Citation number. */
  readonly n: number;
  readonly noteId: string;
  readonly title: string;
  /** The cited position as received. */
  readonly at: string;
  /**
   * Not worked out from `at` here: it stays null unless the caller passes it, even when `at` is
   * '00:12'.
   */
  readonly atSeconds: number | null;
  readonly quote: string;

  constructor(init: {
    n: number;
    noteId: string;
    title: string;
    at: string;
    atSeconds?: number | null;
    quote: string;
  }) {
    this.n = init.n;
    this.noteId = init.noteId;
    this.title = init.title;
    this.at = init.at;
    this.atSeconds = init.atSeconds ?? null;
    this.quote = init.quote;
    Object.freeze(this);
  }
}

export interface ChatMessageInit {
  id: string;
  threadId: string;
  role: ChatRole;
  /** The question, or the answer; empty while waiting. */
  text: string;
  at: Instant;
  state: ChatState;
  /** The answer rests on the notes. */
  grounded?: boolean;
  sources?: readonly ChatSource[];
  /** The server's id of the question. */
  askId?: string | null;
  /**
   * Null means no count was given, which is different from a count of 0.
   */
  searchedNotes?: number | null;
  matchedNotes?: number | null;
  usedNotes?: number | null;
  error?: string | null;
  /** The scope the question was asked in; null for everywhere. */
  scope?: AskScope | null;
}

/**
 * `state` is the one required key, so a caller has to name the state the copy is in. The other
 * fields accept null, which `copyWith` reads as no change; `clearError` exists because null
 * therefore cannot remove an error.
 */
export type ChatMessageChanges = { state: ChatState } & {
  [K in 'text' | 'grounded' | 'sources' | 'searchedNotes' | 'matchedNotes' | 'usedNotes' | 'error']?:
    ChatMessageInit[K] | null;
} & { clearError?: boolean };

/** One message of a thread. */
export class ChatMessage {
  readonly id: string;
  readonly threadId: string;
  readonly role: ChatRole;
  readonly text: string;
  readonly at: Instant;
  readonly state: ChatState;
  readonly grounded: boolean;
  readonly sources: readonly ChatSource[];
  readonly askId: string | null;
  readonly searchedNotes: number | null;
  readonly matchedNotes: number | null;
  readonly usedNotes: number | null;
  readonly error: string | null;
  readonly scope: AskScope | null;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.threadId = init.threadId;
    this.role = init.role;
    this.text = init.text;
    this.at = init.at;
    this.state = init.state;
    // Only null or undefined turns into true; an explicit false is kept.
    this.grounded = init.grounded ?? true;
    this.sources = init.sources ?? [];
    this.askId = init.askId ?? null;
    this.searchedNotes = init.searchedNotes ?? null;
    this.matchedNotes = init.matchedNotes ?? null;
    this.usedNotes = init.usedNotes ?? null;
    this.error = init.error ?? null;
    this.scope = init.scope ?? null;
    // The freeze is shallow: `sources` is the array the caller passed, not a copy, so it must not
    // be changed afterwards.
    Object.freeze(this);
  }

  /** The state is always given; id, thread, role, time, ask id and scope are kept; clearError wins. */
  copyWith(changes: ChatMessageChanges): ChatMessage {
    // The spread carries over the fields not listed below it, and the listed ones override it.
    // With `??`, a `usedNotes` of 0 or an empty text replaces the old value, while null keeps it.
    return new ChatMessage({
      ...this,
      state: changes.state,
      text: changes.text ?? this.text,
      grounded: changes.grounded ?? this.grounded,
      sources: changes.sources ?? this.sources,
      searchedNotes: changes.searchedNotes ?? this.searchedNotes,
      matchedNotes: changes.matchedNotes ?? this.matchedNotes,
      usedNotes: changes.usedNotes ?? this.usedNotes,
      error: changes.clearError ? null : (changes.error ?? this.error),
    });
  }
}
