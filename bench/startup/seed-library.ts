// A library of realistic notes written under Node with the app's own database layer, as a file the
// browser's pool can import: each note has about 3,500 characters of transcript in 10–40 turns, an AI
// summary with bullets and tags, over a hundred days.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../../src/data/db/app-database';
import { openNodeConnection } from '../../src/data/db/node-sqlite-connection';
import { SqlNoteRepository } from '../../src/data/repositories/sql-note-repository';
import { AiNote, AsrResult, Note, SpeakerTurn, UserNote } from '../../src/domain/entities/note';
import { Instant } from '../../src/domain/value/instant';

const WORDS = (
  'договор срок поставка клиент бюджет встреча отчёт задача проект команда решение вопрос неделя ' +
  'пятница оплата счёт склад доставка запуск тест макет дизайн правка письмо звонок партнёр условия ' +
  'скидка объём заказ плана рынок продажи цена качество сервер релиз ошибка данные экспорт таблица'
).split(' ');
const TAGS = ['работа', 'клиенты', 'финансы', 'планы', 'команда', 'идеи', 'звонки', 'проект', 'личное'];

/** A small fast generator, so that every run seeds the same library. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

function sentence(next: () => number, chars: number): string {
  const words: string[] = [];
  let length = 0;
  while (length < chars) {
    const word = WORDS[Math.floor(next() * WORDS.length)]!;
    words.push(word);
    length += word.length + 1;
  }
  const text = words.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1) + '.';
}

function note(i: number, now: Instant): Note {
  const next = random(i + 1);
  const turns: SpeakerTurn[] = [];
  const count = 10 + Math.floor(next() * 31);
  let at = 0;
  for (let t = 0; t < count; t++) {
    const text = sentence(next, 3500 / count);
    const end = at + text.length / 15;
    turns.push(new SpeakerTurn({ start: at, end, speaker: `SPEAKER_0${t % 2}`, text }));
    at = end;
  }
  const startedAt = now.plusSeconds(-Math.floor((i / 100) * 86_400) - Math.floor(next() * 3600));
  const tags = [TAGS[i % TAGS.length]!, TAGS[(i * 7 + 3) % TAGS.length]!];
  return new Note({
    id: `note-${String(i).padStart(5, '0')}`,
    captureIds: [`capture-${i}`],
    startedAt,
    stateChangedAt: startedAt,
    state: 'ready',
    sourceName: `REC${String(i).padStart(5, '0')}.mp3`,
    totalDurationSec: at,
    asr: new AsrResult({
      jobId: `job-${i}`,
      speakerTurns: turns,
      transcriptText: turns.map((t) => t.text).join('\n'),
      speakerCount: 2,
      audioDurationSec: at,
    }),
    ai: new AiNote({
      title: sentence(next, 30).slice(0, -1),
      summary: sentence(next, 180),
      bullets: [sentence(next, 60), sentence(next, 60), sentence(next, 60)],
      tags,
    }),
    user: i % 9 === 0 ? new UserNote({ starred: true }) : UserNote.empty,
  });
}

/** The bytes of a database file holding `count` notes. */
export async function seedLibrary(count: number): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-startup-seed-'));
  const connection = openNodeConnection(join(dir, 'velmor_notes.sqlite'));
  try {
    // a throwaway file: no waiting for the disk after each note (the snapshot is what is kept)
    await connection.exec('PRAGMA synchronous = OFF');
    const db = new AppDatabase(connection);
    const notes = new SqlNoteRepository(db);
    const now = Instant.fromEpochMillis(Date.now());
    for (let i = 0; i < count; i++) await notes.save(note(i, now));
    return await db.snapshot();
  } finally {
    await connection.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
