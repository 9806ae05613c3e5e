/*
 * Checks how a question becomes topic words, how the notes in scope are ranked and cut into
 * fragments, and what reaches the server. `setup` gives a test its own temporary database with the
 * SQL repository and search index over it; only the server client is a fake, which records its
 * calls. A test saves notes, runs `collect` or `ask`, then compares fragment ids, counts, logged
 * index queries and recorded calls. Databases are queued in `disposers` and released after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabase } from '../../../test/support/temp-database';
import { SqlNoteSearchIndex } from '../../data/db/sql-note-search-index';
import { RussianStemmer } from '../../data/search/russian-stemmer';
import { SqlNoteRepository } from '../../data/repositories/sql-note-repository';
import { AiNote, AsrResult, Note, SpeakerTurn, TodoItem, UserNote } from '../entities/note';
import type { NoteInit } from '../entities/note';
import type { NoteSearchIndex } from '../services/note-search-index';
import { ProxyNoFragments } from '../services/proxy-client';
import type { AskExchange, AskFragment, ProxyClient } from '../services/proxy-client';
import { AskScope, FolderScope, NoteScope, PeriodScope } from '../value/ask-scope';
import { DateRange } from '../value/date-range';
import { Instant } from '../value/instant';
import { AskNoFragments, AskNotes, topicWords } from './ask-notes';

const stemmer = new RussianStemmer();
const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first await, so no disposer is left over for the next
  // test even when one of them rejects.
  for (const d of disposers.splice(0)) await d();
});

interface AskCall {
  question: string;
  fragments: readonly AskFragment[];
  history: readonly AskExchange[];
  scope: string | null;
}

function fakeClient(calls: AskCall[], answer?: () => Promise<string>): ProxyClient {
  // Members the question flow has no business calling reject, so a stray use fails the test
  // instead of passing unnoticed.
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    createJob: unused,
    jobStatus: unused,
    requestEnrich: unused,
    requestProtocol: unused,
    askStatus: unused,
    health: unused,
    // The call is recorded before the answer settles, so refused calls are logged too. The default
    // id repeats the question, which lets a test with two questions in flight match each result to
    // its own call.
    ask: (question, fragments, history, scope) => {
      calls.push({ question, fragments, history, scope });
      return answer ? answer() : Promise.resolve(`ask:${question}`);
    },
  };
}

/**
 * `AskNotes` runs with its default tuning here, so the limits the tests expect (6 notes, 3 windows
 * a note, 12 fragments, 12,000 characters, 600 for a summary) change together with
 * `defaultAskTuning`.
 */
function setup(answer?: () => Promise<string>) {
  const temp = tempDatabase();
  disposers.push(temp.dispose);
  const notes = new SqlNoteRepository(temp.db);
  const sql = new SqlNoteSearchIndex(temp.db);
  const queries: string[] = [];
  const index: NoteSearchIndex = {
    match: (t) => sql.match(t),
    matchCounted: (t) => sql.matchCounted(t),
    similarTerms: (w) => sql.similarTerms(w),
    withoutText: () => sql.withoutText(),
    version: () => sql.version(),
    // Only this lookup is logged, because `collect` asks the index through it, once per topic word
    // and in word order. The comma expression logs first and then returns the real index's
    // promise.
    matchScored: (t) => (queries.push(t), sql.matchScored(t)),
  };
  const calls: AskCall[] = [];
  const ask = new AskNotes(notes, index, fakeClient(calls, answer), stemmer);
  return { notes, ask, queries, calls };
}

const day = (d: number, h = 10) => Instant.local(2024, 3, d, h);

/** Turns at 0, 10, 20 … s, speakers alternating. */
const turns = (texts: readonly string[]) =>
  texts.map(
    (text, i) => new SpeakerTurn({ start: i * 10, end: i * 10 + 5, speaker: `SPEAKER_0${i % 2}`, text }),
  );
/**
 * Texts without a topic word, so that only the turns a test rewrites can be hits.
 */
const filler = (count: number) => Array.from({ length: count }, (_, i) => `пусто ${i}`);

/**
 * `texts` fills both the speaker turns and the transcript. `rest` is spread last, so a test can
 * replace any default; one that passes its own `asr` makes `texts` irrelevant.
 */
