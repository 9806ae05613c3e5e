/*
 * Specifies the word search from splitting a query to marking its matches. The expectations share
 * one rule: a word of three or more characters matches the beginning of a word in the text, while
 * a shorter one has to match a whole word. ftsQuery expresses the same rule in a full-text query,
 * and mayMatchAny is a looser test that must let through whatever matchesAny accepts.
 */
import { describe, expect, it } from 'vitest';
import {
  allMatches,
  ftsQuery,
  matchesAny,
  mayMatchAny,
  searchWords,
  TextRange,
  wordMatches,
} from './search-words';

/**
 * Reduces ranges to [start, end] pairs, with the end exclusive, so that expectations can be plain
 * arrays.
 */
const spans = (ranges: readonly TextRange[]) => ranges.map((r) => [r.start, r.end]);

// Words come out in lower case and in text order with repeats kept. Apostrophes and hyphens split
// words, and text without letters or digits gives an empty list.
describe('searchWords', () => {
  it.each([
    ['Встреча по API', ['встреча', 'по', 'api']],
    ['Q3 отчёт', ['q3', 'отчёт']],
    ["кто-то rock’n’roll it's", ['кто', 'то', 'rock', 'n', 'roll', 'it', 's']],
    ['да, да; ДА!', ['да', 'да', 'да']],
    ['!!! ... "" — **', []],
    ['', []],
    ['２０２４年 Ελλάδα', ['２０２４年', 'ελλάδα']],
  ])('%j gives %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });
});

// "про" marks the start of both longer words, but "по" skips "Пора" and finds only the separate
// word at 5 to 7. "ход" isn't found inside "выход", since a match has to begin where a word
// begins.
describe('wordMatches', () => {
  it.each([
    [
      'Проверка и пропуск',
      'про',
      [
        [0, 3],
        [11, 14],
      ],
    ],
    ['Пора по домам', 'по', [[5, 7]]],
    ['выход', 'ход', []],
    [
      'ход-выход ход',
      'ход',
      [
        [0, 3],
        [10, 13],
      ],
    ],
    ['ааааа', 'ааа', [[0, 3]]],
    ['по', 'по', [[0, 2]]],
    [
      'по,по',
      'по',
      [
        [0, 2],
        [3, 5],
      ],
    ],
    ['попо', 'по', []],
    [
      'ОТЧЁТ отчётный',
      'отчёт',
      [
        [0, 5],
        [6, 11],
      ],
    ],
    ['что угодно', '', []],
    [
      'q3 и Q3',
      'q3',
      [
        [0, 2],
        [5, 7],
      ],
    ],
  ])('%j for %j gives %j', (text, word, expected) => {
    expect(spans(wordMatches(text, word))).toEqual(expected);
  });
});

// Ranges come back in text order whatever the order of the words, and "прот" inside "протокол"
// adds no second range.
describe('allMatches and matchesAny', () => {
  it.each([
    ['Протокол', ['прот', 'протокол'], [[0, 8]]],
    [
      'бюджет план',
      ['план', 'бюджет'],
      [
        [0, 6],
        [7, 11],
      ],
    ],
    ['abc abd', ['abc', 'ab'], [[0, 3]]],
    [
      'ааа-ббб',
      ['ааа', 'ббб'],
      [
        [0, 3],
        [4, 7],
      ],
    ],
    ['нет ничего', ['да'], []],
  ])('%j for %j gives %j', (text, words, expected) => {
    expect(spans(allMatches(text, words))).toEqual(expected);
  });

  // "по " covers 5 to 8 and "дом" 8 to 11; they touch, so they become 5 to 11. The comma between
  // "раз" and "два" is a gap of one, which keeps those apart.
  it('merges ranges that overlap or touch, and keeps apart those with a gap', () => {
    expect(spans(allMatches('abcdef', ['abc', 'abcdef']))).toEqual([[0, 6]]);
    // a word ending in a blank makes a range that ends where the next word starts
    expect(spans(allMatches('Пора по домам', ['по ', 'дом']))).toEqual([[5, 11]]);
    expect(spans(allMatches('раз,два', ['раз', 'два']))).toEqual([
      [0, 3],
      [4, 7],
    ]);
  });

  // An empty text or an empty word list matches nothing.
  it.each([
    ['Проверка связи', ['нет', 'про'], true],
    ['выход', ['ход'], false],
    ['', ['что'], false],
    ['текст', [], false],
  ])('matchesAny(%j, %j) is %s', (text, words, expected) => {
    expect(matchesAny(text, words)).toBe(expected);
  });

  it('TextRange compares and hashes by both ends', () => {
    const a = new TextRange(2, 5);
    expect([a.length, a.equals(new TextRange(2, 5)), a.equals(new TextRange(2, 6))]).toEqual([
      3,
      true,
      false,
    ]);
    // Equal ranges have to give equal hashes, or hash-based lookups would miss them.
    expect(a.hashCode).toBe(new TextRange(2, 5).hashCode);
  });
});

// mayMatchAny takes the words first and returns a predicate to run over many texts. The rows cover
// letters whose lower case is awkward, such as "İ", which becomes two code units, and characters
// like "+" and "(" that have to be taken literally.
describe('mayMatchAny', () => {
  it.each([
    ['ПРОВЕРКА связи', ['про'], true],
    ['Ёлка', ['ёлк'], true],
    ['ΣΟΦΊΑ', ['σοφ'], true],
    ['İstanbul', ['i̇st'], true],
    ['ничего похожего', ['бюджет', 'план'], false],
    ['a+b (c)', ['a+b', '(c'], true],
    ['текст', [], false],
  ])('%j for %j passes: %s', (text, words, passes) => {
    expect(mayMatchAny(words)(text)).toBe(passes);
    // it never turns away a text that the exact rule would match
    if (matchesAny(text, words)) expect(passes).toBe(true);
  });
});

// Each word is quoted, so OR, NEAR and NOT are searched as words and don't act as operators. The
// star asks for a prefix match and is added from three characters on: "api"* but "по". A text
// without words gives null and not an empty query.
describe('ftsQuery', () => {
  it.each([
    ['Встреча по API', '"встреча"* AND "по" AND "api"*'],
    ['   ', null],
    ['!!! ... ?', null],
    ['"бюджет" OR план', '"бюджет"* AND "or" AND "план"*'],
    ['NEAR(a b) NOT c*', '"near"* AND "a" AND "b" AND "not"* AND "c"'],
    ['title:отчёт ^начало -минус', '"title"* AND "отчёт"* AND "начало"* AND "минус"*'],
    ["'); DROP TABLE notes; --", '"drop"* AND "table"* AND "notes"*'],
  ])('%j gives %j', (text, expected) => {
    expect(ftsQuery(text)).toBe(expected);
  });
});
