/*
 * Builds one ready note from fixed constants, varying only the id, title and start time the caller
 * passes. Its turns cover awkward input: a zero-length turn at 65 s with a line break, a turn of
 * blanks only, and a turn with an empty speaker at 3725.5 s, past the hour. SPEAKER_00 has a name
 * in the user part while SPEAKER_01 has none, so both kinds of label occur.
 */
import {
  AiNote,
  AsrResult,
  Note,
  NoteProtocol,
  SpeakerTurn,
  TodoItem,
  UserNote,
} from '../../src/domain/entities/note';
import { Instant } from '../../src/domain/value/instant';

/** A small note with every part the exports write, for golden files and archive checks. */
export function fixtureNote(init: { id?: string; title?: string | null; startedAt?: Instant } = {}): Note {
  // One instant serves both `startedAt` and `stateChangedAt`, so passing another start moves the
  // two together.
  const startedAt = init.startedAt ?? Instant.local(2025, 3, 5, 9, 7);
  // An omitted title gives the sample one, but an explicit null is kept; `??` would merge these
  // cases.
  return new Note({
    id: init.id ?? 'b7e1c2d4-0000-4000-8000-00000e0f3f9a',
    captureIds: ['c1'],
    startedAt,
    stateChangedAt: startedAt,
    state: 'ready',
    totalDurationSec: 125,
    asr: new AsrResult({
      speakerTurns: [
        new SpeakerTurn({ start: 0.4, end: 4.2, speaker: 'SPEAKER_00', text: 'Доброе утро, начнём.' }),
        new SpeakerTurn({
          start: 65,
          end: 65,
          speaker: 'SPEAKER_01',
          text: 'Бюджет утвердили,\n  но без премий.',
        }),
        new SpeakerTurn({ start: 70.25, end: 72, speaker: 'SPEAKER_01', text: '   ' }),
        new SpeakerTurn({ start: 3725.5, end: 3730, speaker: '', text: 'Спасибо *всем*.' }),
      ],
    }),
    ai: new AiNote({
      title: 'ИИ-заголовок',
      summary: 'Обсудили бюджет и сроки.',
      bullets: ['Бюджет утверждён', 'Премии позже'],
      todos: [new TodoItem('Разослать протокол', 'Анна'), new TodoItem('Забронировать зал')],
      tags: ['бюджет', 'планёрка'],
    }),
    protocol: new NoteProtocol({ state: 'ready', text: '  ### Решения\n\n1. Бюджет утверждён.\n  ' }),
    user: new UserNote({
      title: init.title === undefined ? 'Планёрка: итоги/план' : init.title,
      notes: '  Не забыть про зал.  ',
      speakerNames: new Map([['SPEAKER_00', 'Анна']]),
    }),
  });
}
