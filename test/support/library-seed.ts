import type { AppDatabase } from '../../src/data/db/app-database';
import { writeNoteRows } from '../../src/data/db/note-rows';
import type { NoteRepository } from '../../src/domain/repositories/note-repository';
import { AiNote, AsrResult, Note, NoteProtocol, UserNote } from '../../src/domain/entities/note';
import type { NoteState } from '../../src/domain/entities/note';
import type { Instant } from '../../src/domain/value/instant';

/*
 * A library of generated notes spread over a hundred days, written through the note repository as the
 * app writes them: titles, summaries, tags, stars and the states a list shows.
 */

const TITLES = [
  'Планёрка по бюджету',
  'Созвон с клиентом',
  'Лекция по истории',
  'Ретро команды',
  'Обсуждение релиза',
  'Интервью кандидата',
  'Разбор ошибок сборки',
  'Встреча с подрядчиком',
];
const SUMMARIES = [
  'Обсудили бюджет квартала, решили перенести закупку на следующий месяц и урезать премии.',
  'Клиент просит сдвинуть поставку на неделю; договорились о частичной оплате.',
  'Лектор разобрал причины реформ и дал задание к семинару.',
  'Команда отметила сорванные сроки и договорилась о ежедневных коротких встречах.',
];
const TAGS = ['работа', 'клиент', 'учёба', 'команда', 'релиз', 'найм', 'бюджет', 'ремонт', 'звонок', 'отчёт'];
const STATES: NoteState[] = [
  'ready',
  'ready',
  'ready',
  'ready',
  'ready',
  'ready',
  'failed',
  'transcribing',
  'noSpeech',
];

export function libraryNote(i: number, count: number, newest: Instant): Note {
  // newest first by id order; spread evenly over a hundred days
  const minutesBack = Math.floor((i * 100 * 24 * 60) / Math.max(count, 1));
  const at = newest.plusSeconds(-minutesBack * 60);
  const state = STATES[i % STATES.length]!;
  return new Note({
    id: `n${String(i).padStart(5, '0')}`,
    captureIds: [],
    startedAt: at,
    stateChangedAt: at,
    state,
    attempts: state === 'failed' ? 2 : 0,
    sourceName: `${i}.ogg`,
    totalDurationSec: 60 + (i % 50) * 37,
    asr: new AsrResult({ jobId: state === 'ready' ? `job-${i}` : null }),
    ai:
      state === 'ready'
        ? new AiNote({
            title: `${TITLES[i % TITLES.length]} №${i}`,
            summary: SUMMARIES[i % SUMMARIES.length]!,
            tags: [TAGS[i % TAGS.length]!, TAGS[(i * 7 + 3) % TAGS.length]!],
          })
        : null,
    protocol: i % 11 === 0 ? new NoteProtocol({ state: 'ready', text: 'Решения\nПеренести закупку' }) : null,
    user: new UserNote({ starred: i % 13 === 0 }),
  });
}

/**
 * Writes `count` notes as the note repository writes each one (its row and its search row), many to a
 * transaction: a saved note costs a transaction of its own, which would make a library of ten
 * thousand take minutes to build.
 */
export async function seedLibraryInBatches(db: AppDatabase, count: number, newest: Instant): Promise<void> {
  const BATCH = 500;
  for (let start = 0; start < count; start += BATCH) {
    await db.transaction(async (tx) => {
      for (let i = start; i < Math.min(count, start + BATCH); i++) {
        const note = libraryNote(i, count, newest);
        await writeNoteRows(tx, note);
      }
    });
  }
}

/** Saves `count` notes, a few at a time; resolves when all are stored. */
export async function seedLibrary(notes: NoteRepository, count: number, newest: Instant): Promise<void> {
  const BATCH = 50;
  for (let start = 0; start < count; start += BATCH) {
    const batch = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++)
      batch.push(notes.save(libraryNote(i, count, newest)));
    await Promise.all(batch);
  }
}
