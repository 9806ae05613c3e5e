/*
 * Runs the user-layer edits of a note against a store that is set up anew for each test and
 * disposed of afterwards. A typical test saves note n1, calls one edit and reads the note back
 * from the repository, so what it checks is the stored state and not just the returned object.
 * Where an edit must leave the store alone, the change notifications of the notes table are
 * counted around the call. The last group needs no stored note: it checks the word matching that
 * links a summary claim to a turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../../../test/support/temp-store';
import type { TempStore } from '../../../test/support/temp-store';
import { AsrResult, Note, NoteBookmark, SpeakerTurn, TurnEdit, UserNote } from '../entities/note';
import type { UserNoteInit } from '../entities/note';
import { Instant } from '../value/instant';
import { EditNoteText, bestTurnForClaim, claimWords, sameStem } from './edit-note-text';

let s: TempStore;
let edit: EditNoteText;
beforeEach(() => {
  s = tempStore();
  edit = new EditNoteText(s.notes, s.clock);
});
afterEach(() => s.dispose());

const earlier = Instant.local(2024, 5, 1, 9, 0);
const turn = (start: number, text: string, speaker = 'SPEAKER_00') =>
  new SpeakerTurn({ start, end: start + 2, speaker, text });

/**
 * The second default turn has spaces around its text on purpose: they show that comparison trims
 * the recognised text while the edit's `was` keeps it untrimmed.
 */
async function stored(
  user: UserNoteInit = {},
  turns = [turn(0, 'привет всем'), turn(5, ' бюджет утвердили ')],
) {
  await s.notes.save(
    new Note({
      id: 'n1',
      captureIds: [],
      startedAt: earlier,
      stateChangedAt: earlier,
      state: 'ready',
      asr: new AsrResult({ speakerTurns: turns }),
      user: new UserNote(user),
    }),
  );
}

const reread = async () => (await s.notes.byId('n1'))!;

/**
 * Counts change notifications that name the notes table, not rows. The number is read as soon as
 * `body` resolves, so one arriving later would be missed.
 */
async function noteWrites(body: () => Promise<unknown>): Promise<number> {
  let writes = 0;
  const sub = s.db.onTablesChanged((t) => void (t.has('notes') && writes++));
  await body();
  sub.cancel();
  return writes;
}

describe('EditNoteText turns', () => {
  it('stores a trimmed edit with the turn start, the recognised text and now, and makes it searchable', async () => {
    await stored();
    // Index 1 is the turn starting at 5; the edit is stored under that start, not under the index.
    const result = await edit.saveTurns('n1', new Map([[1, '  бюджет перенесли  ']]));
    const [e] = (await reread()).user.turnEdits;
    expect([e?.start, e?.was, e?.text, e?.editedAt?.equals(s.time.now)]).toEqual([
      5,
      ' бюджет утвердили ',
      'бюджет перенесли',
      true,
    ]);
    expect(result?.turns[1]?.turn.text).toBe('бюджет перенесли');
    // The recognised text has no such word, so a hit can only come from the edited text having
    // reached the search index.
    const found = await s.db.select("SELECT note_id FROM note_search WHERE note_search MATCH 'перенесли'");
    expect(found).toHaveLength(1);
  });

  it.each([
    ['a blank text', '   '],
    ['the recognised text again', 'бюджет утвердили'],
  ])('drops the edit for %s', async (_, text) => {
    // The old edit starts at 5.4 and has a different `was`, yet it must count as the edit of the
    // turn at 5. Starting with an edit also proves that it is removed, not merely that none is
    // added.
    await stored({ turnEdits: [new TurnEdit({ start: 5.4, was: 'x', text: 'старое' })] });
    await edit.saveTurns('n1', new Map([[1, text]]));
    expect((await reread()).user.turnEdits).toEqual([]);
  });

  it('ignores indices out of range yet still saves, and keeps edits sorted by start', async () => {
    await stored({ turnEdits: [new TurnEdit({ start: 5, was: 'b', text: 'второе' })] });
    // With two turns, -1 and 2 are the nearest indices outside the list. Both are skipped, but the
    // callback still returns a note, hence one write.
    expect(
      await noteWrites(() =>
        edit.saveTurns(
          'n1',
          new Map([
            [-1, 'x'],
            [2, 'y'],
          ]),
        ),
      ),
    ).toBe(1);
    // The map gives turn 1 before turn 0, so without the final sort the edits would be stored as
    // 5, 0. The earlier edit at 5 is replaced, not doubled.
    await edit.saveTurns(
      'n1',
      new Map([
        [1, 'вторая'],
        [0, 'первая'],
      ]),
    );
    expect((await reread()).user.turnEdits.map((e) => [e.start, e.text])).toEqual([
      [0, 'первая'],
      [5, 'вторая'],
    ]);
  });
});

