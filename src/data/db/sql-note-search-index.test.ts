/*
 * Runs the search index queries against a temporary database, along with the edit distance behind
 * their spelling suggestions. Each database test opens its own database through setup, usually
 * fills the index table through seed, and compares what the index object answers with hand-worked
 * results. Tests that care how often the database is asked pass a recording wrapper to setup and
 * inspect the SQL it collected. Databases opened by a test are disposed of after it, so no rows or
 * cached vocabulary carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordingConnection } from '../../../test/support/recording-connection';
import { tempDatabase } from '../../../test/support/temp-database';
import { LibraryUnreadableError } from './app-database';
import type { SqlConnection, SqlExecutor } from './sql-connection';
import { editDistance, SqlNoteSearchIndex } from './sql-note-search-index';

const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the entries, so a disposer runs once and is
  // not met again after the next test.
  for (const d of disposers.splice(0)) await d();
});

function setup(wrap?: (c: SqlConnection) => SqlConnection) {
  const temp = tempDatabase(wrap);
  disposers.push(temp.dispose);
  return { db: temp.db, index: new SqlNoteSearchIndex(temp.db) };
}

type Row = [id: string, title: string, body?: string, summary?: string, protocol?: string, notes?: string];

/**
 * Writes index rows directly, with no notes behind them, so the queries under test have to answer
 * from the index alone. Left-out trailing fields become empty strings, not null.
 */
async function seed(db: SqlExecutor, rows: readonly Row[]) {
  for (const [id, title, body = '', summary = '', protocol = '', notes = ''] of rows)
    await db.run(
      'INSERT INTO note_search(note_id, title, body, summary, protocol, notes) VALUES (?, ?, ?, ?, ?, ?)',
      [id, title, body, summary, protocol, notes],
    );
}

describe('editDistance', () => {
  // Swapping two neighbouring letters costs one edit, as in бюджет → бюдежт. A swapped pair cannot
  // be edited again: ca → abc is 3, where swapping to ac and then inserting b would give 2.
  // Results are capped at max + 1, so kitten → sitting is 3 under both max 3 (the true distance)
  // and max 2 (the cap).
  it.each([
    { a: '', b: '', max: 2, expected: 0 },
    { a: '', b: 'аб', max: 2, expected: 2 },
    { a: 'бюджет', b: 'бюджет', max: 2, expected: 0 },
    { a: 'бюджет', b: 'бюжджет', max: 2, expected: 1 },
    { a: 'бюджет', b: 'бюдежт', max: 2, expected: 1 },
    { a: 'протокол', b: 'протакол', max: 2, expected: 1 },
    { a: 'протокол', b: 'пратакол', max: 2, expected: 2 },
    { a: 'протокол', b: 'прятякял', max: 2, expected: 3 },
    { a: 'abc', b: 'abcdef', max: 2, expected: 3 },
    { a: 'abcdef', b: 'abc', max: 5, expected: 3 },
    { a: 'ca', b: 'abc', max: 3, expected: 3 },
    { a: 'план', b: 'плна', max: 1, expected: 1 },
    { a: 'kitten', b: 'sitting', max: 3, expected: 3 },
    { a: 'kitten', b: 'sitting', max: 2, expected: 3 },
  ])('$a → $b with max $max is $expected', ({ a, b, max, expected }) => {
    expect(editDistance(a, b, max)).toBe(expected);
  });

  it('gives max + 1 as soon as it is certain', () => {
    expect(editDistance('абв', 'абвгде', 2)).toBe(3);
    // Ten substitutions apart, yet the answer is 3: a result above max only says "too far", not
    // how far.
    expect(editDistance('a'.repeat(10), 'b'.repeat(10), 2)).toBe(3);
  });
});

