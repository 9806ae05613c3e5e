/*
 * Checks the note repository against a temporary SQLite database: reads, search rows, the light
 * listing, live streams and atomic updates. Several tests damage a JSON column with raw SQL and
 * expect a read to succeed, which proves that the read leaves that column alone. Others wrap the
 * connection, either to record statements and judge them by their text, or to stop one statement
 * midway while other writes land. Streams are collected into arrays, and a short pause after
 * writes lets their events arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AiNote,
  AsrResult,
  Note,
  NoteProtocol,
  SpeakerTurn,
  TurnEdit,
  UserNote,
} from '../../domain/entities/note';
import type { NoteListing } from '../../domain/entities/note-listing';
import type { NoteInit } from '../../domain/entities/note';
import type { ListingRead } from '../../domain/repositories/note-repository';
import { Instant } from '../../domain/value/instant';
import { recordingConnection } from '../../../test/support/recording-connection';
import { tempDatabase } from '../../../test/support/temp-database';
import type { SqlConnection, SqlExecutor } from '../db/sql-connection';
import { noteToRow } from '../db/row-mappers';
import { LibraryUnreadableError } from '../db/app-database';
import { SqlNoteRepository } from './sql-note-repository';

const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const d of disposers.splice(0)) await d();
});

/**
 * wrap lets a test stand between the database and its connection, to record or hold statements.
 */
function setup(wrap?: (c: SqlConnection) => SqlConnection) {
  const temp = tempDatabase(wrap);
  disposers.push(temp.dispose);
  return { db: temp.db, repo: new SqlNoteRepository(temp.db) };
}

