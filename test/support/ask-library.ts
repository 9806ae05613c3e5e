/*
 * Builds a fixed sample library and two chat threads for tests, dated relative to one constant
 * moment so that results don't depend on the day of the run. The notes are made in memory first
 * and then saved through the container's repositories, so a test can use them with or without
 * storage. Notes, captures and chat sources are tied together by plain id strings, so an id
 * changed in one place must be changed in the others. Seed the library before the threads if a
 * test follows the citation to its note.
 */
import type { Container } from '../../src/core/container';
import {
  captureRepositoryProvider,
  chatRepositoryProvider,
  folderRepositoryProvider,
  noteRepositoryProvider,
} from '../../src/wiring';
import { AudioRef, Capture } from '../../src/domain/entities/capture';
import type { CaptureSource } from '../../src/domain/entities/capture';
import { ChatMessage, ChatSource, ChatThread } from '../../src/domain/entities/chat';
import { Folder } from '../../src/domain/entities/folder';
import { AiNote, AsrResult, Note, SpeakerTurn } from '../../src/domain/entities/note';
import { Instant } from '../../src/domain/value/instant';

/** The library's "now": a Thursday morning. */
export const ASK_NOW = Instant.local(2026, 3, 5, 10, 0);

/**
 * Each turn lasts four seconds: a start of 83.5 gives an end of 87.5.
 */
const turn = (start: number, speaker: string, text: string) =>
  new SpeakerTurn({ start, end: start + 4, speaker, text });

/**
 * A small library for search and chat (no server text in it): a recorder meeting of yesterday with
 * seven turns on the budget, a phone note of three weeks ago, and a note still without text.
 */
export function askNotes(): Note[] {
  const yesterday = ASK_NOW.plusDays(-1);
  // Twenty days before 5 March 2026 is 13 February, so the two notes with text fall in different
  // months.
  const old = ASK_NOW.plusDays(-20);
  return [
    new Note({
      id: 'plan/1',
      captureIds: ['cap-ble'],
      startedAt: yesterday,
      stateChangedAt: yesterday,
      state: 'ready',
      totalDurationSec: 1830,
      asr: new AsrResult({
        speakerTurns: [
          turn(4, 'SPEAKER_00', 'Доброе утро, начнём с бюджета.'),
          turn(83.5, 'SPEAKER_01', 'Бюджет на квартал утвердили без премий.'),
          turn(95, 'SPEAKER_00', 'По бюджету вопросы есть?'),
          turn(120, 'SPEAKER_01', 'Бюджет рекламы урежем.'),
          turn(150, 'SPEAKER_00', 'Бюджетный отчёт к пятнице.'),
          turn(180, 'SPEAKER_01', 'Про бюджет поговорим отдельно.'),
          turn(200, 'SPEAKER_00', 'Бюджет согласует Анна.'),
          turn(230, 'SPEAKER_01', 'Итого по бюджету всё.'),
        ],
      }),
      ai: new AiNote({ title: 'Планёрка по бюджету', summary: 'Утвердили бюджет квартала.' }),
    }),
    new Note({
      id: 'call-2',
      captureIds: ['cap-mic'],
      startedAt: old,
      stateChangedAt: old,
      state: 'ready',
      totalDurationSec: 300,
      asr: new AsrResult({ speakerTurns: [turn(12, 'SPEAKER_00', 'Перезвоню про бюджет лендинга завтра.')] }),
      ai: new AiNote({ title: 'Звонок подрядчику', summary: 'Договорились созвониться.' }),
    }),
    new Note({
      id: 'wait-3',
      captureIds: ['cap-wait'],
      startedAt: ASK_NOW.plusDays(-2),
      stateChangedAt: ASK_NOW.plusDays(-2),
      state: 'transcribing',
    }),
  ];
}

/**
 * The id also serves as the hash, which keeps the hashes distinct. Only a reference to an audio
 * file is made here, no audio bytes.
 */
const capture = (id: string, source: CaptureSource) =>
  new Capture({
    id,
    source,
    capturedAt: ASK_NOW,
    audio: new AudioRef({ path: `${id}.ogg`, format: 'ogg', bytes: 1000 }),
    hash: id,
  });

/** Saves the notes, their captures and a folder through the app's repositories. */
export async function seedAskLibrary(c: Container): Promise<Note[]> {
  const notes = askNotes();
  // The captures are saved before the notes that name them in captureIds.
  const captures = c.read(captureRepositoryProvider);
  await captures.save(capture('cap-ble', 'ble'));
  await captures.save(capture('cap-mic', 'mic'));
  await captures.save(capture('cap-wait', 'mic'));
  for (const n of notes) await c.read(noteRepositoryProvider).save(n);
  // None of the notes above is given this folder's id.
  await c.read(folderRepositoryProvider).save(new Folder('f-work', 'Работа', ASK_NOW, 0));
  return notes;
}

/** Two conversations: an older one, and a newer one with an answer citing the meeting. */
export async function seedAskThreads(c: Container): Promise<void> {
  const chats = c.read(chatRepositoryProvider);
  const older = ASK_NOW.plusDays(-3);
  // 3300 seconds are 55 minutes, so the newer conversation starts at 09:05 on the same morning.
  const newer = ASK_NOW.plusSeconds(-3300);
  // Each thread is saved before the messages that point to it through threadId.
  await chats.saveThread(new ChatThread('t-old', 'Что со звонком?', older, older));
  await chats.saveMessage(
    new ChatMessage({
      id: 'o1',
      threadId: 't-old',
      role: 'human',
      text: 'Что со звонком?',
      at: older,
      state: 'done',
    }),
  );
  await chats.saveThread(new ChatThread('t-new', 'Что решили по бюджету?', newer, newer));
  await chats.saveMessage(
    new ChatMessage({
      id: 'n1',
      threadId: 't-new',
      role: 'human',
      text: 'Что решили по бюджету?',
      at: newer,
      state: 'done',
    }),
  );
  // The answer is dated one millisecond after the question, so sorting by time keeps them in
  // order. Its [1] refers to the source with n 1, the meeting turn that starts at 83.5 seconds,
  // shown as 01:23. Source 2 names the note 'gone', which askNotes does not contain, so it covers
  // a citation whose note no longer exists. The three note counts are sample values and don't
  // match the three notes seeded above.
  await chats.saveMessage(
    new ChatMessage({
      id: 'n2',
      threadId: 't-new',
      role: 'assistant',
      text: 'Бюджет на квартал утвердили без премий [1].',
      at: newer.plusMillis(1),
      state: 'done',
      searchedNotes: 12,
      matchedNotes: 9,
      usedNotes: 4,
      sources: [
        new ChatSource({
          n: 1,
          noteId: 'plan/1',
          title: 'Планёрка по бюджету',
          at: '01:23',
          atSeconds: 83.5,
          quote: '',
        }),
        new ChatSource({ n: 2, noteId: 'gone', title: 'Удалённая запись', at: '', quote: '' }),
      ],
    }),
  );
}
