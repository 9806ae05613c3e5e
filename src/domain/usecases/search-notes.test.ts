/*
 * Runs note search over real repositories and a real index in temporary databases, then checks
 * which notes are hit, in what order, and what snippets and counts they carry. The first groups
 * pin single rules with small libraries: ranking, fallbacks to summary or transcript, scopes,
 * reuse of the last outcome, and cutting of snippets. The last group builds the expected hits a
 * second way, by decoding whole notes, and demands the same result from the search, which counts
 * from the index and reads phrases later. Fixtures share one fixed clock and a running turn
 * counter, and databases are disposed of after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabase } from '../../../test/support/temp-database';
import { SqlNoteSearchIndex } from '../../data/db/sql-note-search-index';
import type { NoteSearchIndex } from '../services/note-search-index';
import { SqlCaptureRepository } from '../../data/repositories/sql-capture-repository';
import { SqlNoteRepository } from '../../data/repositories/sql-note-repository';
import { AudioRef, Capture } from '../entities/capture';
import type { CaptureSource } from '../entities/capture';
import { AiNote, AsrResult, Note, NoteProtocol, SpeakerTurn, TurnEdit, UserNote } from '../entities/note';
import type { NoteInit } from '../entities/note';
import { DateRange } from '../value/date-range';
import { Instant } from '../value/instant';
import { allMatches, searchWords, wordMatches } from '../value/search-words';
import type { TextRange } from '../value/search-words';
import { searchableOf } from '../entities/searchable-note';
import type { SearchableNote } from '../entities/searchable-note';
import { context, cut, noteSources, SearchNotes, SearchOutcome, SearchScope } from './search-notes';
import type { NoteHits, PhraseHit } from './search-notes';

const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const d of disposers.splice(0)) await d();
});

/**
 * A fixed noon keeps the week scope repeatable: its limit is 13 May at 12:00, so notes left at the
 * default start of 1 May fall outside it.
 */
const now = Instant.local(2024, 5, 20, 12, 0, 0);

/**
 * Leaving `firstPage` undefined lets the constructor's default of 8 apply. Passing 0 means no
 * counted hit has its phrases read ahead, so they come only through `complete`.
 */
function setup(clock = () => now, firstPage?: number) {
  const temp = tempDatabase();
  disposers.push(temp.dispose);
  const notes = new SqlNoteRepository(temp.db);
  const captures = new SqlCaptureRepository(temp.db);
  const index = new SqlNoteSearchIndex(temp.db);
  const search = new SearchNotes(notes, captures, index, clock, firstPage);
  return { db: temp.db, notes, captures, index, search };
}

/**
 * The counter runs on through the whole file, 10 seconds for each turn made without its own start.
 * Turns therefore keep the order in which they are written, but a test that checks a start has to
 * pass it explicitly.
 */
let turnClock = 0;
const turn = (text: string, speaker = 'SPEAKER_00', start = (turnClock += 10)) =>
  new SpeakerTurn({ start, end: start + 5, speaker, text });

/**
 * Turns without a transcript get their texts joined by blanks as the transcript. A transcript
 * without turns gives a note with flat text only, and neither gives an empty transcript. `rest`
 * comes last, so it can replace any default, including the state.
 */
function note(id: string, init: Partial<NoteInit> & { turns?: SpeakerTurn[]; transcript?: string } = {}) {
  const { turns = [], transcript, ...rest } = init;
  return new Note({
    id,
    captureIds: [`c-${id}`],
    startedAt: Instant.local(2024, 5, 1, 10),
    stateChangedAt: now,
    state: 'ready',
    asr: new AsrResult({
      speakerTurns: turns,
      transcriptText: transcript ?? turns.map((t) => t.text).join(' '),
    }),
    ...rest,
  });
}

const capture = (id: string, source: CaptureSource) =>
  new Capture({
    id,
    source,
    capturedAt: now,
    audio: new AudioRef({ path: `audio/${id}.mp3`, format: 'mp3', bytes: 10 }),
    hash: `h-${id}`,
  });