/** A repository whose connection records every statement it is given. */
function recordedSetup() {
  // The holder object is handed out, not the array, so a test sees the recorded statements even if
  // the connection is wrapped after this function has returned.
  const recorded: { statements: string[] } = { statements: [] };
  const { db, repo } = setup((c) => {
    const r = recordingConnection(c);
    recorded.statements = r.statements;
    return r.connection;
  });
  return { db, repo, recorded };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const day = (d: number, h = 10) => Instant.local(2024, 4, d, h, 0, 0);

/**
 * The defaults describe a note with nothing left to do: ready, no retry, no parts awaited. Tests
 * about resuming rely on that, since the override alone must bring the note into the result.
 */
function note(id: string, init: Partial<NoteInit> = {}): Note {
  return new Note({
    id,
    captureIds: [`c-${id}`],
    startedAt: day(1),
    stateChangedAt: day(1),
    state: 'ready',
    ...init,
  });
}

/** Every emission of a stream, and errors as "error: message". */
function collect<T>(stream: { listen: (d: (v: T) => void, e: (e: unknown) => void) => { cancel(): void } }) {
  const events: (T | string)[] = [];
  const sub = stream.listen(
    (v) => events.push(v),
    (e) => events.push(`error: ${(e as Error).message}`),
  );
  return { events, cancel: () => sub.cancel() };
}

/**
 * Queries the full-text table itself, so the search row is checked apart from the note row.
 */
async function searchIds(db: SqlExecutor, word: string): Promise<unknown[]> {
  const rows = await db.select('SELECT note_id FROM note_search WHERE note_search MATCH ?', [word]);
  return rows.map((r) => r['note_id']);
}

describe('SqlNoteRepository reads and writes', () => {
  it('saves a note with its search row and deletes both', async () => {
    const { db, repo } = setup();
    const n = note('n1', {
      asr: new AsrResult({ transcriptText: 'обсудили бюджет' }),
      user: new UserNote({ title: 'Планёрка', folderId: 'f1' }),
    });
    await repo.save(n);
    expect((await repo.byId('n1'))?.displayTitle).toBe('Планёрка');
    expect(await searchIds(db, 'бюджет')).toEqual(['n1']);
    // Saving again must replace the search row: the old word no longer finds the note and the new
    // one finds it once.
    await repo.save(n.copyWith({ asr: new AsrResult({ transcriptText: 'отпуск' }) }));
    expect([await searchIds(db, 'бюджет'), await searchIds(db, 'отпуск')]).toEqual([[], ['n1']]);
    await repo.delete('n1');
    expect([await repo.byId('n1'), await searchIds(db, 'отпуск')]).toEqual([null, []]);
  });

  it('rolls back the note row when its search row fails, and wakes nothing', async () => {
    const { db, repo } = setup();
    const list = collect(repo.watchAll());
    await settle();
    // With its tables gone the search write fails inside save. The empty notes table afterwards
    // shows that both writes share a transaction, and the lone empty list is the first read, with
    // no event for the failed write.
    await db.exec('DROP TABLE note_terms; DROP TABLE note_search');
    await expect(repo.save(note('n1'))).rejects.toThrow(LibraryUnreadableError);
    await settle();
    expect(await db.select('SELECT id FROM notes')).toEqual([]);
    expect(list.events).toEqual([[]]);
  });

  it('lists all, the newest and refs newest first, and refs reads the folder without decoding the note', async () => {
    const { db, repo } = setup();
    await repo.save(note('old', { startedAt: day(1) }));
    await repo.save(note('new', { startedAt: day(3), user: new UserNote({ folderId: 'f9' }) }));
    await repo.save(note('mid', { startedAt: day(2) }));
    // a damaged transcript column would fail a decoding read, not refs
    await db.run("UPDATE notes SET asr_json = '{broken' WHERE id = 'mid'");
    expect((await repo.refs()).map((r) => [r.id, r.startedAt.toIso(), r.folderId])).toEqual([
      ['new', day(3).toIso(), 'f9'],
      ['mid', day(2).toIso(), null],
      ['old', day(1).toIso(), null],
    ]);
    // without folders the user column is not read at all
    await db.run("UPDATE notes SET user_json = '{broken' WHERE id = 'new'");
    expect((await repo.refs({ folders: false })).map((r) => [r.id, r.folderId])).toEqual([
      ['new', null],
      ['mid', null],
      ['old', null],
    ]);
    // This damage is undone first, so the failure of all() can only come from the transcript of
    // mid.
    await db.run("UPDATE notes SET user_json = NULL WHERE id = 'new'");
    await expect(repo.all()).rejects.toThrow();
    await db.run("UPDATE notes SET asr_json = NULL WHERE id = 'mid'");
    expect((await repo.all()).map((n) => n.id)).toEqual(['new', 'mid', 'old']);
    expect((await repo.newest(2)).map((n) => n.id)).toEqual(['new', 'mid']);
    expect(await repo.newest(0)).toEqual([]);
  });

  it('byIds runs nothing for no ids, skips missing ones and stays within the bound-value limit', async () => {
    const { repo, recorded } = recordedSetup();
    await repo.save(note('a'));
    await repo.save(note('b'));
    const before = recorded.statements.length;
    expect(await repo.byIds([])).toEqual([]);
    expect(recorded.statements.length).toBe(before);
    expect((await repo.byIds(['b', 'x', 'a'])).map((n) => n.id).sort()).toEqual(['a', 'b']);
    // 40,001 ids exceed SQLite's default limit of 32,766 bound values in one statement, so the
    // lookup has to be split. The one existing id comes last, so losing the tail of the list would
    // be noticed.
    const many = Array.from({ length: 40_000 }, (_, i) => `missing-${i}`).concat('b');
    expect((await repo.byIds(many)).map((n) => n.id)).toEqual(['b']);
  });

  // In LIKE an underscore stands for any one character and ASCII case is ignored, so the pattern
  // for cap_1 also fits CAP_1 and capX1. Both are saved as decoys, and the wanted id sits in the
  // middle of a list of three, so a LIKE hit has to be confirmed against the ids themselves.
  it('byCaptureId matches the id exactly, not by the LIKE pattern', async () => {
    const { repo } = setup();
    await repo.save(note('upper', { captureIds: ['CAP_1'] }));
    await repo.save(note('wild', { captureIds: ['capX1'] }));
    await repo.save(note('many', { captureIds: ['c0', 'cap_1', 'c2'] }));
    expect((await repo.byCaptureId('cap_1'))?.id).toBe('many');
    expect(await repo.byCaptureId('CAP_2')).toBeNull();
    expect(await repo.byCaptureId('cap')).toBeNull();
  });

  it('lists the notes that need work at start', async () => {
    const { repo } = setup();
    await repo.save(note('ready'));
    await repo.save(note('uploading', { state: 'uploading' }));
    // Still awaits a part, so it is expected to stay out, while the ready note with a running
    // protocol is expected in.
    await repo.save(note('waiting', { state: 'prepared', awaitingParts: ['REC2.mp3'] }));
    await repo.save(note('protocol', { protocol: new NoteProtocol({ state: 'running' }) }));
    expect((await repo.needingResume()).map((n) => n.id).sort()).toEqual(['protocol', 'uploading']);
  });

  // Each shape tries one condition. A failed note resumes only with a planned retry, and not while
  // it awaits parts. protocol-text has the word running in its text while its state is ready, so
  // finding that word somewhere in the column must not be enough to pick the note.
  const resumeShapes: { name: string; init: Partial<NoteInit>; resumes: boolean }[] = [
    { name: 'enriching', init: { state: 'enriching' }, resumes: true },
    { name: 'failed-retry', init: { state: 'failed', attempts: 1, nextRetryAt: day(2) }, resumes: true },
    { name: 'failed-final', init: { state: 'failed', attempts: 3 }, resumes: false },
    { name: 'assembling', init: { state: 'assembling', sessionKey: 's' }, resumes: false },
    { name: 'no-speech', init: { state: 'noSpeech' }, resumes: false },
    {
      name: 'protocol-text',
      init: { protocol: new NoteProtocol({ state: 'ready', text: '# running late' }) },
      resumes: false,
    },
    {
      name: 'parts-retry',
      init: { state: 'failed', nextRetryAt: day(2), awaitingParts: ['b'] },
      resumes: false,
    },
  ];

  it('chooses the notes to resume in SQL and decodes only those', async () => {
    const { db, repo } = setup();
    for (const shape of resumeShapes) await repo.save(note(shape.name, shape.init));
    // a state this build does not know reads as failed, so its planned retry counts
    await repo.save(note('unknown', { state: 'failed', nextRetryAt: day(2), attempts: 1 }));
    await db.run("UPDATE notes SET state = 'archived' WHERE id = 'unknown'");
    // Gives enriching, failed-retry, unknown. The result is compared unsorted; this is both the
    // order of saving and the order of ids, as the notes share one start time.
    const expected = [...resumeShapes.filter((s) => s.resumes).map((s) => s.name), 'unknown'];
    // a damaged transcript of a note plainly without work is never read
    await repo.save(note('ready'));
    const idle = ['assembling', 'no-speech', 'ready'];
    // One placeholder per id, three here. Damaging these rows makes an attempt to decode them fail
    // the read below.
    await db.run(
      `UPDATE notes SET asr_json = '{broken' WHERE id IN (${idle.map(() => '?').join(', ')})`,
      idle,
    );
    expect((await repo.needingResume()).map((n) => n.id)).toEqual(expected);
  });

  it('gives holds in list order and the notes with turns without decoding notes', async () => {
    const { db, repo } = setup();
    const turn = { start: 0, end: 1, speaker: 'SPEAKER_00', text: 'да' };
    const withTurns = new AsrResult({ speakerTurns: [new SpeakerTurn(turn)], transcriptText: 'да' });
    await repo.save(note('old', { startedAt: day(1), asr: withTurns, captureIds: ['a', 'b'] }));
    await repo.save(note('new', { startedAt: day(3), state: 'noSpeech', captureIds: [] }));
    await repo.save(note('mid', { startedAt: day(2), asr: new AsrResult({ transcriptText: 'да' }) }));
    // old now carries a broken user column, so holds and withSpeakerTurns would fail if they
    // decoded whole notes. mid has a transcript but no turns, and gone does not exist, so neither
    // may appear in the set.
    await db.run("UPDATE notes SET user_json = '{broken' WHERE id = 'old'");
    expect((await repo.holds()).map((h) => [h.id, h.captureIds, h.state])).toEqual([
      ['new', [], 'noSpeech'],
      ['mid', ['c-mid'], 'ready'],
      ['old', ['a', 'b'], 'ready'],
    ]);
    expect([...(await repo.withSpeakerTurns(['old', 'mid', 'gone']))]).toEqual(['old']);
  });
});

/** Every field a list row reads, so that a listing and the whole note can be compared. */
const shown = (n: NoteListing) => ({
  id: n.id,
  captureIds: n.captureIds,
  startedAt: n.startedAt.toIso(),
  stateChangedAt: n.stateChangedAt.toIso(),
  sourceName: n.sourceName,
  totalDurationSec: n.totalDurationSec,
  state: n.state,
  attempts: n.attempts,
  lastError: n.lastError,
  nextRetryAt: n.nextRetryAt?.toIso() ?? null,
  awaitingParts: n.awaitingParts,
  sessionKey: n.sessionKey,
  ai: n.ai && { title: n.ai.title, tags: n.ai.tags },
  hasSummary: n.hasSummary,
  user: { title: n.user.title, folderId: n.user.folderId, tags: n.user.tags, starred: n.user.starred },
  protocolReady: n.protocol?.isReady ?? null,
  displayTitle: n.displayTitle,
  hasEdits: n.hasEdits,
});

/**
 * Shapes that differ where a listing could come to differ from the whole note: an empty AI title,
 * a protocol with nothing but a heading, a turn edit, a running protocol, a failure with a planned
 * retry.
 */
const listedShapes: { name: string; init: Partial<NoteInit> }[] = [
  { name: 'bare', init: { sourceName: null } },
  {
    name: 'summarised',
    init: {
      totalDurationSec: 95.5,
      ai: new AiNote({ title: 'Планёрка', summary: 'О сроках', tags: ['работа', 'сроки'], bullets: ['x'] }),
      user: new UserNote({ tags: ['личное', 'работа'], starred: true, folderId: 'f1' }),
      protocol: new NoteProtocol({ state: 'ready', text: '# Итоги\nРешили ждать' }),
    },
  },
  {
    name: 'edited',
    init: {
      sourceName: 'REC001.mp3',
      user: new UserNote({ title: 'Своё', turnEdits: [new TurnEdit({ start: 0, was: 'а', text: 'б' })] }),
      ai: new AiNote({ title: '', summary: '' }),
      protocol: new NoteProtocol({ state: 'ready', text: '# Только заголовок' }),
    },
  },
  {
    name: 'waiting',
    init: {
      state: 'assembling',
      sessionKey: 'sess',
      awaitingParts: ['REC2.mp3'],
      protocol: new NoteProtocol({ state: 'running' }),
    },
  },
  {
    name: 'failed',
    init: { state: 'failed', attempts: 2, lastError: 'сеть', nextRetryAt: day(4), sourceName: 'file.m4a' },
  },
];

describe('SqlNoteRepository listing', () => {
  it('shows what the whole note shows, in the same order, without reading the transcript', async () => {
    const { db, repo } = setup();
    // startedAt comes after the spread and grows by a day per shape, so the last shape, failed, is
    // the newest and bare the oldest.
    for (const [i, shape] of listedShapes.entries())
      await repo.save(note(shape.name, { ...shape.init, startedAt: day(i + 1) }));
    // Taken before the transcripts are damaged, as all() decodes them and would fail afterwards.
    const whole = (await repo.all()).map(shown);
    await db.run("UPDATE notes SET asr_json = '{broken'");
    expect((await repo.listing()).map(shown)).toEqual(whole);
    expect((await repo.newestListing(2)).map((n) => n.id)).toEqual(['failed', 'waiting']);
    expect((await repo.listingByIds(['edited', 'gone'])).map(shown)).toEqual(
      whole.filter((n) => n.id === 'edited'),
    );
    // the summary line is read apart, for the rows shown
    expect(await repo.summaries(['summarised', 'edited', 'bare', 'gone'])).toEqual(
      new Map([
        ['summarised', 'О сроках'],
        ['edited', ''],
        ['bare', ''],
      ]),
    );
  });

  it('gives the first rows’ summary lines from their own read, once each, and a written row’s anew', async () => {
    const { repo, recorded } = recordedSetup();
    const summarised = (id: string, summary: string) => note(id, { ai: new AiNote({ title: id, summary }) });
    await repo.save(summarised('a', 'Первая'));
    await repo.save(summarised('b', 'Вторая'));
    const list = collect(repo.watchListing());
    await settle();
    // Finds reads of summary lines alone by a piece of their SQL. If that SQL is reworded the
    // filter finds nothing and the check for zero still passes; the final check for exactly one
    // match is what would reveal it.
    const asked = () => recorded.statements.filter((sql) => sql.includes("'$.summary') AS summary FROM"));
    expect(await repo.summaries(['a'])).toEqual(new Map([['a', 'Первая']]));
    expect(asked()).toHaveLength(0);
    // The line of a came with the list's first rows, so asking for it cost no statement. This
    // write makes the known line of b stale, and the next call for both may run one statement, no
    // more.
    await repo.update('b', (n) => n.copyWith({ ai: new AiNote({ title: 'b', summary: 'Новая' }) }));
    expect(await repo.summaries(['a', 'b'])).toEqual(
      new Map([
        ['a', 'Первая'],
        ['b', 'Новая'],
      ]),
    );
    expect(asked()).toHaveLength(1);
    list.cancel();
  });

  it('re-reads only the rows a write touched, and the whole list after any other write', async () => {
    const { db, repo, recorded } = recordedSetup();
    for (const d of [1, 2, 3]) await repo.save(note(`n${d}`, { startedAt: day(d) }));
    const list = collect(repo.watchListing());
    await settle();
    const first = list.events.at(-1) as NoteListing[];
    const reads = () => recorded.statements.filter((sql) => sql.includes('json_extract(user_json'));
    const before = reads().length;

    await repo.update('n2', (n) => n.copyWith({ user: n.user.copyWith({ starred: true }) }));
    await settle();
    const starred = list.events.at(-1) as NoteListing[];
    expect(starred.map((n) => [n.id, n.user.starred])).toEqual([
      ['n3', false],
      ['n2', true],
      ['n1', false],
    ]);
    // the rows not written are the very objects of the first read
    expect(starred[0]).toBe(first[0]);
    // Identity, not equality: a row that was decoded again would be a different object.
    expect(starred[2]).toBe(first[2]);
    // n0 starts at noon on day 2, two hours after n2, so it belongs between n3 and n2. Two writes
    // go in before one pause, and the list must reflect both.
    await repo.save(note('n0', { startedAt: day(2, 12) }));
    await repo.delete('n3');
    await settle();
    expect((list.events.at(-1) as NoteListing[]).map((n) => n.id)).toEqual(['n0', 'n2', 'n1']);
    // a swap (merge, split) drops the notes it removes
    await repo.replace({
      captures: [],
      notes: [note('n4', { startedAt: day(4) })],
      removedNoteIds: ['n0'],
      removedCaptureIds: [],
    });
    await settle();
    expect((list.events.at(-1) as NoteListing[]).map((n) => n.id)).toEqual(['n4', 'n2', 'n1']);
    await repo.delete('n4');
    expect(
      reads()
        .slice(before)
        .every((sql) => sql.includes('WHERE id IN')),
    ).toBe(true);

    // a write the repository did not make reads everything
    await db.transaction((tx) => tx.delete(db.noteRows, 'id = ?', ['n1']));
    await settle();
    expect((list.events.at(-1) as NoteListing[]).map((n) => n.id)).toEqual(['n2']);
    // The latest read picks its rows by start order with a limit, the mark of a list read afresh
    // from its first rows.
    expect(reads().at(-1)).toContain('ORDER BY started_at DESC, id ASC LIMIT ?)');
    list.cancel();
  });

  // more notes than the first part and one further part hold
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      note(`n${String(i).padStart(3, '0')}`, { startedAt: day(1).plusSeconds(i) }),
    );
  // Tells a listing read by its number of placeholders. Of 150 notes the first 40 are read first,
  // the next part asks for 100 ids, and 10 are left, so listingPart(100) hits the part after the
  // first rows.
  const listingPart = (size: number) => (sql: string) =>
    sql.includes('json_extract(user_json') && (sql.match(/\?/g) ?? []).length === size;

  it('reads the list in parts, the first rows handed out first, never a listing of every row', async () => {
    const { db, repo, recorded } = recordedSetup();
    const notes = many(150);
    for (const n of notes) await repo.save(n);
    // Ids are numbered in start order, one second apart, so the reversed list is newest first:
    // n149 down to n000.
    const newest = notes.map((n) => n.id).reverse();
    const reads = collect(repo.watchListingRead());
    const whole = collect(repo.watchListing());
    await settle();
    expect(
      reads.events.map((e) => [(e as ListingRead).whole, (e as ListingRead).notes.map((n) => n.id)]),
    ).toEqual([
      [false, newest.slice(0, 40)],
      [true, newest],
    ]);
    // watchListing leaves out the partial read: its only event so far is the whole list.
    expect(whole.events).toEqual([(reads.events[1] as ListingRead).notes]);
    expect(
      recorded.statements
        .filter((sql) => sql.includes('json_extract(user_json'))
        .every((sql) => sql.includes('WHERE id IN')),
    ).toBe(true);
    expect(await repo.newestListing(3)).toEqual((reads.events[1] as ListingRead).notes.slice(0, 3));
    // read again after a write of someone else's, the list shown stays whole meanwhile
    await db.transaction((tx) => tx.delete(db.noteRows, 'id = ?', ['n000']));
    // Polls instead of pausing, since a full re-read takes several statements. Just one event may
    // follow, whole and with 149 rows, so the list on show does not shrink to the first 40 in
    // between.
    await vi.waitFor(() => expect((reads.events.at(-1) as ListingRead).notes).toHaveLength(149));
    expect(
      reads.events.slice(2).map((e) => [(e as ListingRead).whole, (e as ListingRead).notes.length]),
    ).toEqual([[true, 149]]);
    reads.cancel();
    whole.cancel();
  });

  it.each([
    { name: 'while a later part is read', hold: listingPart(100) },
    {
      name: 'between the first rows and the order of the rest',
      // Compared as a whole string: if the repository's SQL differs by one character, nothing is
      // held and the test waits on part.arrived until it times out.
      hold: (sql: string) => sql === 'SELECT id FROM notes ORDER BY started_at DESC, id ASC',
    },
  ])('shows writes that land $name at once, and in the whole list', async ({ hold }) => {
    const holding = holdingConnection();
    const { repo } = setup(holding.wrap);
    const notes = many(150);
    for (const n of notes) await repo.save(n);
    const star = (id: string) =>
      repo.update(id, (n) => n.copyWith({ user: n.user.copyWith({ starred: true }) }));
    // Armed after the 150 saves and before the stream starts, so the list read is what runs into
    // it.
    const part = holding.holdNext(hold);
    const reads = collect(repo.watchListingRead());
    await part.arrived;
    // a read row starred and one deleted, the same for rows not read yet, a newest and an oldest added
    await star('n149');
    // n149 and n120 are among the first 40 rows, n149 down to n110, which are already handed out;
    // n005 and n003 lie beyond them.
    await repo.delete('n120');
    await star('n005');
    await repo.delete('n003');
    await repo.save(note('new', { startedAt: day(2) }));
    await repo.save(note('old', { startedAt: day(1, 9) }));
    part.release();
    await settle();
    const events = reads.events as ListingRead[];
    const starred = (read: ListingRead) => read.notes.filter((n) => n.user.starred).map((n) => n.id);
    // the first part with the writes, before the rest is in
    expect(events[1]!.whole).toBe(false);
    expect(events[1]!.notes[0]!.id).toBe('new');
    // The star on n005 is not shown yet, as that row is outside the first part.
    expect(starred(events[1]!)).toEqual(['n149']);
    expect(events[1]!.notes.map((n) => n.id)).not.toContain('n120');
    const last = events.at(-1)!;
    expect(last.whole).toBe(true);
    // 148 of the saved notes remain; new leads them, and old, an hour earlier than n000, closes
    // the list.
    const kept = notes.map((n) => n.id).filter((id) => id !== 'n120' && id !== 'n003');
    expect(last.notes.map((n) => n.id)).toEqual(['new', ...kept.reverse(), 'old']);
    expect(starred(last)).toEqual(['n149', 'n005']);
    reads.cancel();
  });
});

