/*
 * Table-driven checks of the pure helpers behind the transcript editor, all of which work on maps
 * from turn index to text. The first block feeds typed and opened texts to `changedTurns` and
 * counts blanks with `emptiedCount`. The second builds several versions of one seeded note and
 * asks `isStale` whether the turns the user changed still read as they did on opening. No
 * rendering or storage is involved, so a failure here points at the rule itself and not at the
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { LowConfidenceRange, SpeakerTurn, TurnEdit, UserNote } from '../../../domain/entities/note';
import { readyNote, seedAt } from '../../../../test/support/note-seeds';
import { changedTurns, emptiedCount, isStale } from './edit-text-logic';

const map = (entries: [number, string][]) => new Map(entries);

describe('changed turns', () => {
  it.each<{
    name: string;
    fields: [number, string][];
    base: [number, string][];
    changed: [number, string][];
  }>([
    { name: 'nothing typed', fields: [[0, 'Да.']], base: [[0, 'Да.']], changed: [] },
    { name: 'only blanks at the ends', fields: [[0, '  Да. \n']], base: [[0, 'Да.']], changed: [] },
    {
      name: 'a word changed keeps the typed text whole',
      fields: [[1, ' Нет. ']],
      base: [[1, 'Да.']],
      changed: [[1, ' Нет. ']],
    },
    { name: 'a cleared turn', fields: [[2, '   ']], base: [[2, 'Да.']], changed: [[2, '   ']] },
    {
      name: 'a field without a base counts as opened empty',
      fields: [[3, 'x']],
      base: [],
      changed: [[3, 'x']],
    },
  ])('$name', ({ fields, base, changed }) => {
    // Spreading the map gives `[index, text]` pairs in insertion order, so both the kept indexes
    // and the untrimmed texts are compared.
    expect([...changedTurns(map(fields), map(base))]).toEqual(changed);
  });

  // Spaces and an empty string both count as blank: of ' ', 'текст' and '' two are left, and an
  // empty map gives 0.
  it('counts the changed turns left blank', () => {
    expect(
      emptiedCount(
        map([
          [0, ' '],
          [1, 'текст'],
          [2, ''],
        ]),
      ),
    ).toBe(2);
    expect(emptiedCount(map([]))).toBe(0);
  });
});

describe('stale check', () => {
  const note = readyNote('n');
  // Plays the part of the editor's base map, with each turn's index mapped to its text on opening.
  // The cases vary only the current note and the changed indexes.
  const opened = map(note.turns.map((t, i) => [i, t.turn.text]));
  // Builds the note as a later recognition would leave it. Passing fewer texts than the note has
  // turns makes the trailing turns disappear, which is how the "gone" cases arise.
  const recognisedAgain = (texts: string[]) =>
    note.copyWith({
      asr: note.asr.copyWith({
        speakerTurns: texts.map(
          (text, i) => new SpeakerTurn({ start: i * 10, end: i * 10 + 10, speaker: 'SPEAKER_00', text }),
        ),
      }),
    });

  // Only the indexes in `changed` matter here, since the typed words are not compared. With index
  // 1 changed, 'Новое.' at that index differs from the opened text and is stale, and a one-turn
  // transcript leaves index 1 undefined, also stale. With nothing changed the loop has no index to
  // visit, so a vanished turn is harmless.
  it.each<{
    name: string;
    current: ReturnType<typeof readyNote>;
    changed: [number, string][];
    stale: boolean;
  }>([
    { name: 'the transcript as it was', current: note, changed: [[1, 'Правка.']], stale: false },
    {
      name: 'a turn the user did not touch changed',
      current: recognisedAgain([note.turns[0]!.turn.text, note.turns[1]!.turn.text, 'Другое.']),
      changed: [[1, 'Правка.']],
      stale: false,
    },
    {
      name: 'the changed turn was recognised again',
      current: recognisedAgain([note.turns[0]!.turn.text, 'Новое.', note.turns[2]!.turn.text]),
      changed: [[1, 'Правка.']],
      stale: true,
    },
    {
      name: 'the changed turn is gone',
      current: recognisedAgain([note.turns[0]!.turn.text]),
      changed: [[1, 'Правка.']],
      stale: true,
    },
    {
      name: 'a turn gone but unchanged',
      current: recognisedAgain([note.turns[0]!.turn.text]),
      changed: [],
      stale: false,
    },
    {
      name: 'an edit saved elsewhere into the changed turn',
      current: note.copyWith({
        user: new UserNote({
          turnEdits: [
            new TurnEdit({ start: 12, was: note.turns[1]!.turn.text, text: 'Чужая.', editedAt: seedAt }),
          ],
        }),
      }),
      changed: [[1, 'Правка.']],
      stale: true,
    },
    {
      name: 'only the low-confidence marks moved',
      current: note.copyWith({ lowConfidenceRanges: [new LowConfidenceRange(10, 20)] }),
      changed: [[1, 'Правка.']],
      stale: false,
    },
  ])('$name', ({ current, changed, stale }) => {
    expect(isStale(map(changed), current.turns, opened)).toBe(stale);
  });
});