describe('EditNoteText bookmarks', () => {
  it('adds at zero for a negative time, refuses one closer than a second, sorts by time', async () => {
    await stored({ bookmarks: [new NoteBookmark({ at: 11.4 })] });
    await edit.addBookmark('n1', -3);
    // 11.4 - 10.5 is about 0.9, under the spacing of one second, so the callback returns null and
    // nothing is saved.
    expect(await noteWrites(() => edit.addBookmark('n1', 10.5, 'мимо'))).toBe(0);
    // 12.4 - 11.4 comes out as exactly 1 in floating point, and the check is a strict less-than,
    // so this one is accepted.
    await edit.addBookmark('n1', 12.4, 'ровно секунда');
    const marks = (await reread()).user.bookmarks;
    expect(marks.map((b) => [b.at, b.label])).toEqual([
      [0, null],
      [11.4, null],
      [12.4, 'ровно секунда'],
    ]);
    expect(marks[0]!.createdAt?.equals(s.time.now)).toBe(true);
  });

  it('removes by exact time only, writing nothing when no bookmark has it', async () => {
    await stored({ bookmarks: [new NoteBookmark({ at: 3.25 }), new NoteBookmark({ at: 8 })] });
    // 3.2 is well within the one-second spacing of 3.25, but removal compares times with strict
    // inequality and ignores that spacing.
    expect(await noteWrites(() => edit.removeBookmark('n1', 3.2))).toBe(0);
    await edit.removeBookmark('n1', 3.25);
    expect((await reread()).user.bookmarks.map((b) => b.at)).toEqual([8]);
  });

  it('labels every bookmark within a second, a blank label clearing it, times kept', async () => {
    const made = Instant.local(2024, 5, 2);
    await stored({
      bookmarks: [
        new NoteBookmark({ at: 4, label: 'старая', createdAt: made }),
        new NoteBookmark({ at: 4.8, createdAt: made }),
        new NoteBookmark({ at: 6, label: 'дальняя' }),
      ],
    });
    // The distances from 4.5 are 0.5, about 0.3 and 1.5, so the first two bookmarks get the label
    // and the third keeps its own.
    await edit.setBookmarkLabel('n1', 4.5, '  важно ');
    expect((await reread()).user.bookmarks.map((b) => b.label)).toEqual(['важно', 'важно', 'дальняя']);
    await edit.setBookmarkLabel('n1', 4.5, '   ');
    const marks = (await reread()).user.bookmarks;
    // Labelling builds new bookmark objects, so the creation time has to be carried over by hand;
    // this would catch its loss. The third bookmark never had one, which `?? null` turns into
    // null.
    expect(marks.map((b) => [b.at, b.label, b.createdAt?.equals(made) ?? null])).toEqual([
      [4, null, true],
      [4.8, null, true],
      [6, 'дальняя', null],
    ]);
  });
});