describe('SqlNoteRepository live queries', () => {
  it('emits once per committed write, also unchanged, and never for raw search-row writes', async () => {
    const { db, repo } = setup();
    const list = collect(repo.watchAll());
    const other = collect(repo.watchAll());
    await settle();
    const n = note('n1');
    await repo.save(n);
    await settle();
    expect(list.events.map((e) => (e as Note[]).map((x) => x.id))).toEqual([[], ['n1']]);
    // An identical save still commits and emits: the stream does not compare the old list with the
    // new one.
    await repo.save(n);
    await settle();
    expect(list.events).toHaveLength(3);
    // Raw SQL through run announces no change, unlike the typed insert and delete.
    await db.run('DELETE FROM note_search');
    await db.run('INSERT INTO note_search(note_id, title) VALUES (?, ?)', ['n1', 'x']);
    await settle();
    expect(list.events).toHaveLength(3);
    // two typed writes in one transaction wake once, after it ends
    await db.transaction(async (tx) => {
      await tx.insert(db.noteRows, noteToRow(note('n2')), 'replace');
      await tx.insert(db.noteRows, noteToRow(note('n3')), 'replace');
    });
    await settle();
    expect(list.events).toHaveLength(4);
    expect(other.events).toHaveLength(4);
  });

  it('watchById gives the note, then none once it is deleted', async () => {
    const { repo } = setup();
    await repo.save(note('n1', { state: 'prepared' }));
    const one = collect(repo.watchById('n1'));
    await settle();
    await repo.update('n1', (n) => n.copyWith({ state: 'uploading' }));
    await settle();
    await repo.delete('n1');
    await settle();
    expect(one.events.map((e) => (e === null ? null : (e as Note).state))).toEqual([
      'prepared',
      'uploading',
      null,
    ]);
  });

  it('reports an undecodable row as an error event and goes on', async () => {
    const { db, repo } = setup();
    await repo.save(note('n1'));
    const list = collect(repo.watchAll());
    await settle();
    // Raw damage wakes nobody; the save of n2 is what makes the list read again and hit the broken
    // row. The repair further down is silent in the same way until n3 is saved, so three events
    // come in all.
    await db.run("UPDATE notes SET user_json = '{' WHERE id = 'n1'");
    await repo.save(note('n2'));
    await settle();
    await db.run("UPDATE notes SET user_json = NULL WHERE id = 'n1'");
    await repo.save(note('n3'));
    await settle();
    expect(list.events).toHaveLength(3);
    expect(list.events[1]).toMatch(/^error: /);
    expect((list.events[2] as Note[]).map((n) => n.id).sort()).toEqual(['n1', 'n2', 'n3']);
  });
});

