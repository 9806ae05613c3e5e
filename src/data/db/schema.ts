/*
 * Declares the app's SQLite tables in code: for each one a column list, an immutable row class and
 * a table object that ties the two together. A table object receives its SQL name, its columns and
 * a factory that turns a record of fields into a row; rows and companions lead back to that same
 * object through their `table` getter. The fields interface, the column list and the declared
 * properties of the row class describe one shape and have to be kept in step by hand. Captures,
 * notes and folders also have companions, for inserts that may leave columns out.
 */
import type { Instant } from '../../domain/value/instant';
import { RowRecord, Table, ValueSet } from './table';
import type { ColumnDef } from './table';

/**
 * `name` is the column in SQL and `field` the property on the row object, so
 * `text('device_serial', 'deviceSerial', true)` links the two spellings. A column is required
 * unless the third argument is true.
 */
const text = (name: string, field: string, nullable = false): ColumnDef => ({
  name,
  field,
  kind: 'text',
  nullable,
});
/**
 * Without a default the `defaultSql` key is left out altogether instead of being present as
 * undefined. The default is SQL text, not a number: `integer('attempts', 'attempts', false, '0')`
 * carries the string '0'.
 */
const integer = (name: string, field: string, nullable = false, defaultSql?: string): ColumnDef =>
  defaultSql === undefined
    ? { name, field, kind: 'integer', nullable }
    : { name, field, kind: 'integer', nullable, defaultSql };
/**
 * There is no `nullable` parameter: a column made here accepts null, so its field has to be typed
 * `number | null`, as `durationSec` and `totalDurationSec` are.
 */
const real = (name: string, field: string): ColumnDef => ({ name, field, kind: 'real', nullable: true });
/**
 * SQLite has no date storage class, so this kind marks the columns whose field is an `Instant` and
 * not a plain string or number.
 */
const date = (name: string, field: string, nullable = false): ColumnDef => ({
  name,
  field,
  kind: 'date',
  nullable,
});

// ---- captures ----

export interface CaptureRowFields {
  readonly id: string;
  readonly source: string;
  readonly deviceSerial: string | null;
  readonly deviceModel: string | null;
  readonly deviceFileName: string | null;
  readonly capturedAt: Instant;
  readonly savedAt: Instant | null;
  readonly durationSec: number | null;
  readonly audioPath: string;
  readonly audioFormat: string;
  readonly audioBytes: number;
  readonly sampleRate: number | null;
  readonly hash: string;
  readonly segmentsJson: string | null;
  /**
   * Typed as any string, and the column carries no CHECK, so the permitted values are not enforced
   * at this level.
   */
  readonly state: string;
  /**
   * Not nullable, but the column default is 0, which is why the insert type lets it be left out.
   */
  readonly attempts: number;
  readonly lastError: string | null;
}

/** Definition of the `captures` table: stored recordings. */
export const Captures: readonly ColumnDef[] = [
  text('id', 'id'),
  text('source', 'source'),
  text('device_serial', 'deviceSerial', true),
  text('device_model', 'deviceModel', true),
  text('device_file_name', 'deviceFileName', true),
  date('captured_at', 'capturedAt'),
  date('saved_at', 'savedAt', true),
  real('duration_sec', 'durationSec'),
  text('audio_path', 'audioPath'),
  text('audio_format', 'audioFormat'),
  integer('audio_bytes', 'audioBytes'),
  integer('sample_rate', 'sampleRate', true),
  text('hash', 'hash'),
  text('segments_json', 'segmentsJson', true),
  text('state', 'state'),
  integer('attempts', 'attempts', false, '0'),
  text('last_error', 'lastError', true),
];

/**
 * `declare` gives the properties a type without emitting class fields; they come into being when
 * the constructor copies them from `fields`. A property added here without a matching column and
 * interface entry would still compile.
 */
export class CaptureRow extends RowRecord {
  declare readonly id: string;
  declare readonly source: string;
  declare readonly deviceSerial: string | null;
  declare readonly deviceModel: string | null;
  declare readonly deviceFileName: string | null;
  declare readonly capturedAt: Instant;
  declare readonly savedAt: Instant | null;
  declare readonly durationSec: number | null;
  declare readonly audioPath: string;
  declare readonly audioFormat: string;
  declare readonly audioBytes: number;
  declare readonly sampleRate: number | null;
  declare readonly hash: string;
  declare readonly segmentsJson: string | null;
  declare readonly state: string;
  declare readonly attempts: number;
  declare readonly lastError: string | null;