const spans = (ranges: readonly TextRange[]) => ranges.map((r) => [r.start, r.end]);
const ids = (outcome: SearchOutcome) => outcome.hits.map((h) => h.note.id);
/** The note's hit, whose phrases these small libraries always have read at once. */
const hitOf = (outcome: SearchOutcome, id: string): NoteHits & { phrases: readonly PhraseHit[] } => {
  const found = outcome.hits.find((h) => h.note.id === id);
  // A hit whose phrases are still null fails here just like a missing one. This also narrows the
  // type, which lets the copy below promise phrases to the tests.
  if (!found?.phrases) throw new Error(`no hit with phrases for ${id}`);
  return { ...found, phrases: found.phrases };
};

describe('SearchNotes.call', () => {
  it.each(['   ', '!!! — ?', ''])(
    'gives the empty outcome for %j, whatever scope was asked',
    async (text) => {
      const { notes, search } = setup();
      await notes.save(note('a', { turns: [turn('бюджет')] }));
      const outcome = await search.call(text, null, 'week');
      // Identity is checked, not just equality: text without a word returns the shared empty
      // outcome before scope or database is looked at. That is why the scope reads 'everywhere'
      // although 'week' was asked.
      expect(outcome).toBe(SearchOutcome.empty);
      expect([outcome.scope, outcome.isEmpty, outcome.total]).toEqual(['everywhere', true, 0]);
    },
  );

  it('lists hit notes newest first and leaves out notes matched only by protocol or own note', async () => {
    const { notes, search } = setup();
    await notes.save(
      note('old', { startedAt: Instant.local(2024, 5, 1, 9), turns: [turn('бюджет на год')] }),
    );
    await notes.save(
      note('new', { startedAt: Instant.local(2024, 5, 3, 9), turns: [turn('Бюджетный план')] }),
    );
    await notes.save(
      note('proto', {
        startedAt: Instant.local(2024, 5, 4, 9),
        turns: [turn('другое')],
        protocol: new NoteProtocol({ state: 'ready', text: '# бюджет' }),
      }),
    );
    await notes.save(
      note('own', { startedAt: Instant.local(2024, 5, 5, 9), user: new UserNote({ notes: 'бюджет' }) }),
    );
    const outcome = await search.call('  Бюджет ', null, 'everywhere');
    // The query is only trimmed and keeps its capital, while matching ignores case. The total of 2
    // is one phrase for each of the two notes.
    expect([outcome.query, ids(outcome), outcome.total]).toEqual(['Бюджет', ['new', 'old'], 2]);
    const phrase = hitOf(outcome, 'new').phrases[0]!;
    // The typed word matches the beginning of a longer one, and the range covers just the six
    // typed letters, 0 to 6, not the whole word.
    expect([phrase.snippet, spans(phrase.ranges), phrase.fromSummary]).toEqual([
      'Бюджетный план',
      [[0, 6]],
      false,
    ]);
    expect([outcome.untranscribed, outcome.suggestions]).toEqual([[], []]);
  });

  it('keeps three phrases, best-covered turns first, and counts the rest as more', async () => {
    const { notes, search } = setup();
    await notes.save(
      note('a', {
        turns: [
          turn('бюджет раз', 'S', 10),
          turn('бюджет и план', 'S', 50),
          turn('просто план', 'S', 20),
          turn('ничего', 'S', 30),
          turn('снова бюджет', 'S', 40),
        ],
        user: new UserNote({
          turnEdits: [new TurnEdit({ start: 20.4, was: 'просто план', text: 'исправленный план' })],
        }),
      }),
    );
    const outcome = await search.call('бюджет план', null, 'everywhere');
    const hit = hitOf(outcome, 'a');
    // The turn at 50 holds both words and so comes first. The turns at 10, 20 and 40 hold one word
    // each and follow by start, so 40 falls past the limit of three. The edit at 20.4 replaces the
    // text of the turn at 20, yet the phrase keeps the turn's own start.
    expect(hit.phrases.map((p) => [p.start, p.snippet, p.edited])).toEqual([
      [50, 'бюджет и план', false],
      [10, 'бюджет раз', false],
      [20, 'исправленный план', true],
    ]);
    // The total counts matching turns, shown or not: 3 phrases plus 1 left out. The turn at 30
    // matches nothing and is in neither number.
    expect([hit.more, outcome.total]).toEqual([1, 4]);
  });

  it('describes a note hit only in its title by the head of its summary, else of its transcript', async () => {
    const { notes, search } = setup();
    // The repeated piece is 14 code units long. Ten of them make 140, the next word ends at 145
    // and the blank after it is the last within the first 150, so the cut falls there and the
    // blank is trimmed before the ellipsis.
    const longSummary = `${'итоги встречи '.repeat(15)}конец`;
    await notes.save(
      note('sum', {
        user: new UserNote({ title: 'Отчёт' }),
        turns: [turn('ни слова', 'S', 7.5)],
        ai: new AiNote({ summary: longSummary, bullets: ['пункт'] }),
      }),
    );
    await notes.save(
      note('text', { user: new UserNote({ title: 'Отчёт два' }), turns: [turn('просто текст', 'S', 3)] }),
    );
    await notes.save(note('bare', { user: new UserNote({ title: 'Отчёт три' }) }));
    const outcome = await search.call('отчёт', null, 'everywhere');
    const sum = hitOf(outcome, 'sum');
    expect(spans(sum.titleRanges)).toEqual([[0, 5]]);
    // No range is given because the snippet only describes the note; the match is in the title.
    // The start is borrowed from the first turn, 7.5, even though the text comes from the summary.
    expect(sum.phrases.map((p) => [p.start, p.snippet, p.ranges.length, p.fromSummary])).toEqual([
      [7.5, `${'итоги встречи '.repeat(10)}итоги…`, 0, true],
    ]);
    expect(hitOf(outcome, 'text').phrases.map((p) => [p.start, p.snippet, p.fromSummary])).toEqual([
      [3, 'просто текст', false],
    ]);
    expect(hitOf(outcome, 'bare').phrases).toEqual([]);
    // Three notes are hit but the total is 2: the note with neither summary nor transcript is
    // listed for its title and adds no phrase.
    expect(outcome.total).toBe(2);
  });

  it('takes a summary snippet with its ranges when the summary is hit', async () => {
    const { notes, search } = setup();
    await notes.save(note('a', { ai: new AiNote({ summary: 'Решили про бюджет', bullets: ['', 'план'] }) }));
    const [phrase] = hitOf(await search.call('план', null, 'everywhere'), 'a').phrases;
    // The empty bullet is dropped before joining, so just one blank separates summary and bullet.
    // The summary takes 17 code units, the blank is at 17, and the match runs from 18 to 22.
    // Without turns to borrow from, the start is 0.
    expect([phrase?.snippet, spans(phrase?.ranges ?? []), phrase?.start, phrase?.fromSummary]).toEqual([
      'Решили про бюджет план',
      [[18, 22]],
      0,
      true,
    ]);
  });

  it('finds a note whose transcript has no speaker turns by its transcript text', async () => {
    const { notes, search } = setup();
    await notes.save(note('flat', { transcript: 'Сначала вступление. Потом обсудили бюджет отдела.' }));
    const outcome = await search.call('бюджет', null, 'everywhere');
    // A flat transcript acts as one source starting at 0. Its text is shorter than 150 code units,
    // so it is shown whole and the range 35 to 41 needs no shifting.
    expect(
      hitOf(outcome, 'flat').phrases.map((p) => [p.start, p.snippet, spans(p.ranges), p.fromSummary]),
    ).toEqual([[0, 'Сначала вступление. Потом обсудили бюджет отдела.', [[35, 41]], false]]);
    expect(outcome.total).toBe(1);
  });

  it('offers untranscribed notes and similar words when nothing is hit', async () => {
    const { notes, search } = setup();
    await notes.save(
      note('heard', { startedAt: Instant.local(2024, 5, 2), turns: [turn('бюджеты отделов')] }),
    );
    await notes.save(note('waiting', { startedAt: Instant.local(2024, 5, 3), state: 'transcribing' }));
    await notes.save(note('failed', { startedAt: Instant.local(2024, 5, 4), state: 'failed' }));
    await notes.save(note('silent', { startedAt: Instant.local(2024, 5, 5), state: 'noSpeech' }));
    await notes.save(note('blank-turn', { startedAt: Instant.local(2024, 5, 6), turns: [turn('')] }));
    await notes.save(note('same-start', { startedAt: Instant.local(2024, 5, 4), state: 'uploading' }));
    const outcome = await search.call('бюджетъ', null, 'withSpeaker');
    expect(outcome.isEmpty).toBe(true);
    // Newest first, with the two notes of 4 May ordered by id. 'silent' is left out for its
    // noSpeech state, and 'blank-turn' because it has a turn, even one without text. The requested
    // scope plays no part in this list.
    expect(outcome.untranscribed.map((n) => n.id)).toEqual(['failed', 'same-start', 'waiting']);
    expect(outcome.suggestions).toEqual(['бюджеты']);
    // a suggestion that is one of the typed words is dropped
    expect((await search.call('бюджеты бюджетъ', null, 'everywhere')).suggestions).toEqual([]);
  });
});

