import { describe, expect, it } from 'vitest';
import { LowConfidenceRange, SpeakerTurn, TurnEdit, UserNote } from '../../../domain/entities/note';
import { readyNote, seedAt } from '../../../../test/support/note-seeds';
import { changedTurns, emptiedCount, isStale } from './edit-text-logic';

const map = (entries: [number, string][]) => new Map(entries);

describe('changed turns', () => {
  it.each<[string, [number, string][], [number, string][], [number, string][]]>([
    ['nothing typed', [[0, 'Да.']], [[0, 'Да.']], []],
    ['only blanks at the ends', [[0, '  Да. \n']], [[0, 'Да.']], []],
    ['a word changed keeps the typed text whole', [[1, ' Нет. ']], [[1, 'Да.']], [[1, ' Нет. ']]],
    ['a cleared turn', [[2, '   ']], [[2, 'Да.']], [[2, '   ']]],
    ['a field without a base counts as opened empty', [[3, 'x']], [], [[3, 'x']]],
  ])('%s', (_, fields, base, changed) => {
    expect([...changedTurns(map(fields), map(base))]).toEqual(changed);
  });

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
  const opened = map(note.turns.map((t, i) => [i, t.turn.text]));
  const recognisedAgain = (texts: string[]) =>
    note.copyWith({
      asr: note.asr.copyWith({
        speakerTurns: texts.map(
          (text, i) => new SpeakerTurn({ start: i * 10, end: i * 10 + 10, speaker: 'SPEAKER_00', text }),
        ),
      }),
    });

  it.each<[string, ReturnType<typeof readyNote>, [number, string][], boolean]>([
    ['the transcript as it was', note, [[1, 'Правка.']], false],
    [
      'a turn the user did not touch changed',
      recognisedAgain([note.turns[0]!.turn.text, note.turns[1]!.turn.text, 'Другое.']),
      [[1, 'Правка.']],
      false,
    ],
    [
      'the changed turn was recognised again',
      recognisedAgain([note.turns[0]!.turn.text, 'Новое.', note.turns[2]!.turn.text]),
      [[1, 'Правка.']],
      true,
    ],
    ['the changed turn is gone', recognisedAgain([note.turns[0]!.turn.text]), [[1, 'Правка.']], true],
    ['a turn gone but unchanged', recognisedAgain([note.turns[0]!.turn.text]), [], false],
    [
      'an edit saved elsewhere into the changed turn',
      note.copyWith({
        user: new UserNote({
          turnEdits: [
            new TurnEdit({ start: 12, was: note.turns[1]!.turn.text, text: 'Чужая.', editedAt: seedAt }),
          ],
        }),
      }),
      [[1, 'Правка.']],
      true,
    ],
    [
      'only the low-confidence marks moved',
      note.copyWith({ lowConfidenceRanges: [new LowConfidenceRange(10, 20)] }),
      [[1, 'Правка.']],
      false,
    ],
  ])('%s', (_, current, changed, stale) => {
    expect(isStale(map(changed), current.turns, opened)).toBe(stale);
  });
});