/** Holds the next statement that matches until released. */
function holdingConnection() {
  // One hold at a time: holdNext overwrites what was set before.
  let hold: { test: (sql: string) => boolean; reached: () => void; gate: Promise<void> } | undefined;
  const wrap = (inner: SqlConnection): SqlConnection => {
    const held = async (sql: string): Promise<void> => {
      const h = hold;
      if (h && h.test(sql)) {
        // Cleared before waiting, so later statements that match pass straight through and only
        // this one is held.
        hold = undefined;
        h.reached();
        await h.gate;
      }
    };
    const executor = (db: SqlExecutor): SqlExecutor => ({
      // The comma operator waits at the gate first and forwards the statement after it, so a held
      // statement has not touched the database yet.
      select: async (sql, params) => (await held(sql), db.select(sql, params)),
      run: async (sql, params) => (await held(sql), db.run(sql, params)),
      exec: (sql) => db.exec(sql),
    });
    return {
      ...executor(inner),
      // The executor given to a transaction body is wrapped too; otherwise statements inside it
      // could not be held.
      transaction: (body) => inner.transaction((tx) => body(executor(tx))),
      snapshot: () => inner.snapshot(),
      close: () => inner.close(),
    };
  };
  // arrived resolves when a matching statement reaches the gate, and release lets it run. Promise
  // executors run at once, so both functions are assigned before hold is set, which the ! marks on
  // the declarations rely on.
  const holdNext = (test: (sql: string) => boolean) => {
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const arrived = new Promise<void>((r) => (reached = r));
    hold = { test, reached, gate };
    return { arrived, release };
  };
  return { wrap, holdNext };
}