function note(id: string, init: Partial<NoteInit> & { texts?: readonly string[] } = {}): Note {
  const { texts = [], ...rest } = init;
  return new Note({
    id,
    captureIds: [`c-${id}`],
    startedAt: day(5),
    stateChangedAt: day(5),
    state: 'ready',
    asr: new AsrResult({ speakerTurns: turns(texts), transcriptText: texts.join(' ') }),
    ...rest,
  });
}

/**
 * A turns fragment puts one turn on each line, so the number of lines is the width of its window.
 */
const lines = (f: AskFragment) => f.text.split('\n');

describe('topicWords', () => {
  it.each([
    {
      name: 'inflected words cut to their stems',
      texts: ['Что мы решили про бюджет?'],
      words: ['реш', 'бюджет'],
    },
    { name: 'stop words and short words dropped', texts: ['где же ты, да и он'], words: [] },
    { name: 'each stem once, whatever the case', texts: ['Бюджет, бюджету и БЮДЖЕТА'], words: ['бюджет'] },
    {
      name: 'earlier questions in order',
      texts: ['план Q3', 'а бюджет на Q3?', 'планы'],
      words: ['план', 'бюджет'],
    },
    { name: 'other scripts as they are', texts: ['The budget and them'], words: ['budget'] },
    {
      name: 'a stem too short for a prefix keeps the word',
      texts: ['всё ещё её', 'все еще ели'],
      words: ['еще', 'ели'],
    },
    { name: 'ё kept as the notes write it', texts: ['серьёзно о ёлках'], words: ['серьёзн', 'ёлк'] },
  ])('$name', ({ texts, words }) => {
    // The order of the words is compared too. "Q3" is missing because it has two characters. "ещё"
    // is a stop word but "еще" is not, and its stem is under three characters, so the whole word
    // stays. For "серьёзно" the stem is matched with ё read as е, then its length is cut from the
    // original word, giving "серьёзн".
    expect(topicWords(texts, stemmer)).toEqual(words);
  });
});