  constructor(fields: CaptureRowFields) {
    super();
    // The copy has to come first, since a frozen object takes no new properties. Freezing turns
    // the compile-time `readonly` into a runtime rule, and it also means a subclass could not add
    // properties after this constructor. A changed row is therefore a new object.
    Object.freeze(Object.assign(this, fields));
  }

  protected get table(): CapturesTable {
    // The table constant is initialised further down the module, which works because the getter
    // reads it when called and not while the class is being defined. Being on the prototype, it is
    // not among the row's own properties.
    return capturesTable;
  }
}

export class CapturesTable extends Table<CaptureRow> {}
/**
 * The class and the column list must already be initialised when this runs, so the order of
 * declarations matters. The double cast turns off type checking: nothing here proves that the
 * columns supply what `CaptureRowFields` promises.
 */
const capturesTable = new CapturesTable(
  'captures',
  Captures,
  (f) => new CaptureRow(f as unknown as CaptureRowFields),
);

/**
 * Makes each picked field optional and lets it be null: for `deviceSerial`, leaving the key out,
 * passing null and passing a string all type-check. The fields passed through it below are
 * nullable already, so what it adds for them is the right to omit the key.
 */
type Slots<F> = { [K in keyof F]?: F[K] | null };

export class CapturesCompanion extends ValueSet<CaptureRowFields> {
  /**
   * The parameter type mirrors the column list: NOT NULL columns without a default are required,
   * nullable ones go through `Slots`, and `attempts` may be omitted but not null because its
   * column has a default. A new column has to be put in the matching group, or callers could omit
   * a value the database insists on.
   */
  static insert(
    values: Pick<
      CaptureRowFields,
      'id' | 'source' | 'capturedAt' | 'audioPath' | 'audioFormat' | 'audioBytes' | 'hash' | 'state'
    > &
      Slots<
        Pick<
          CaptureRowFields,
          | 'deviceSerial'
          | 'deviceModel'
          | 'deviceFileName'
          | 'savedAt'
          | 'durationSec'
          | 'sampleRate'
          | 'segmentsJson'
          | 'lastError'
        >
      > & { attempts?: number },
  ): CapturesCompanion {
    return new CapturesCompanion(values);
  }

  protected get table(): CapturesTable {
    return capturesTable;
  }
}

// ---- notes ----

export interface NoteRowFields {
  /**
   * A text id, so it is not an alias of SQLite's rowid. The search index places its rows by that
   * separate rowid and carries this id alongside.
   */
  readonly id: string;
  readonly captureIdsJson: string;
  readonly startedAt: Instant;
  readonly stateChangedAt: Instant;
  readonly timelineJson: string | null;
  /**
   * The search rebuild reads `$.text` from this JSON, but first checks that the column exists,
   * because the first schema versions lack it.
   */
  readonly protocolJson: string | null;
  /**
   * Last choice for the indexed title, after a non-empty user title and a non-empty AI title.
   */
  readonly sourceName: string | null;
  readonly totalDurationSec: number | null;
  /**
   * The search rebuild reads `$.speaker_turns` and `$.transcript_text` from here in SQL, so
   * renaming either key means changing that query as well.
   */
  readonly asrJson: string | null;
  /**
   * Supplies `$.title`, `$.summary` and `$.bullets` to the search rebuild.
   */
  readonly aiJson: string | null;
  /**
   * Supplies `$.title`, `$.notes` and `$.turn_edits` to the search rebuild; an edit replaces a
   * turn's text there only when the two `start` values are equal.
   */
  readonly userJson: string | null;
  readonly qualityJson: string | null;
  readonly asrOptionsJson: string | null;
  readonly state: string;
  readonly awaitingPartsJson: string | null;
  readonly sessionKey: string | null;
  readonly attempts: number;
  readonly lastError: string | null;
  readonly nextRetryAt: Instant | null;
}

/** Definition of the `notes` table. */
export const NoteRows: readonly ColumnDef[] = [
  text('id', 'id'),
  text('capture_ids_json', 'captureIdsJson'),
  date('started_at', 'startedAt'),
  date('state_changed_at', 'stateChangedAt'),
  text('timeline_json', 'timelineJson', true),
  text('protocol_json', 'protocolJson', true),
  text('source_name', 'sourceName', true),
  real('total_duration_sec', 'totalDurationSec'),
  text('asr_json', 'asrJson', true),
  text('ai_json', 'aiJson', true),
  text('user_json', 'userJson', true),
  text('quality_json', 'qualityJson', true),
  text('asr_options_json', 'asrOptionsJson', true),
  text('state', 'state'),
  text('awaiting_parts_json', 'awaitingPartsJson', true),
  text('session_key', 'sessionKey', true),
  integer('attempts', 'attempts', false, '0'),
  text('last_error', 'lastError', true),
  date('next_retry_at', 'nextRetryAt', true),
];