describe('SearchNotes over an unchanged library', () => {
  it('searches the same words again only after a write, or in another scope', async () => {
    const temp = tempDatabase();
    disposers.push(temp.dispose);
    const notes = new SqlNoteRepository(temp.db);
    const sql = new SqlNoteSearchIndex(temp.db);
    const matched: string[] = [];
    const index: NoteSearchIndex = {
      match: (t) => sql.match(t),
      // Each fresh search asks for counted matches once, so recording the text here counts the
      // searches. The comma expression drops the result of `push` and returns that of the real
      // index.
      matchCounted: (t) => (matched.push(t), sql.matchCounted(t)),
      matchScored: (t) => sql.matchScored(t),
      withoutText: () => sql.withoutText(),
      version: () => sql.version(),
      similarTerms: (w) => sql.similarTerms(w),
    };
    const search = new SearchNotes(notes, new SqlCaptureRepository(temp.db), index, () => now);
    await notes.save(note('a', { turns: [turn('бюджет на весну')] }));
    const first = await search.call('бюджет', null, 'everywhere');
    const again = await search.call(' Бюджет!', null, 'everywhere');
    // Case and punctuation do not change the words, so the earlier hits are handed back, but under
    // the newly typed text: the query shows 'Бюджет!'.
    expect([again.query, again.hits, again.total]).toEqual(['Бюджет!', first.hits, 1]);
    await search.call('бюджет', null, 'device');
    await search.call('бюджет', null, 'week');
    await search.call('бюджет', null, 'week');
    await notes.save(note('b', { turns: [turn('бюджет на лето')] }));
    // Both notes have the same default start, so the order here comes from their ids.
    expect(ids(await search.call('бюджет', null, 'everywhere'))).toEqual(['a', 'b']);
    // Six calls give five searches: the first, device, week twice because a week outcome is never
    // kept, and the one after the write. The reused call would have added its own text, '
    // Бюджет!'.
    expect(matched).toEqual(['бюджет', 'бюджет', 'бюджет', 'бюджет', 'бюджет']);
  });
});

