/*
 * Checks the rules behind the export sheet as plain functions, without rendering anything. Notes
 * at different stages of completeness go in, and the blocker text, the option rows, the format
 * list or the media type come out. The Russian texts are compared literally, so a change of
 * wording in the logic has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { ExportOptions } from '../../../domain/value/export-choice';
import type { ExportFormat } from '../../../domain/value/export-choice';
import { AsrResult, NoteProtocol } from '../../../domain/entities/note';
import { readyNote, seedNote, twoSpeakerTurns } from '../../../../test/support/note-seeds';
import {
  exportBlocker,
  formatChoices,
  initialExportChoice,
  optionRows,
  shareMimeType,
} from './export-sheet-logic';

/**
 * The three notes differ in what there is to export: neither turns nor an AI note, turns alone,
 * and a ready note with both.
 */
const bare = seedNote('bare');
const turnsOnly = seedNote('turns', { asr: new AsrResult({ speakerTurns: twoSpeakerTurns }) });
const full = readyNote();
/**
 * Speakers are switched on from the start, so o({}) is not an entirely empty choice. It must still
 * count as nothing chosen, because speakers alone give no content to export.
 */
const o = (on: Partial<Record<'summary' | 'protocol' | 'transcript', boolean>>) =>
  ExportOptions.none.copyWith({ speakers: true, ...on });

describe('export blocker', () => {
  // A missing part blocks when it is the sole part chosen. With summary and transcript both ticked
  // on a note that has turns but no AI note, the transcript is enough and the blocker is null.
  it.each([
    {
      name: 'audio without a stored file',
      note: full,
      format: 'audio',
      options: o({}),
      hasAudio: false,
      blocker: 'Записи на телефоне уже нет',
    },
    {
      name: 'audio with its file',
      note: bare,
      format: 'audio',
      options: o({}),
      hasAudio: true,
      blocker: null,
    },
    {
      name: 'subtitles without turns',
      note: bare,
      format: 'srt',
      options: o({}),
      hasAudio: true,
      blocker: 'Расшифровки ещё нет — субтитры не из чего',
    },
    {
      name: 'subtitles with turns',
      note: turnsOnly,
      format: 'srt',
      options: o({}),
      hasAudio: true,
      blocker: null,
    },
    {
      name: 'nothing chosen',
      note: full,
      format: 'txt',
      options: o({}),
      hasAudio: true,
      blocker: 'Выберите, что включить',
    },
    {
      name: 'the first choice without an AI note',
      note: bare,
      format: 'markdown',
      options: initialExportChoice.options,
      hasAudio: true,
      blocker: 'Саммари ещё не собрано',
    },
    {
      name: 'summary and transcript without an AI note',
      note: turnsOnly,
      format: 'markdown',
      options: o({ summary: true, transcript: true }),
      hasAudio: true,
      blocker: null,
    },
    {
      name: 'transcript without turns',
      note: bare,
      format: 'txt',
      options: o({ transcript: true }),
      hasAudio: true,
      blocker: 'Расшифровки ещё нет',
    },
    {
      name: 'summary of a ready note',
      note: full,
      format: 'markdown',
      options: initialExportChoice.options,
      hasAudio: true,
      blocker: null,
    },
  ] as const)('$name', ({ note, format, options, hasAudio, blocker }) => {
    expect(exportBlocker(note, format as ExportFormat, options, hasAudio)).toBe(blocker);
  });
});

describe('option rows', () => {
  // Leaves the key out, so the comparison covers what a reader of the sheet sees: label, state and
  // tag.
  const view = (rows: ReturnType<typeof optionRows>) => rows.map((r) => [r.label, r.enabled, r.tag]);

  it('disables what the note lacks, with its tag', () => {
    // The first choice has no transcript, so the speaker and timecode rows are absent and two
    // disabled rows remain.
    expect(view(optionRows(bare, initialExportChoice.options))).toEqual([
      ['Саммари и задачи', false, 'ещё не собрано'],
      ['Полная расшифровка', false, 'ещё нет'],
    ]);
  });

  it('shows the protocol only once it is ready, and speakers and times only with the transcript', () => {
    // The text is the same in every state, so a protocol row can appear or vanish only because of
    // the state.
    const withProtocol = (state: 'running' | 'ready' | 'failed') =>
      readyNote('p', { protocol: new NoteProtocol({ state, text: 'Решили всё.' }) });
    expect(optionRows(withProtocol('running'), o({})).map((r) => r.key)).toEqual(['summary', 'transcript']);
    expect(optionRows(withProtocol('failed'), o({})).map((r) => r.key)).toEqual(['summary', 'transcript']);
    expect(optionRows(withProtocol('ready'), o({ transcript: true })).map((r) => r.key)).toEqual([
      'summary',
      'protocol',
      'transcript',
      'speakers',
      'timecodes',
    ]);
  });
});

it('offers the audio chip only with a stored file', () => {
  expect(formatChoices(false)).toEqual(['markdown', 'txt', 'srt']);
  expect(formatChoices(true)).toEqual(['markdown', 'txt', 'srt', 'audio']);
});

// The upper-case OGG shows that case does not matter, and id3, which has no dot, ends at the
// generic binary type.
it.each([
  ['Итоги (3f9a).md', 'text/markdown'],
  ['Итоги (3f9a).srt', 'application/x-subrip'],
  ['id1.OGG', 'audio/ogg'],
  ['id2.m4a', 'audio/mp4'],
  ['id3', 'application/octet-stream'],
])('announces %s as %s', (name, type) => {
  expect(shareMimeType(name)).toBe(type);
});