describe('SqlNoteSearchIndex.match and matchScored', () => {
  const rows: Row[] = [
    ['a', 'Планёрка', 'обсудили бюджет и план продаж', 'бюджет бюджет бюджет'],
    ['b', 'Звонок', 'бюджетный план на квартал'],
    ['c', 'Лекция', 'история искусства', '', 'бюджет в протоколе'],
    ['d', 'Отчёт Q3', 'по итогам', '', '', 'личная заметка'],
  ];

  it('matches every word, three or more letters as a prefix, best first', async () => {
    const { db, index } = setup();
    await seed(db, rows);
    const ids = await index.match('бюджет');
    // Only the best hit's place is fixed here; b and c are compared as a set. Note b matches
    // through the longer word бюджетный, and c through its protocol column alone.
    expect([ids[0], [...ids].sort()]).toEqual(['a', ['a', 'b', 'c']]);
    expect(await index.match('бюджет план')).toEqual(['a', 'b']);
    // The words may sit in different columns: Q3 is in the title of d, по in its body.
    expect(await index.match('Q3 по')).toEqual(['d']);
    // short words stay whole tokens
    expect(await index.match('пл')).toEqual([]);
    const scored = await index.matchScored('бюджет');
    expect(scored.map((s) => s.noteId)).toEqual(ids);
    expect(scored.every((s) => s.score > 0)).toBe(true);
    expect(scored[0]!.score).toBeGreaterThan(scored[2]!.score);
  });

  it.each([
    '"бюджет',
    'бюджет OR звонок',
    'NEAR(бюджет план)',
    'бюджет*',
    'title:бюджет',
    '(бюджет',
    '-бюджет',
    "бюджет'); DELETE FROM note_search; --",
    'бюджет^',
  ])('treats %j as plain words, binds it and raises no syntax error', async (text) => {
    const { db, index } = setup();
    await seed(db, rows);
    const found = await index.match(text);
    // Note d holds no form of бюджет, so three is the most that any of these inputs can find when
    // its words are all required.
    expect(found.length).toBeLessThanOrEqual(3);
    expect(await index.matchScored(text)).toHaveLength(found.length);
    // All four rows are still there, so the DELETE inside one of the inputs was not run as SQL.
    expect(await db.select('SELECT count(*) AS n FROM note_search')).toEqual([{ n: 4 }]);
  });

  it('sends nothing to the database for a text without words', async () => {
    const rec = { statements: [] as string[] };
    const { db, index } = setup((c) => {
      const r = recordingConnection(c);
      rec.statements = r.statements;
      return r.connection;
    });
    await seed(db, rows);
    // Seeding sends statements too, so the count is taken after it.
    const before = rec.statements.length;
    expect([await index.match('!!! --- ""'), await index.matchScored('  ')]).toEqual([[], []]);
    expect(rec.statements.length).toBe(before);
  });

  it('lists the notes whose indexed transcript holds no word, whatever the length of the title', async () => {
    const { db, index } = setup();
    const long = 'слово '.repeat(200);
    await seed(db, [
      ...rows,
      ['e', 'Без текста', '', 'итоги'],
      ['f', 'Тоже', '— …'],
      ['g', long, ''],
      ['h', long, 'текст'],
      ['i', 'Длинный текст', long],
    ]);
    // Note e has a summary but no body, and the body of f is only punctuation; both count as
    // without text. The 200-word title of g must not pass for a transcript, nor may the long body
    // of i be missed. Sorted because the order is not part of the promise.
    expect((await index.withoutText()).sort()).toEqual(['e', 'f', 'g']);
  });

  it('lets a database failure reach the caller', async () => {
    const { db, index } = setup();
    await db.exec('DROP TABLE note_terms; DROP TABLE note_search');
    const failure = await index.match('бюджет').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LibraryUnreadableError);
    // The wrapper error keeps the database's own failure as its cause, which still names the
    // missing table.
    expect(String((failure as LibraryUnreadableError).cause)).toMatch(/note_search/);
  });
});