describe('AskNotes.collect', () => {
  // The question holds nothing but stop words and the earlier ones only two-letter words.
  // `collect` then returns before it reads the repository, which is why `searchedNotes` is 0
  // although a note is stored and the scope is everywhere.
  it('with no topic words queries nothing, counts nothing, and ask throws with those counts', async () => {
    const { notes, ask, queries, calls } = setup();
    await notes.save(note('a', { texts: ['что как где'] }));
    expect(await ask.collect('Что это? Как так?', ['да', 'ну'], AskScope.everywhere)).toEqual({
      fragments: [],
      searchedNotes: 0,
      matchedNotes: 0,
      usedNotes: 0,
    });
    // The catch turns the rejection into a value to inspect; if `ask` resolved instead, its result
    // would fail the type check below.
    const failure = await ask.ask('что', [], AskScope.everywhere).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProxyNoFragments);
    expect((failure as AskNoFragments).counts).toEqual({ searchedNotes: 0, matchedNotes: 0, usedNotes: 0 });
    expect([queries, calls]).toEqual([[], []]);
  });

  it('finds the other forms of the words asked about', async () => {
    const { notes, ask, queries } = setup();
    await notes.save(note('a', { texts: ['утвердили бюджет отдела'] }));
    await notes.save(note('b', { texts: ['по бюджетам решения нет'] }));
    await notes.save(note('c', { texts: ['про отпуск'] }));
    const found = await ask.collect('Что решили по бюджету?', [], AskScope.everywhere);
    expect(queries).toEqual(['реш', 'бюджет']);
    // An id is the note's id, "#" and the start second of the turn that was hit. Sorting keeps the
    // index's scores out of this check.
    expect(found.fragments.map((f) => f.id).sort()).toEqual(['a#0', 'b#0']);
    expect(found.matchedNotes).toBe(2);
  });

  it('widens the topic words with the earlier questions', async () => {
    const { notes, ask, queries } = setup();
    await notes.save(note('a', { texts: ['обсудили бюджет отдела'] }));
    await notes.save(note('b', { texts: ['про отпуск'] }));
    // The question alone yields no topic word: "а" is too short, "что" and "там" are stop words.
    // The search rests entirely on the earlier question.
    const found = await ask.collect('а что там?', ['А бюджет?'], AskScope.everywhere);
    expect(queries).toEqual(['бюджет']);
    expect(found.fragments.map((f) => f.id)).toEqual(['a#0']);
    expect([found.searchedNotes, found.matchedNotes, found.usedNotes]).toEqual([2, 1, 1]);
  });

  it('keeps to the scope and counts only its notes', async () => {
    const { notes, ask } = setup();
    const inFolder = new UserNote({ folderId: 'f1' });
    await notes.save(note('f', { user: inFolder, texts: ['бюджет'], startedAt: day(1) }));
    await notes.save(note('g', { user: inFolder, texts: ['отпуск'], startedAt: day(2) }));
    await notes.save(note('h', { texts: ['бюджет'], startedAt: day(9) }));
    // Reduces a collection to the notes it used, the notes in scope and the notes hit.
    const used = async (scope: AskScope) => {
      const c = await ask.collect('бюджет', [], scope);
      return [c.fragments.map((f) => f.noteId), c.searchedNotes, c.matchedNotes];
    };
    expect(await used(new FolderScope('f1', 'Работа'))).toEqual([['f'], 2, 1]);
    expect(await used(new FolderScope('empty', 'Пусто'))).toEqual([[], 0, 0]);
    expect(await used(new NoteScope('h', 'Запись'))).toEqual([['h'], 1, 1]);
    // Both bounds belong to the period: "g" starts exactly at its beginning and "h" exactly at its
    // end, so two notes are searched, and only "h" mentions the topic.
    expect(await used(new PeriodScope(new DateRange(day(2), day(9))))).toEqual([['h'], 2, 1]);
    expect(await used(AskScope.everywhere)).toEqual([['h', 'f'], 3, 2]);
  });

  it('orders notes with equal totals newer first and uses only the first six', async () => {
    const { notes, ask } = setup();
    for (let d = 1; d <= 7; d++) await notes.save(note(`n${d}`, { startedAt: day(d), texts: ['бюджет'] }));
    const found = await ask.collect('бюджет', [], AskScope.everywhere);
    expect(found.fragments.map((f) => f.noteId)).toEqual(['n7', 'n6', 'n5', 'n4', 'n3', 'n2']);
    // Hits are counted before the ranking is cut, so the oldest note still counts as matched
    // although it contributes no fragment.
    expect([found.searchedNotes, found.matchedNotes, found.usedNotes]).toEqual([7, 7, 6]);
  });

  // A hit in turn i opens a window from i−1 up to, but not including, i+4, clipped to the note.
  // Hits 2 and 4 give 1–6 and 3–8, which merge into 1–8 and keep the first hit as anchor. Hits 0
  // and 5 give 0–4 and 4–9: touching is enough to merge. Hits 0 and 6 give 0–4 and 5–10, which
  // stay apart.
  it.each([
    ['hits in turns 2 and 4', [2, 4], [[1, 8, 2]]],
    ['a hit in turn 0', [0], [[0, 4, 0]]],
    ['a hit in the last turn', [9], [[8, 10, 9]]],
    ['hits in turns 0 and 5', [0, 5], [[0, 9, 0]]],
    [
      'hits in turns 0 and 6',
      [0, 6],
      [
        [0, 4, 0],
        [5, 10, 6],
      ],
    ],
  ])('%s of a ten-turn note give windows %j (from, to, anchor)', async (_, hits, windows) => {
    const { notes, ask } = setup();
    const texts = filler(10).map((t, i) => (hits.includes(i) ? `${t} бюджет` : t));
    await notes.save(note('a', { texts }));
    const { fragments } = await ask.collect('бюджет', [], AskScope.everywhere);
    // Turns start ten seconds apart, so the anchor's index times ten is the second in the id.
    expect(fragments.map((f) => [f.id, f.kind, lines(f).length])).toEqual(
      windows.map(([from, to, anchor]) => [`a#${anchor! * 10}`, 'turns', to! - from!]),
    );
    // The first line shows that the window begins at `from` and not at the anchor. Speakers
    // alternate, so an even turn belongs to "Спикер 1" and an odd one to "Спикер 2".
    expect(lines(fragments[0]!)[0]).toBe(`Спикер ${(windows[0]![0]! % 2) + 1}: ${texts[windows[0]![0]!]}`);
  });

  // The hits are six turns apart, so their windows never touch. They contain 1, 2, 3, 1 and 2 of
  // the three topic words. The best three are those at turns 12, 6 and 24, with the tie between 6
  // and 24 harmless; sorting by position then puts 6 first.
  it('takes the three best-scoring windows of a note, in turn order', async () => {
    const { notes, ask } = setup();
    const texts = filler(30);
    texts[0] = 'бюджет';
    texts[6] = 'бюджет план';
    texts[12] = 'бюджет план отчёт';
    texts[18] = 'план';
    texts[24] = 'отчёт и план';
    await notes.save(note('a', { texts }));
    const { fragments } = await ask.collect('бюджет, план и отчёт', [], AskScope.everywhere);
    expect(fragments.map((f) => f.id)).toEqual(['a#60', 'a#120', 'a#240']);
  });

  it('builds the head fragment from the shortened summary and the tasks', async () => {
    const { notes, ask } = setup();
    // One character over the 600 limit once the outer spaces are trimmed. The cut keeps 590
    // letters and ten spaces, and those spaces are removed before the ellipsis is added.
    const summary = `${'б'.repeat(590)}${' '.repeat(10)}в`;
    await notes.save(
      note('long', {
        startedAt: day(2),
        texts: ['бюджет'],
        ai: new AiNote({
          title: 'Планёрка',
          summary: `  ${summary}  `,
          todos: [new TodoItem('Собрать цифры', 'Анна'), new TodoItem('Отправить отчёт', '  ')],
        }),
      }),
    );
    // With a blank summary and no turns, the task list alone has to make the head fragment, and
    // nothing else may follow it.
    await notes.save(
      note('tasks', {
        startedAt: day(1),
        user: new UserNote({ title: 'Бюджет' }),
        ai: new AiNote({ summary: '  ', todos: [new TodoItem('бюджет')] }),
      }),
    );
    const { fragments } = await ask.collect('бюджет', [], AskScope.everywhere);
    // A head fragment precedes the turn windows of its note and carries the bare note id, without
    // a "#" part. Filtering by note keeps the ranking of the two notes out of the check.
    const [head, turn] = fragments.filter((f) => f.noteId === 'long');
    const [tasks, ...rest] = fragments.filter((f) => f.noteId === 'tasks');
    expect(summary).toHaveLength(601);
    expect(head?.text).toBe(`${'б'.repeat(590)}…\n\nЗадачи:\n— Собрать цифры (Анна)\n— Отправить отчёт`);
    expect([head?.id, head?.kind, head?.title, head?.at]).toEqual([
      'long',
      'summary',
      'Планёрка',
      '2 марта 2024',
    ]);
    expect(turn?.id).toBe('long#0');
    expect([tasks?.id, tasks?.text, rest]).toEqual(['tasks', 'Задачи:\n— бюджет', []]);
  });

  // Each note offers three fragments: its summary and the windows around turns 0 and 8. The first
  // pass takes six summaries and the second six windows, which reaches the limit of twelve, so no
  // window around turn 8 gets in. The result is then listed by note, not by pass.
  it('takes one fragment of each note per pass up to twelve, listed note by note', async () => {
    const { notes, ask } = setup();
    for (let d = 1; d <= 6; d++) {
      const texts = filler(12);
      texts[0] = 'бюджет';
      texts[8] = 'бюджет';
      await notes.save(note(`n${d}`, { startedAt: day(d), texts, ai: new AiNote({ summary: `итог ${d}` }) }));
    }
    const { fragments, usedNotes } = await ask.collect('бюджет', [], AskScope.everywhere);
    expect(fragments.map((f) => f.id)).toEqual([6, 5, 4, 3, 2, 1].flatMap((d) => [`n${d}`, `n${d}#0`]));
    expect(usedNotes).toBe(6);
  });

  it('sends a first fragment over the character budget alone, and stops at the first that does not fit', async () => {
    const { notes, ask } = setup();
    // About 15,400 characters, over the whole budget. The first fragment is exempt from the limit,
    // as otherwise a long turn could leave the question with nothing to send; the small note after
    // it no longer fits.
    await notes.save(note('big', { startedAt: day(3), texts: ['бюджет '.repeat(2200)] }));
    await notes.save(note('small', { startedAt: day(2), texts: ['бюджет'] }));
    const alone = await ask.collect('бюджет', [], AskScope.everywhere);
    expect(alone.fragments.map((f) => [f.id, f.text.length > 12_000])).toEqual([['big#0', true]]);

    // A second database keeps the two notes above out of this half.
    const { notes: notes2, ask: ask2 } = setup();
    await notes2.save(note('a', { startedAt: day(3), texts: [`бюджет ${'ф'.repeat(11_900)}`] }));
    await notes2.save(note('b', { startedAt: day(2), texts: [`бюджет ${'х'.repeat(200)}`] }));
    // With its speaker label "a" takes 11,917 characters, and the 217 of "b" would exceed 12,000.
    // The 22 of "c" would still fit, but selection ends at the first refusal instead of looking
    // for smaller fragments.
    await notes2.save(note('c', { startedAt: day(1), texts: [`бюджет ${'ц'.repeat(5)}`] }));
    const cut = await ask2.collect('бюджет', [], AskScope.everywhere);
    expect(cut.fragments.map((f) => f.id)).toEqual(['a#0']);
  });

  it('falls back to the opening of a one-note scope, turns first, then the summary as stored', async () => {
    const { notes, ask } = setup();
    await notes.save(note('talk', { texts: filler(10) }));
    await notes.save(note('sum', { ai: new AiNote({ summary: ' итоги встречи ' }) }));
    await notes.save(note('empty'));
    // No turn mentions the topic, so the fallback sends the first eight of the ten turns. The note
    // counts as used but not as matched.
    const opening = await ask.collect('бюджет', [], new NoteScope('talk', 'Разговор'));
    expect(opening.fragments.map((f) => [f.id, f.kind, lines(f).length])).toEqual([['talk#0', 'turns', 8]]);
    expect([opening.searchedNotes, opening.matchedNotes, opening.usedNotes]).toEqual([1, 0, 1]);
    // Unlike the head fragment, the fallback does not trim the summary, so its outer spaces are
    // expected here.
    const summary = await ask.collect('бюджет', [], new NoteScope('sum', 'Итоги'));
    expect(summary.fragments.map((f) => [f.id, f.kind, f.text])).toEqual([
      ['sum', 'summary', ' итоги встречи '],
    ]);
    expect((await ask.collect('бюджет', [], new NoteScope('empty', 'Пусто'))).fragments).toEqual([]);
    // A question without topic words returns before the fallback is reached, even though this note
    // has turns to open with.
    expect((await ask.collect('что это', [], new NoteScope('talk', 'Разговор'))).fragments).toEqual([]);
  });

  it('names the speakers as the user did and rounds the anchor start half away from zero', async () => {
    const { notes, ask } = setup();
    // A start of 12.5 must become 13 in the id; rounding halves to the nearest even number would
    // give 12.
    const speakerTurns = [
      new SpeakerTurn({ start: 12.5, end: 14, speaker: 'SPEAKER_00', text: '  про бюджет  ' }),
      new SpeakerTurn({ start: 15, end: 16, speaker: 'SPEAKER_01', text: 'да' }),
    ];
    await notes.save(
      note('a', {
        startedAt: Instant.local(2024, 12, 31, 23, 30),
        asr: new AsrResult({ speakerTurns }),
        user: new UserNote({
          title: 'Созвон',
          speakerNames: new Map([
            ['SPEAKER_00', ' Анна '],
            ['SPEAKER_01', ' '],
          ]),
        }),
      }),
    );
    const [fragment] = (await ask.collect('бюджет', [], AskScope.everywhere)).fragments;
    // The user's name for a speaker appears trimmed, and a blank one gives way to the numbered
    // label. The turn's own text is trimmed as well.
    expect([fragment?.id, fragment?.text, fragment?.title, fragment?.at]).toEqual([
      'a#13',
      'Анна: про бюджет\nСпикер 2: да',
      'Созвон',
      '31 декабря 2024',
    ]);
  });

  it('takes a note without speaker turns by its transcript text', async () => {
    const { notes, ask } = setup();
    const transcript = ' Сначала вступление. Потом обсудили бюджет. ';
    await notes.save(note('flat', { asr: new AsrResult({ transcriptText: transcript }) }));
    const found = await ask.collect('бюджет', [], AskScope.everywhere);
    // The whole transcript acts as a single turn: both sentences stay on one line, and with no
    // speaker known there is no label before them.
    expect(found.fragments.map((f) => [f.id, f.kind, f.text])).toEqual([
      ['flat#0', 'turns', transcript.trim()],
    ]);
  });

  it('dates a fragment by the local day even when the start is held in UTC', async () => {
    const temp = tempDatabase();
    disposers.push(temp.dispose);
    const stored = new SqlNoteRepository(temp.db);
    // 22:30 UTC on 4 March is already 5 March in Moscow
    const late = note('utc', { startedAt: Instant.utc(2024, 3, 4, 22, 30), texts: ['бюджет'] });
    await stored.save(late);
    // The wrapper inherits everything from the stored repository except `byIds`, which hands back
    // the note built above with its UTC start. Scope and search still work from the saved copy.
    // The expected day needs a local zone at least an hour and a half ahead of UTC.
    const notes = Object.assign(Object.create(stored) as SqlNoteRepository, {
      byIds: () => Promise.resolve([late]),
    });
    const ask = new AskNotes(notes, new SqlNoteSearchIndex(temp.db), fakeClient([]), stemmer);
    const { fragments } = await ask.collect('бюджет', [], AskScope.everywhere);
    expect(fragments.map((f) => f.at)).toEqual(['5 марта 2024']);
  });
});