describe('SearchNotes scopes', () => {
  const startAt = (id: string, at: Instant) => note(id, { startedAt: at, turns: [turn('бюджет')] });

  it('week lets in notes started after exactly seven days before now', async () => {
    const { notes, search } = setup();
    // The limit itself is outside: a start must be strictly later than now minus 604,800 seconds,
    // so the note one second later is the first one let in.
    await notes.save(startAt('edge', now.plusSeconds(-604_800)));
    await notes.save(startAt('inside', now.plusSeconds(-604_799)));
    expect(ids(await search.call('бюджет', null, 'week'))).toEqual(['inside']);
  });

  it('period keeps the days of the range, or every note without a range', async () => {
    const { notes, search } = setup();
    await notes.save(startAt('before', Instant.local(2024, 5, 9, 23, 59, 59)));
    await notes.save(startAt('first', Instant.local(2024, 5, 10, 0, 0, 0)));
    await notes.save(startAt('last', Instant.local(2024, 5, 12, 23, 59, 59)));
    await notes.save(startAt('after', Instant.local(2024, 5, 13, 0, 0, 0)));
    // The two days are given in reverse order, and the expected notes still span 10 to 12 May.
    // Both days count in full, from the first midnight to the last second before 13 May.
    const range = new DateRange(Instant.local(2024, 5, 12), Instant.local(2024, 5, 10));
    expect(ids(await search.call('бюджет', range, 'period'))).toEqual(['last', 'first']);
    expect(ids(await search.call('бюджет', null, 'period'))).toHaveLength(4);
  });

  it('device keeps notes with at least one capture from a recorder', async () => {
    const { notes, captures, search } = setup();
    await captures.save(capture('c-mic', 'mic'));
    await captures.save(capture('c-file', 'fileImport'));
    await captures.save(capture('c-ble', 'ble'));
    await notes.save(note('phone', { captureIds: ['c-mic'], turns: [turn('бюджет')] }));
    await notes.save(note('file', { captureIds: ['c-file'], turns: [turn('бюджет')] }));
    await notes.save(note('merged', { captureIds: ['c-file', 'c-ble'], turns: [turn('бюджет')] }));
    await notes.save(note('lost', { captureIds: ['c-gone'], turns: [turn('бюджет')] }));
    // One recorder capture is enough, so the merged note stays although its other capture is an
    // imported file. An id without a stored capture cannot qualify a note, which leaves 'lost'
    // out.
    expect(ids(await search.call('бюджет', null, 'device'))).toEqual(['merged']);
  });

  it('withSpeaker needs two distinct recognised speakers, whatever the user named', async () => {
    const { notes, search } = setup();
    await notes.save(
      note('one', {
        turns: [turn('бюджет', 'SPEAKER_00'), turn('да', 'SPEAKER_00')],
        user: new UserNote({ speakerNames: new Map([['SPEAKER_00', 'Анна']]) }),
      }),
    );
    await notes.save(note('two', { turns: [turn('бюджет', 'SPEAKER_00'), turn('да', 'SPEAKER_01')] }));
    // Speakers are counted, not turns or names: 'one' has two turns and a named speaker but a
    // single speaker label, so it stays out.
    expect(ids(await search.call('бюджет', null, 'withSpeaker'))).toEqual(['two']);
  });

  it('labels the scopes and prints them by member name', () => {
    expect(SearchScope.values.map((s) => SearchScope.label(s))).toEqual([
      'Везде',
      'За неделю',
      'Период',
      'С диктофона',
      'Со спикером',
    ]);
    expect(SearchScope.print('withSpeaker')).toBe('SearchScope.withSpeaker');
  });
});