describe('SqlNoteSearchIndex.similarTerms', () => {
  // doc counts: протокол 3, протоколы 2, прототип 1, портокол 1, протон 1, проток 2, кол 1, ток 4
  const vocabulary: Row[] = [
    ['1', 'протокол протоколы проток ток'],
    ['2', 'протокол протоколы проток ток'],
    ['3', 'протокол ток кол'],
    ['4', 'прототип портокол протон ток'],
    ['5', 'бюджет бюджеты бюжет план плана'],
    ['6', 'бюджет пла планы'],
  ];

  // проток, the opening letters of протокол, ties with протоколы at distance 1 and two notes, so
  // code units decide; портокол, one swap away, follows with one note. ток also occurs inside the
  // word and is in four notes, but is not suggested.
  it.each([
    ['протокол', ['проток', 'протоколы', 'портокол']],
    ['ПРОТОКОЛ', ['проток', 'протоколы', 'портокол']],
    ['бюджет', ['бюджеты', 'бюжет']],
    ['план', ['пла', 'плана', 'планы']],
    ['пл', []],
    ['xyzzy', []],
  ])('%j suggests %j', async (word, expected) => {
    const { db, index } = setup();
    await seed(db, vocabulary);
    expect(await index.similarTerms(word)).toEqual(expected);
  });

  it('allows distance 1 below five code units and 2 from five on', async () => {
    const { db, index } = setup();
    // Counted in plain edits абвг is four away from абвгдежз, beyond the limit of 2; it is
    // accepted because the word begins with it.
    await seed(db, [['1', 'абвг абвдд абвгдеж абвгдзз']]);
    // абвх → абвдд is 2 edits: too far for a 4-letter word
    expect(await index.similarTerms('абвх')).toEqual(['абвг']);
    // terms inside the word count as distance 1; абвгдзз is 2 edits away
    expect(await index.similarTerms('абвгдежз')).toEqual(['абвг', 'абвгдеж', 'абвгдзз']);
  });

  it('orders equal distances by notes holding the term, then by code units, and never repeats the word', async () => {
    const { db, index } = setup();
    await seed(db, [
      ['1', 'кода коды кодб'],
      ['2', 'кода коды'],
      ['3', 'коды кодв'],
      ['4', 'коды код'],
    ]);
    // кодб and кодв tie at one note each; кодб sorts first and кодв is dropped, as three
    // suggestions are the limit.
    expect(await index.similarTerms('код')).toEqual(['коды', 'кода', 'кодб']);
  });

  it('reads the vocabulary again only after the index has changed', async () => {
    const rec = { statements: [] as string[] };
    const { db, index } = setup((c) => {
      const r = recordingConnection(c);
      rec.statements = r.statements;
      return r.connection;
    });
    await seed(db, vocabulary);
    expect(await index.similarTerms('бюджет')).toEqual(['бюджеты', 'бюжет']);
    // Counts only reads of the vocabulary table, so other statements the index may send do not
    // disturb the numbers.
    const reads = () => rec.statements.filter((s) => /^SELECT .* FROM note_terms/.test(s)).length;
    expect(reads()).toBe(1);
    expect(await index.similarTerms('бюджеты')).toEqual(['бюджет', 'бюжет']);
    expect(reads()).toBe(1);
    await seed(db, [['7', 'бюджетом']]);
    // The new row went in without telling the index object, which has to notice by itself.
    // бюджетом is two insertions away but ranks level with бюджеты, since it begins with the word;
    // о then sorts before ы.
    expect(await index.similarTerms('бюджет')).toEqual(['бюджетом', 'бюджеты', 'бюжет']);
    expect(reads()).toBe(2);
    await db.run("DELETE FROM note_search WHERE note_id = '7'");
    // Removing a row must outdate the kept vocabulary just as adding one does, or бюджетом would
    // still be offered.
    expect(await index.similarTerms('бюджет')).toEqual(['бюджеты', 'бюжет']);
  });

  it('sends no query for a word under three code units', async () => {
    const rec = { statements: [] as string[] };
    const { index } = setup((c) => {
      const r = recordingConnection(c);
      rec.statements = r.statements;
      return r.connection;
    });
    expect(await index.similarTerms('ок')).toEqual([]);
    // Nothing is seeded here, so the whole record has to be empty.
    expect(rec.statements).toEqual([]);
  });
});
