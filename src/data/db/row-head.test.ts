/*
 * Saves notes of chosen lengths through the repository, then asks SQLite's dbstat table how their
 * rows lie in the pages of the notes table. The limit of 489 bytes is the shortest head that
 * row-head.ts aims for. Reading each note back shows that the stored form changes nothing in its
 * content.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabase } from '../../../test/support/temp-database';
import { AiNote, AsrResult, Note, SpeakerTurn, UserNote } from '../../domain/entities/note';
import { Instant } from '../../domain/value/instant';
import { SqlNoteRepository } from '../repositories/sql-note-repository';

const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const d of disposers.splice(0)) await d();
});

/**
 * A whole second, so a note read back from columns that hold seconds can equal the saved one.
 */
const t0 = Instant.local(2024, 5, 1, 9, 0, 0);

/** A note whose transcript has `turns` turns of `chars` characters each (Cyrillic or not). */
function note(id: string, turns: number, chars: number, word = 'бюджет '): Note {
  // Rounds the repeats up, then cuts: 200 characters of a 7-character word take 29 repeats (203),
  // cut to 200. Cyrillic letters take two bytes in UTF-8, so this text is 372 bytes, and a
  // one-turn note holds it twice, in the turn and in the transcript.
  const text = word.repeat(Math.ceil(chars / word.length)).slice(0, chars);
  return new Note({
    id,
    captureIds: [`c-${id}`],
    startedAt: t0,
    stateChangedAt: t0,
    state: 'ready',
    sourceName: `${id}.mp3`,
    asr: new AsrResult({
      speakerTurns: Array.from(
        { length: turns },
        (_, i) => new SpeakerTurn({ start: i, end: i + 1, speaker: 'SPEAKER_00', text }),
      ),
      transcriptText: text,
    }),
    ai: new AiNote({ title: 'Итоги', summary: 'Коротко о встрече', tags: ['работа'] }),
    user: new UserNote({ starred: true }),
  });
}

describe('a long note row', () => {
  // the part of each row in its table page, as SQLite itself reports it
  it.each([
    { name: 'a short note stays whole in its page', turns: 1, chars: 200, head: (n: number) => n < 1500 },
    { name: 'a note just over a page', turns: 4, chars: 700, head: (n: number) => n <= 489 },
    { name: 'a long Cyrillic transcript', turns: 30, chars: 400, head: (n: number) => n <= 489 },
    {
      name: 'a long Latin transcript',
      turns: 20,
      chars: 1111,
      word: 'budget ',
      head: (n: number) => n <= 489,
    },
  ])('$name keeps a short head and reads back the same', async ({ turns, chars, word, head }) => {
    const temp = tempDatabase();
    disposers.push(temp.dispose);
    const repo = new SqlNoteRepository(temp.db);
    const saved = note('n1', turns, chars, word);
    await repo.save(saved);
    // dbstat gives one row per page, and payload counts the bytes kept in that page without the
    // overflow chain. The table holds a single note, so its leaf has one cell.
    const [leaf] = await temp.db.select(
      "SELECT payload FROM dbstat WHERE name = 'notes' AND pagetype = 'leaf' AND ncell = 1",
    );
    expect(head(Number(leaf!['payload']))).toBe(true);
    expect(await repo.byId('n1')).toEqual(saved);
    expect((await repo.listing())[0]!.user.starred).toBe(true);
  });

  it('leaves eight long notes to a table page', async () => {
    const temp = tempDatabase();
    disposers.push(temp.dispose);
    const repo = new SqlNoteRepository(temp.db);
    // lengths that would otherwise leave a head of up to a page
    for (let i = 0; i < 40; i++) await repo.save(note(`n${i}`, 20 + (i % 7), 700 + i * 13));
    const [pages] = await temp.db.select(
      "SELECT count(*) AS n FROM dbstat WHERE name = 'notes' AND pagetype = 'leaf'",
    );
    // Eight heads of 489 bytes take 3,912 of a page's 4,096 bytes and a ninth would not fit; 40
    // notes thus need five pages, and the sixth is slack.
    expect(Number(pages!['n'])).toBeLessThanOrEqual(6);
  });
});