describe('snippets', () => {
  // 80 words of four letters and a blank: 400 code units, word starts every 5
  const words = Array.from({ length: 80 }, (_, i) => `w${String(i).padStart(3, '0')}`);
  const text = words.join(' ') + ' ';
  // A plain object can stand for a range because `context` reads only its start and end.
  const at = (i: number) => ({ start: i, end: i + 4 }) as TextRange;

  it('cuts a long text around its first match at blanks, with ellipses where cut', () => {
    // A match at 10 less a lead of 50 would begin before the text, so the window starts at 0. Its
    // end moves from 150 on to the blank at 154. Nothing is cut in front, so the range stays where
    // it was.
    const early = context(text, [at(10)]);
    expect(early.snippet).toBe(`${text.slice(0, 154)}…`);
    expect(spans(early.ranges)).toEqual([[10, 14]]);

    // The window would start at 330 and run past the 400 code units, so it is pulled back to the
    // last 150, starting at 250. Ranges move by 1 for the ellipsis less 250: 380 becomes 131 and
    // 395 becomes 146.
    const late = context(text, [at(380), at(395)]);
    expect(late.snippet).toBe(`…${text.slice(250)}`);
    expect(spans(late.ranges)).toEqual([
      [131, 135],
      [146, 150],
    ]);

    const middle = context(text, [at(202)]);
    // 152 moves back to the word start 150, the end 300 on to the blank at 304
    expect(middle.snippet).toBe(`…${text.slice(150, 304)}…`);
    // The shift is 1 for the leading ellipsis less the window start of 150, so 202 becomes 53 and
    // 206 becomes 57.
    expect(spans(middle.ranges)).toEqual([[53, 57]]);
  });

  it('never cuts a text of 150 code units and cuts one of 151', () => {
    const fits = `${'б'.repeat(149)} `;
    const over = `${'б'.repeat(150)} `;
    expect([context(fits, [at(0)]).snippet, cut(fits)]).toEqual([fits, fits]);
    // Both functions drop just the final blank, by different routes: `context` finds a blank at
    // 150 and stops there, while `cut` finds none within the first 150 and cuts at the limit.
    expect([context(over, [at(0)]).snippet, cut(over)]).toEqual([
      `${'б'.repeat(150)}…`,
      `${'б'.repeat(150)}…`,
    ]);
  });

  it.each([
    ['x'.repeat(200), `${'x'.repeat(150)}…`],
    [`${'a'.repeat(140)}   ${'b'.repeat(57)}`, `${'a'.repeat(140)}…`],
    [`${'a'.repeat(149)} ${'b'.repeat(10)}`, `${'a'.repeat(149)}…`],
    ['короткий текст', 'короткий текст'],
  ])('the head of %j', (source, head) => {
    // A text without blanks is cut hard at 150. Otherwise the cut follows the last blank within
    // the limit and trailing blanks are trimmed, so three blanks in a row, or one in the last
    // allowed place, leave nothing before the ellipsis.
    expect(cut(source)).toBe(head);
  });
});

