/*
 * Checks the plain functions behind the record page as input and output tables, with no rendering:
 * which pane a recorder state leads to, how tall a level bar is, and how the recorders caption
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { MicRecording } from '../../mic-recorder';
import { levelBarHeight, recordPane, recordersCaption } from './record-panes';

describe('record page pane', () => {
  // The first rows fix the precedence: a saved note wins over a refusal and an error, and a
  // refusal wins over an error.
  it.each([
    [
      { savedNoteId: 'n1', permissionDenied: true, error: 'x' },
      { kind: 'saved', noteId: 'n1' },
    ],
    [{ permissionDenied: true, error: 'x' }, { kind: 'denied' }],
    [
      { error: 'запись не дала файла', keptFile: true },
      { kind: 'failed', error: 'запись не дала файла', keptFile: true },
    ],
    [{}, { kind: 'live', main: 'start', second: null }],
    [{ phase: 'recording' as const }, { kind: 'live', main: 'stop', second: 'pause' }],
    [{ phase: 'paused' as const }, { kind: 'live', main: 'stop', second: 'resume' }],
    [{ phase: 'saving' as const }, { kind: 'live', main: 'start', second: null }],
  ])('%j', (init, pane) => {
    expect(recordPane(new MicRecording(init))).toEqual(pane);
  });
});

it('level bars: silence stays visible, out-of-range levels are clamped', () => {
  // A level maps to (level * 0.82 + 0.18) * 26 after clamping to 0..1, so 0.5 gives 15.34, -3
  // gives 4.68 and NaN drops to the same floor.
  expect([0, 1, -3, 7, 0.5, Number.NaN].map(levelBarHeight)).toEqual([
    0.18 * 26,
    26,
    0.18 * 26,
    26,
    (0.5 * 0.82 + 0.18) * 26,
    0.18 * 26,
  ]);
});

it('recorders caption by count', () => {
  expect([0, 1, 3].map(recordersCaption)).toEqual(['диктофон', 'диктофон рядом', 'диктофоны рядом: 3']);
});
