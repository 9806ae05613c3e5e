import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabase } from '../../../test/support/temp-database';
import { SqlNoteSearchIndex } from '../../data/db/sql-note-search-index';
import { SqlCaptureRepository } from '../../data/repositories/sql-capture-repository';
import { SqlNoteRepository } from '../../data/repositories/sql-note-repository';
import { AudioRef, Capture } from '../entities/capture';
import type { CaptureSource } from '../entities/capture';
import { AiNote, AsrResult, Note, NoteProtocol, SpeakerTurn, TurnEdit, UserNote } from '../entities/note';
import type { NoteInit } from '../entities/note';
import { DateRange } from '../value/date-range';
import { Instant } from '../value/instant';
import type { TextRange } from '../value/search-words';
import { context, cut, SearchNotes, SearchOutcome, SearchScope } from './search-notes';
import type { NoteHits } from './search-notes';

const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const d of disposers.splice(0)) await d();
});

const now = Instant.local(2024, 5, 20, 12, 0, 0);

function setup(clock = () => now) {
  const temp = tempDatabase();
  disposers.push(temp.dispose);
  const notes = new SqlNoteRepository(temp.db);
  const captures = new SqlCaptureRepository(temp.db);
  const search = new SearchNotes(notes, captures, new SqlNoteSearchIndex(temp.db), clock);
  return { notes, captures, search };
}

let turnClock = 0;
const turn = (text: string, speaker = 'SPEAKER_00', start = (turnClock += 10)) =>
  new SpeakerTurn({ start, end: start + 5, speaker, text });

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
const hitOf = (outcome: SearchOutcome, id: string): NoteHits => {
  const found = outcome.hits.find((h) => h.note.id === id);
  if (!found) throw new Error(`no hit for ${id}`);
  return found;
};

describe('SearchNotes.call', () => {
  it.each(['   ', '!!! — ?', ''])(
    'gives the empty outcome for %j, whatever scope was asked',
    async (text) => {
      const { notes, search } = setup();
      await notes.save(note('a', { turns: [turn('бюджет')] }));
      const outcome = await search.call(text, null, 'week');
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
    expect([outcome.query, ids(outcome), outcome.total]).toEqual(['Бюджет', ['new', 'old'], 2]);
    const phrase = hitOf(outcome, 'new').phrases[0]!;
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
    expect(hit.phrases.map((p) => [p.start, p.snippet, p.edited])).toEqual([
      [50, 'бюджет и план', false],
      [10, 'бюджет раз', false],
      [20, 'исправленный план', true],
    ]);
    expect([hit.more, outcome.total]).toEqual([1, 4]);
  });

  it('describes a note hit only in its title by the head of its summary, else of its transcript', async () => {
    const { notes, search } = setup();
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
    expect(sum.phrases.map((p) => [p.start, p.snippet, p.ranges.length, p.fromSummary])).toEqual([
      [7.5, `${'итоги встречи '.repeat(10)}итоги…`, 0, true],
    ]);
    expect(hitOf(outcome, 'text').phrases.map((p) => [p.start, p.snippet, p.fromSummary])).toEqual([
      [3, 'просто текст', false],
    ]);
    expect(hitOf(outcome, 'bare').phrases).toEqual([]);
    expect(outcome.total).toBe(2);
  });

  it('takes a summary snippet with its ranges when the summary is hit', async () => {
    const { notes, search } = setup();
    await notes.save(note('a', { ai: new AiNote({ summary: 'Решили про бюджет', bullets: ['', 'план'] }) }));
    const [phrase] = hitOf(await search.call('план', null, 'everywhere'), 'a').phrases;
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
    expect(outcome.untranscribed.map((n) => n.id)).toEqual(['failed', 'same-start', 'waiting']);
    expect(outcome.suggestions).toEqual(['бюджеты']);
    // a suggestion that is one of the typed words is dropped
    expect((await search.call('бюджеты бюджетъ', null, 'everywhere')).suggestions).toEqual([]);
  });
});

describe('SearchNotes scopes', () => {
  const startAt = (id: string, at: Instant) => note(id, { startedAt: at, turns: [turn('бюджет')] });

  it('week lets in notes started after exactly seven days before now', async () => {
    const { notes, search } = setup();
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
  const at = (i: number) => ({ start: i, end: i + 4 }) as TextRange;

  it('cuts a long text around its first match at blanks, with ellipses where cut', () => {
    const early = context(text, [at(10)]);
    expect(early.snippet).toBe(`${text.slice(0, 154)}…`);
    expect(spans(early.ranges)).toEqual([[10, 14]]);

    const late = context(text, [at(380), at(395)]);
    expect(late.snippet).toBe(`…${text.slice(250)}`);
    expect(spans(late.ranges)).toEqual([
      [131, 135],
      [146, 150],
    ]);

    const middle = context(text, [at(202)]);
    // 152 moves back to the word start 150, the end 300 on to the blank at 304
    expect(middle.snippet).toBe(`…${text.slice(150, 304)}…`);
    expect(spans(middle.ranges)).toEqual([[53, 57]]);
  });

  it('never cuts a text of 150 code units and cuts one of 151', () => {
    const fits = `${'б'.repeat(149)} `;
    const over = `${'б'.repeat(150)} `;
    expect([context(fits, [at(0)]).snippet, cut(fits)]).toEqual([fits, fits]);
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
    expect(cut(source)).toBe(head);
  });
});