// The whole-note reading of the rules, as the search did before it read only what hits need: every hit
// note decoded whole and each of its turns matched on its own.
function wholeNoteHits(note: Note, words: string[]) {
  const titleRanges = allMatches(note.displayTitle, words);
  const sources = noteSources(note);
  // `count` is how many of the words occur in a source, not how often: a turn holding the same
  // word twice still counts 1 for it.
  const turns = sources
    .map((source) => ({
      source,
      ranges: allMatches(source.text, words),
      count: words.filter((w) => wordMatches(source.text, w).length > 0).length,
    }))
    .filter((t) => t.ranges.length > 0);
  turns.sort((a, b) => b.count - a.count || a.source.start - b.source.start);
  const phrases = turns.slice(0, 3).map(({ source, ranges }) => {
    const shown = context(source.text, ranges);
    return { start: source.start, ...shown, edited: source.edited, fromSummary: false };
  });
  // The summary is consulted only when no turn matched. A note matched in its title alone still
  // gets a descriptive phrase if it has any text, and null means that nothing matched at all.
  if (phrases.length === 0) {
    const summary = note.ai ? [note.ai.summary, ...note.ai.bullets].filter((p) => p !== '').join(' ') : '';
    const summaryRanges = allMatches(summary, words);
    if (titleRanges.length === 0 && summaryRanges.length === 0) return null;
    const text = summary !== '' ? summary : note.textWithEdits;
    if (text !== '')
      phrases.push({
        start: sources[0]?.start ?? 0,
        ...(summaryRanges.length > 0 ? context(summary, summaryRanges) : { snippet: cut(text), ranges: [] }),
        edited: false,
        fromSummary: summary !== '',
      });
  }
  // The note is reduced to plain values here, the same three that the test later picks from the
  // real hits, so both sides can be compared as JSON.
  const shown = { id: note.id, title: note.displayTitle, startedAt: note.startedAt.epochMicros };
  return { note: shown, titleRanges, phrases, shown: phrases.length, more: Math.max(0, turns.length - 3) };
}