export class NoteRow extends RowRecord {
  declare readonly id: string;
  declare readonly captureIdsJson: string;
  declare readonly startedAt: Instant;
  declare readonly stateChangedAt: Instant;
  declare readonly timelineJson: string | null;
  declare readonly protocolJson: string | null;
  declare readonly sourceName: string | null;
  declare readonly totalDurationSec: number | null;
  declare readonly asrJson: string | null;
  declare readonly aiJson: string | null;
  declare readonly userJson: string | null;
  declare readonly qualityJson: string | null;
  declare readonly asrOptionsJson: string | null;
  declare readonly state: string;
  declare readonly awaitingPartsJson: string | null;
  declare readonly sessionKey: string | null;
  declare readonly attempts: number;
  declare readonly lastError: string | null;
  declare readonly nextRetryAt: Instant | null;

  constructor(fields: NoteRowFields) {
    super();
    // A shallow copy and a shallow freeze: the row's own properties are fixed, while an object
    // held in one of them is not frozen by this.
    Object.freeze(Object.assign(this, fields));
  }

  protected get table(): NoteRowsTable {
    return noteRowsTable;
  }
}

export class NoteRowsTable extends Table<NoteRow> {}
/**
 * The SQL name is `notes`, although the constant and the classes say note rows; raw statements
 * have to use the SQL name.
 */
const noteRowsTable = new NoteRowsTable('notes', NoteRows, (f) => new NoteRow(f as unknown as NoteRowFields));

export class NoteRowsCompanion extends ValueSet<NoteRowFields> {
  /**
   * Five fields are required, the NOT NULL columns that have no default. The JSON parts,
   * `sessionKey`, `lastError` and `nextRetryAt` may be absent, so a note can be inserted before
   * any of them is known.
   */
  static insert(
    values: Pick<NoteRowFields, 'id' | 'captureIdsJson' | 'startedAt' | 'stateChangedAt' | 'state'> &
      Slots<
        Pick<
          NoteRowFields,
          | 'timelineJson'
          | 'protocolJson'
          | 'sourceName'
          | 'totalDurationSec'
          | 'asrJson'
          | 'aiJson'
          | 'userJson'
          | 'qualityJson'
          | 'asrOptionsJson'
          | 'awaitingPartsJson'
          | 'sessionKey'
          | 'lastError'
          | 'nextRetryAt'
        >
      > & { attempts?: number },
  ): NoteRowsCompanion {
    return new NoteRowsCompanion(values);
  }

  protected get table(): NoteRowsTable {
    return noteRowsTable;
  }
}

// ---- folders ----

export interface FolderRowFields {
  readonly id: string;
  readonly name: string;
  readonly createdAt: Instant;
  readonly colorIndex: number;
}

/** Definition of the `folders` table. */
export const Folders: readonly ColumnDef[] = [
  text('id', 'id'),
  text('name', 'name'),
  date('created_at', 'createdAt'),
  integer('color_index', 'colorIndex', false, '0'),
];

export class FolderRow extends RowRecord {
  declare readonly id: string;
  declare readonly name: string;
  declare readonly createdAt: Instant;
  declare readonly colorIndex: number;

  constructor(fields: FolderRowFields) {
    super();
    Object.freeze(Object.assign(this, fields));
  }

  protected get table(): FoldersTable {
    return foldersTable;
  }
}

export class FoldersTable extends Table<FolderRow> {}
const foldersTable = new FoldersTable(
  'folders',
  Folders,
  (f) => new FolderRow(f as unknown as FolderRowFields),
);

export class FoldersCompanion extends ValueSet<FolderRowFields> {
  /**
   * `colorIndex` stays outside `Slots` because its column is NOT NULL with default 0: it may be
   * omitted, but null does not type-check.
   */
  static insert(
    values: Pick<FolderRowFields, 'id' | 'name' | 'createdAt'> & { colorIndex?: number },
  ): FoldersCompanion {
    return new FoldersCompanion(values);
  }

  protected get table(): FoldersTable {
    return foldersTable;
  }
}

// ---- chat_threads ----

export interface ChatThreadRowFields {
  readonly id: string;
  readonly title: string;
  readonly createdAt: Instant;
  readonly updatedAt: Instant;
}