describe('EditNoteText names, title and own note', () => {
  it('stores trimmed speaker names, removes on a blank one, stamping the time on every call', async () => {
    await stored();
    await edit.setSpeakerName('n1', 'SPEAKER_00', ' Анна ');
    expect((await reread()).speakerLabelOf('SPEAKER_00')).toBe('Анна');
    // Moving the clock makes the second stamp differ from the first; otherwise a removal that
    // forgot to stamp the time would still pass.
    s.time.now = s.time.now.plusSeconds(60);
    await edit.setSpeakerName('n1', 'SPEAKER_00', '  ');
    const user = (await reread()).user;
    expect([user.speakerNames.size, user.speakerNamesAt?.equals(s.time.now)]).toEqual([0, true]);
  });

  it.each([
    ['  Планёрка ', 'Планёрка'],
    ['   ', null],
    [null, null],
  ])('title %j is stored as %j', async (title, expected) => {
    // A title is already there, so a null afterwards proves that it was cleared.
    await stored({ title: 'было' });
    await edit.setTitle('n1', title);
    expect((await reread()).user.title).toBe(expected);
  });

  it('stores the own note trimmed, a blank one as the empty text', async () => {
    await stored();
    await edit.setPersonalNote('n1', '  купить билеты ');
    expect((await reread()).user.notes).toBe('купить билеты');
    await edit.setPersonalNote('n1', ' \n ');
    expect((await reread()).user.notes).toBe('');
  });

  // No note is saved first, so each edit meets an unknown id. The 7 in the expectation is the
  // number of calls above it and has to grow with them.
  it('returns null and writes nothing for a note that does not exist', async () => {
    const results: unknown[] = [];
    const writes = await noteWrites(async () => {
      results.push(await edit.saveTurns('x', new Map([[0, 'a']])));
      results.push(await edit.addBookmark('x', 1));
      results.push(await edit.removeBookmark('x', 1));
      results.push(await edit.setBookmarkLabel('x', 1, 'a'));
      results.push(await edit.setSpeakerName('x', 'S', 'a'));
      results.push(await edit.setTitle('x', 'a'));
      results.push(await edit.setPersonalNote('x', 'a'));
    });
    expect([writes, results]).toEqual([0, Array(7).fill(null)]);
  });
});

describe('claim to turn', () => {
  // The words "что", "на", "и" and "о" fall out as stop words or for having under three letters.
  // "было" stays because the stop list holds only "был" and "быть".
  it('keeps content words in order of first appearance', () => {
    expect(claimWords('Что было на встрече и что решили о бюджете')).toEqual([
      'было',
      'встрече',
      'решили',
      'бюджете',
    ]);
  });

  // Four letters are the threshold: "план" is long enough to match "планета", while "дом" matches
  // nothing but itself. "бюро" and "бюджет" share only two letters.
  it.each([
    ['встреча', 'встречаться', true],
    ['бюджет', 'бюджета', true],
    ['план', 'планета', true],
    ['дом', 'дома', false],
    ['дом', 'дом', true],
    ['бюро', 'бюджет', false],
  ])('sameStem(%s, %s) is %s', (a, b, expected) => {
    expect(sameStem(a, b)).toBe(expected);
  });

  const turns = (...texts: string[]) =>
    new Note({
      id: 'n',
      captureIds: [],
      startedAt: earlier,
      stateChangedAt: earlier,
      state: 'ready',
      asr: new AsrResult({ speakerTurns: texts.map((t, i) => turn(i * 10, t)) }),
    }).turns;

  it('finds the first best turn and needs two claim words when the claim has two or more', () => {
    const list = turns('', 'обсудили бюджета часть', 'про бюджет и сроки', 'Бюджет, сроки, отпуск');
    // Turns 1, 2 and 3 each match the single word. A later turn must score strictly higher to win,
    // so the first stays; the empty turn 0 is never scored.
    expect(bestTurnForClaim(list, 'Бюджет')).toBe(1);
    // The scores are 1, 2 and 3 for turns 1 to 3, so the last turn wins.
    expect(bestTurnForClaim(list, 'бюджет сроки отпуск')).toBe(3);
    // "и" is too short to count, which leaves two words. Turns 2 and 3 both match both, and the
    // earlier one is kept.
    expect(bestTurnForClaim(list, 'бюджет и сроки')).toBe(2);
    // Each turn matches one word of three, below the required min(2, 3) = 2, so a best turn exists
    // but is rejected.
    expect(bestTurnForClaim(turns('бюджет есть', 'отпуск есть'), 'бюджет отпуск зарплата')).toBeNull();
  });

  it('gives none for a claim of only stop words and short words, or without turns', () => {
    // The turn repeats the claim's words, yet nothing is left to match once stop words and short
    // words are gone.
    expect(bestTurnForClaim(turns('что это так'), 'что это и так')).toBeNull();
    expect(bestTurnForClaim([], 'бюджет')).toBeNull();
  });
});