describe('AskNotes.ask', () => {
  it('sends the question, fragments, history and scope label, and gives the id with this call’s counts', async () => {
    const { notes, ask, calls } = setup();
    await notes.save(note('a', { texts: ['разговор о бюджете'], user: new UserNote({ folderId: 'f1' }) }));
    await notes.save(note('b', { texts: ['разговор о бюджете'] }));
    const history: AskExchange[] = [{ question: 'Про отпуск?', answer: 'Нет.' }];
    // Running both at once would expose counts kept on the shared `AskNotes` object, where one
    // question could overwrite the other's.
    const [inFolder, everywhere] = await Promise.all([
      ask.ask('Что про бюджет?', history, new FolderScope('f1', 'Работа')),
      ask.ask('А бюджет?', [], AskScope.everywhere),
    ]);
    // both questions were in flight together; each keeps its own counts
    expect(inFolder).toEqual({
      askId: 'ask:Что про бюджет?',
      searchedNotes: 1,
      matchedNotes: 1,
      usedNotes: 1,
    });
    expect(everywhere).toEqual({ askId: 'ask:А бюджет?', searchedNotes: 2, matchedNotes: 2, usedNotes: 2 });
    // The order in which two parallel calls reach the client is not fixed, so each is looked for
    // anywhere in the list. The folder scope sends its full label, and the scope covering
    // everything sends null.
    const sent = calls.map((c) => [c.question, c.history, c.scope, c.fragments.length]);
    expect(sent).toContainEqual(['Что про бюджет?', history, 'Папка «Работа»', 1]);
    expect(sent).toContainEqual(['А бюджет?', [], null, 2]);
  });

  it('throws with the counts when nothing in scope fits', async () => {
    const { notes, ask, calls } = setup();
    await notes.save(note('a', { texts: ['отпуск'] }));
    // The fallback to a note's opening needs a one-note scope. Having just one note in the
    // database is not enough, so this throws before the client is called.
    const failure = await ask.ask('бюджет', [], AskScope.everywhere).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AskNoFragments);
    expect((failure as AskNoFragments).counts).toEqual({ searchedNotes: 1, matchedNotes: 0, usedNotes: 0 });
    expect(calls).toEqual([]);
  });

  it('keeps the counts when the server finds nothing in the fragments, and passes other failures on', async () => {
    // The fake reads this variable when it is called, so reassigning it later changes the failure
    // without a new setup.
    let failWith: Error = new ProxyNoFragments();
    const { notes, ask } = setup(() => Promise.reject(failWith));
    await notes.save(note('a', { texts: ['разговор о бюджете'] }));
    const refused = await ask.ask('бюджет', [], AskScope.everywhere).catch((e: unknown) => e);
    // The client rejects with the plain base error, and `ask` replaces it with the subclass that
    // carries the counts.
    expect(refused).toBeInstanceOf(AskNoFragments);
    expect((refused as AskNoFragments).counts).toEqual({ searchedNotes: 1, matchedNotes: 1, usedNotes: 1 });
    failWith = new Error('сеть');
    // `toBe` demands the very same error object, so any wrapping of an unrelated failure would be
    // caught.
    expect(await ask.ask('бюджет', [], AskScope.everywhere).catch((e: unknown) => e)).toBe(failWith);
  });
});