describe('SqlNoteRepository.update', () => {
  // Matches a select that names the quoted table, the form in which update reads its note.
  const readsNote = (sql: string) => sql.startsWith('SELECT') && sql.includes('FROM "notes"');

  it('a plain read and save of two writers loses one change (why update exists)', async () => {
    const { repo } = setup();
    await repo.save(note('n1', { state: 'uploading' }));
    const pipelineRead = await repo.byId('n1');
    const userRead = await repo.byId('n1');
    // Both copies were read in state uploading. The save after this one writes its whole copy, so
    // the transcribing stored here is overwritten.
    await repo.save(pipelineRead!.copyWith({ state: 'transcribing' }));
    await repo.save(userRead!.copyWith({ user: new UserNote({ title: 'Моё' }) }));
    const stored = await repo.byId('n1');
    expect([stored?.state, stored?.user.title]).toEqual(['uploading', 'Моё']);
  });

  it('keeps both changes of two writers interleaved step by step', async () => {
    const holding = holdingConnection();
    const { repo } = setup(holding.wrap);
    await repo.save(note('n1', { state: 'uploading' }));
    const events = collect(repo.watchById('n1'));
    await settle();

    // the pipeline has begun its update and is held right at its read
    const read = holding.holdNext(readsNote);
    const pipeline = repo.update('n1', (n) => n.copyWith({ state: 'transcribing', attempts: 1 }));
    await read.arrived;
    // meanwhile the user renames the note
    let userSaw: Note | undefined;
    const user = repo.update('n1', (n) => {
      userSaw = n;
      return n.copyWith({ user: n.user.copyWith({ title: 'Моё название' }) });
    });
    // Time enough for the second change to run if it could. The hold is already used up, so what
    // keeps it back is update itself, which must queue the second caller before its read, not just
    // before its write.
    await settle();
    expect(userSaw).toBeUndefined();
    read.release();
    const [afterPipeline, afterUser] = await Promise.all([pipeline, user]);
    expect(userSaw?.state).toBe('transcribing');
    // Each caller gets the note as of its own commit: the first has no title yet, the second
    // already has the new state.
    expect([afterPipeline?.user.title, afterUser?.state]).toEqual([null, 'transcribing']);
    const stored = await repo.byId('n1');
    expect([stored?.state, stored?.attempts, stored?.user.title]).toEqual([
      'transcribing',
      1,
      'Моё название',
    ]);
    await settle();
    // one emission per committed update
    expect(events.events).toHaveLength(3);
  });

  it('writes nothing for a missing note or a change that gives null', async () => {
    const { repo } = setup();
    await repo.save(note('n1'));
    const list = collect(repo.watchAll());
    await settle();
    const seen: string[] = [];
    // seen records the calls of a change. For a missing note the change is not called and the
    // result is null; a change that returns null gets the stored note back. Neither wakes the
    // list, which keeps its single first event.
    expect(await repo.update('absent', (n) => (seen.push(n.id), n))).toBeNull();
    expect((await repo.update('n1', (n) => (seen.push(n.id), null)))?.id).toBe('n1');
    await settle();
    expect([seen, list.events.length]).toEqual([['n1'], 1]);
  });

  it('rolls back when the change fails or swaps the id', async () => {
    const { repo } = setup();
    await repo.save(note('n1'));
    await expect(
      repo.update('n1', () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // A change may not give back a note with another id: that would write under n2 and leave n1 as
    // it was. The list below shows that nothing was stored.
    await expect(repo.update('n1', () => note('n2'))).rejects.toThrow(RangeError);
    expect((await repo.all()).map((n) => n.id)).toEqual(['n1']);
    // the lock is free again
    expect((await repo.update('n1', (n) => n.copyWith({ state: 'failed' })))?.state).toBe('failed');
  });
});