describe('SearchNotes against the whole-note reading', () => {
  const s = (text: string, start: number, speaker = 'SPEAKER_00') =>
    new SpeakerTurn({ start, end: start + 4, speaker, text });
  const at = (day: number) => Instant.local(2024, 5, day, 10);
  // Several notes share a day, so the order by id is exercised too. In 'edited', the edit at 10.3
  // takes over the turn at 10, while the one at 35 is 15 seconds from the nearest turn and adds no
  // text. In 'many', three turns hold both words and two hold one, so a search for both shows
  // three and leaves two out.
  const fixture = [
    note('edited', {
      startedAt: at(2),
      turns: [s('первый план без бюджета', 0), s('старый текст про смету', 10), s('далёкий план', 20)],
      user: new UserNote({
        title: 'Планёрка по смете',
        turnEdits: [
          new TurnEdit({ start: 10.3, was: 'старый текст про смету', text: 'Новый план и бюджет' }),
          new TurnEdit({ start: 35, was: 'никакой', text: 'бюджет вдали от всех реплик' }),
        ],
      }),
    }),
    note('transcript', { startedAt: at(3), transcript: 'План без реплик\nи бюджет за ним; снова план' }),
    note('summary', {
      startedAt: at(4),
      turns: [s('ни слова об этом', 0, 'A'), s('и здесь тоже', 5, 'B')],
      ai: new AiNote({ title: 'Итоги', summary: '', bullets: ['', 'Смета утверждена', 'бюджет на весну'] }),
    }),
    note('title', {
      startedAt: at(5),
      sourceName: 'смета-весна.mp3',
      turns: [s('о другом '.repeat(30), 3)],
    }),
    note('sigma', { startedAt: at(6), turns: [s('ΚΑΛΟΣ', 0), s('Σοφία и καλοσ', 5)] }),
    note('dotted', {
      startedAt: at(7),
      turns: [s('İzmir: бюджет', 0, 'A'), s('План и бюджет', 4, 'B'), s('бюджет', 8, 'A')],
    }),
    note('lines', {
      startedAt: at(8),
      turns: [s('первая строка\nбюджет на второй', 0), s('план\nплан', 6), s('пусто', 9), s('', 12)],
    }),
    note('many', {
      startedAt: at(9),
      turns: [1, 2, 3, 4, 5].map((i) => s(`реплика ${i}: ${i % 2 ? 'план и бюджет' : 'бюджет'}`, i * 3)),
      ai: new AiNote({ title: 'Бюджетный план', summary: 'обсудили план' }),
    }),
    note('dotted i', { startedAt: at(7), turns: [s('İ тут', 0), s('а здесь i', 3), s('ничего', 6)] }),
    note('separator', { startedAt: at(4), turns: [s('итог\u001eбюджет', 0), s('бюджет\u001eбюджет', 3)] }),
    note('empty turns', {
      startedAt: at(6),
      user: new UserNote({ title: 'Бюджет без слов' }),
      turns: [s('', 0), s('', 2)],
    }),
    note('one empty turn', {
      startedAt: at(8),
      user: new UserNote({ title: 'Бюджет пуст' }),
      turns: [s('', 0)],
    }),
    note('bare transcript', {
      startedAt: at(9),
      user: new UserNote({ title: 'План' }),
      transcript: 'о другом',
    }),
  ];

  // the count from the index alone, its phrases read afterwards; and notes whose index rows earlier
  // builds wrote (turns joined by line feeds), read whole
  describe.each([
    { name: 'a first page read at once', firstPage: undefined, earlier: false },
    { name: 'counted by the index', firstPage: 0, earlier: false },
    { name: 'some index rows of earlier builds', firstPage: 0, earlier: true },
  ])('$name', ({ firstPage, earlier }) => {
    // Searching 'смет' still hits the note 'edited' through its title. The turn that held the word
    // is replaced by an edit, so the phrase is just the head of the text, without ranges.
    it.each([
      {
        name: 'an edit in the tolerance replaces the turn, one beyond it none; a capital dotted I before hits',
        text: 'бюджет',
      },
      { name: 'text an edit replaced is not found', text: 'смет' },
      { name: 'two words, one typed twice', text: 'план ПЛАН бюджет' },
      { name: 'a transcript without turns, line feeds in texts', text: 'план' },
      { name: 'a final sigma at a turn end', text: 'καλος' },
      { name: 'a short word matches whole words only', text: 'и' },
      { name: 'a record separator in a turn', text: 'итог' },
      { name: 'a word with an i and a capital dotted I', text: 'i' },
      { name: 'withSpeaker scope', text: 'бюджет', scope: 'withSpeaker' as const },
      { name: 'week scope', text: 'бюджет', scope: 'week' as const },
    ])('$name', async ({ text, scope = 'everywhere' }: { text: string; scope?: SearchScope }) => {
      const { db, notes, index, search } = setup(() => at(10), firstPage);
      for (const n of fixture) await notes.save(n);
      // Rows with an odd rowid lose their first character and get line feeds (10) for record
      // separators (30). The index then holds both shapes at once, and the search has to merge
      // notes it counted with notes it had to read.
      if (earlier)
        await db.run(
          'UPDATE note_search SET body = replace(substr(body, 2), char(30), char(10)) WHERE rowid % 2 = 1',
        );
      const words = searchWords(text);
      // The index picks the candidates for the expected side too, so the comparison is about what
      // is made of them: scope, order, ranges, phrases and counts.
      const matched = new Set(await index.match(text));
      // With the clock at 10 May, 10:00, the limit is 3 May, 10:00. The note 'transcript' starts
      // at that very moment and is left out by the strict comparison.
      const since = at(10).plusSeconds(-604_800);
      const expected = fixture
        .filter((n) => matched.has(n.id))
        .filter((n) => scope !== 'withSpeaker' || n.distinctSpeakers >= 2)
        .filter((n) => scope !== 'week' || n.startedAt.isAfter(since))
        .sort((a, b) => b.startedAt.compare(a.startedAt) || a.id.localeCompare(b.id))
        .map((n) => wholeNoteHits(n, words))
        .filter((h) => h !== null);
      const plain = (hits: readonly NoteHits[]) =>
        JSON.parse(
          JSON.stringify(
            hits.map(({ note, ...hit }) => ({
              ...hit,
              note: { id: note.id, title: note.displayTitle, startedAt: note.startedAt.epochMicros },
            })),
          ),
        ) as unknown;
      const outcome = await search.call(text, null, scope);
      expect(outcome.total).toBe(expected.reduce((n, h) => n + h.phrases.length + h.more, 0));
      const counts = (hits: readonly { shown: number; more: number }[]) => hits.map((h) => [h.shown, h.more]);
      // Counts are compared before `complete` is called, so with a first page of 0 they have to be
      // right while the phrases of counted hits are still unread.
      expect(counts(outcome.hits)).toEqual(counts(expected));
      expect(plain(await outcome.complete(outcome.hits))).toEqual(JSON.parse(JSON.stringify(expected)));
      // Guards against a case that would pass only because both sides found nothing.
      expect(outcome.hits.length).toBeGreaterThan(0);
    });
  });

  it('reads the same searchable view of each note as the whole note gives', async () => {
    const { notes } = setup();
    for (const n of fixture) await notes.save(n);
    const read = await notes.searchable(fixture.map((n) => n.id));
    const view = (v: SearchableNote) => ({
      id: v.note.id,
      title: v.note.displayTitle,
      startedAt: v.note.startedAt.epochMicros,
      duration: v.note.totalDurationSec,
      captures: v.note.captureIds,
      sources: v.sources,
      summary: v.summary,
      speakers: v.speakers,
    });
    const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
    // Both lists are sorted by id first, so the order in which the repository returns the notes is
    // not part of the check.
    expect(read.map(view).sort(byId)).toEqual(fixture.map((n) => view(searchableOf(n))).sort(byId));
  });
});