/** Definition of the `chat_threads` table. */
export const ChatThreads: readonly ColumnDef[] = [
  text('id', 'id'),
  text('title', 'title'),
  date('created_at', 'createdAt'),
  date('updated_at', 'updatedAt'),
];

/** Written whole: every column is set. */
export class ChatThreadRow extends RowRecord {
  declare readonly id: string;
  declare readonly title: string;
  declare readonly createdAt: Instant;
  declare readonly updatedAt: Instant;

  constructor(fields: ChatThreadRowFields) {
    super();
    Object.freeze(Object.assign(this, fields));
  }

  protected get table(): ChatThreadsTable {
    return chatThreadsTable;
  }
}

export class ChatThreadsTable extends Table<ChatThreadRow> {}
/**
 * There is no companion for this table, so a write goes through a complete `ChatThreadRow`, whose
 * constructor demands all four fields.
 */
const chatThreadsTable = new ChatThreadsTable(
  'chat_threads',
  ChatThreads,
  (f) => new ChatThreadRow(f as unknown as ChatThreadRowFields),
);

// ---- chat_messages ----

export interface ChatMessageRowFields {
  readonly id: string;
  readonly threadId: string;
  readonly role: string;
  readonly body: string;
  readonly at: Instant;
  readonly state: string;
  /**
   * Stored as a number that a CHECK limits to 0 or 1. The column default is 1, so an SQL insert
   * that omits it yields true.
   */
  readonly grounded: boolean;
  readonly sourcesJson: string | null;
  readonly askId: string | null;
  /**
   * Null and 0 are different values in these three counters: null means no number is stored, 0 is
   * a stored count.
   */
  readonly searchedNotes: number | null;
  readonly matchedNotes: number | null;
  readonly usedNotes: number | null;
  readonly error: string | null;
  readonly scopeJson: string | null;
}

/** Definition of the `chat_messages` table. */
export const ChatMessages: readonly ColumnDef[] = [
  text('id', 'id'),
  text('thread_id', 'threadId'),
  text('role', 'role'),
  text('body', 'body'),
  date('at', 'at'),
  text('state', 'state'),
  {
    name: 'grounded',
    field: 'grounded',
    kind: 'bool',
    nullable: false,
    defaultSql: '1',
    constraint: 'CHECK ("grounded" IN (0, 1))',
  },
  text('sources_json', 'sourcesJson', true),
  text('ask_id', 'askId', true),
  integer('searched_notes', 'searchedNotes', true),
  integer('matched_notes', 'matchedNotes', true),
  integer('used_notes', 'usedNotes', true),
  text('error', 'error', true),
  text('scope_json', 'scopeJson', true),
];

/** Written whole: every column is set, an empty optional field as NULL. */
export class ChatMessageRow extends RowRecord {
  declare readonly id: string;
  declare readonly threadId: string;
  declare readonly role: string;
  declare readonly body: string;
  declare readonly at: Instant;
  declare readonly state: string;
  declare readonly grounded: boolean;
  declare readonly sourcesJson: string | null;
  declare readonly askId: string | null;
  declare readonly searchedNotes: number | null;
  declare readonly matchedNotes: number | null;
  declare readonly usedNotes: number | null;
  declare readonly error: string | null;
  declare readonly scopeJson: string | null;

  constructor(fields: ChatMessageRowFields) {
    super();
    Object.freeze(Object.assign(this, fields));
  }

  protected get table(): ChatMessagesTable {
    return chatMessagesTable;
  }
}

export class ChatMessagesTable extends Table<ChatMessageRow> {}
const chatMessagesTable = new ChatMessagesTable(
  'chat_messages',
  ChatMessages,
  (f) => new ChatMessageRow(f as unknown as ChatMessageRowFields),
);

/** The table objects, made once. */
export const tables = {
  captures: capturesTable,
  noteRows: noteRowsTable,
  folders: foldersTable,
  chatThreads: chatThreadsTable,
  chatMessages: chatMessagesTable,
} as const;

/**
 * Derived from `tables`, so an entry added to that object joins this union by itself.
 */
export type AnyTable = (typeof tables)[keyof typeof tables];
/**
 * Holds the SQL names, not the keys of `tables`: `tables.noteRows` goes with 'notes' and
 * `tables.chatThreads` with 'chat_threads'. The list is written by hand and has to be extended
 * with each new table.
 */
export type TableName = 'captures' | 'notes' | 'folders' | 'chat_threads' | 'chat_messages';
