/*
 * Exercises the folder, mark and view operations of OrganizeNotes, plus the tag helpers, against a
 * real SqlFolderRepository and the note store of a temporary database. Each test first seeds notes
 * or folders, then calls the use case and reads the stored result back, so what is checked is what
 * was persisted rather than what a mock received. The store is replaced before every test and
 * disposed after it, so tests share no rows. Where avoiding a write is part of the contract, table
 * change notifications are counted as well. The tag tests are the exception: they work on notes in
 * memory and save nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../../../test/support/temp-store';
import type { TempStore } from '../../../test/support/temp-store';
import { SqlFolderRepository } from '../../data/repositories/sql-folder-repository';
import { AiNote, Note, UserNote } from '../entities/note';
import type { NoteRepository } from '../repositories/note-repository';
import type { UserNoteInit } from '../entities/note';
import { Instant } from '../value/instant';
import { OrganizeNotes, tagsOf, topTags } from './organize-notes';

/**
 * Assigned in beforeEach, so these are usable only inside a running test, not while the describe
 * blocks are being collected.
 */
let s: TempStore;
let folders: SqlFolderRepository;
let organize: OrganizeNotes;
beforeEach(() => {
  s = tempStore();
  folders = new SqlFolderRepository(s.db);
  organize = new OrganizeNotes(s.notes, folders, s.newId, s.clock);
});
afterEach(() => s.dispose());

/**
 * Builds a ready note without saving it. The default start is read from the store's clock at call
 * time, so this must run inside a test. Null aiTags means no AI part at all, whereas an empty
 * array would still create one with no tags.
 */
function note(
  id: string,
  user: UserNoteInit = {},
  startedAt = s.time.now,
  aiTags: string[] | null = null,
): Note {
  return new Note({
    id,
    captureIds: [],
    startedAt,
    stateChangedAt: startedAt,
    state: 'ready',
    user: new UserNote(user),
    ai: aiTags ? new AiNote({ tags: aiTags }) : null,
  });
}

/** Committed writes to the notes table while the body runs. */
async function noteWrites(body: () => Promise<unknown>): Promise<number> {
  let writes = 0;
  // Counts notifications that name the notes table, not changed rows; writes to other tables, such
  // as folders, are ignored.
  const sub = s.db.onTablesChanged((tables) => {
    if (tables.has('notes')) writes++;
  });
  await body();
  sub.cancel();
  return writes;
}

describe('OrganizeNotes folders', () => {
  it('creates folders with trimmed names and colours cycling through four, renames keeping the rest', async () => {
    const made = [];
    // Created one after another because createFolder takes the colour from the number of folders
    // already stored. The fifth sees four, and 4 % 4 brings it back to colour 0.
    for (const name of ['  Работа  ', 'Дом', 'Учёба', 'Спорт', 'Книги'])
      made.push(await organize.createFolder(name));
    expect(made.map((f) => [f.id, f.name, f.colorIndex])).toEqual([
      ['id1', 'Работа', 0],
      ['id2', 'Дом', 1],
      ['id3', 'Учёба', 2],
      ['id4', 'Спорт', 3],
      ['id5', 'Книги', 0],
    ]);
    expect(made[0]!.createdAt.equals(s.time.now)).toBe(true);

    await organize.renameFolder(made[1]!, '  Дача ');
    const renamed = (await folders.all()).find((f) => f.id === 'id2')!;
    // The colour stays 1 because a rename copies it from the folder passed in; recomputing it from
    // the five stored folders would also give 1, so the id and creation time matter here too.
    expect([renamed.name, renamed.colorIndex, renamed.createdAt.equals(made[1]!.createdAt)]).toEqual([
      'Дача',
      1,
      true,
    ]);
  });

  it('deletes a folder and keeps its notes outside any folder, other notes untouched', async () => {
    const work = await organize.createFolder('Работа');
    const home = await organize.createFolder('Дом');
    // The title and star are set so that the last check can show that clearing the folder leaves
    // the note's other user fields alone.
    await s.notes.save(note('a', { folderId: work.id, title: 'A', starred: true }));
    await s.notes.save(note('b', { folderId: work.id }));
    await s.notes.save(note('c', { folderId: home.id }));

    await organize.deleteFolder(work.id);

    expect((await folders.all()).map((f) => f.id)).toEqual([home.id]);
    const byId = new Map((await s.notes.all()).map((n) => [n.id, n]));
    expect([...byId.keys()].sort()).toEqual(['a', 'b', 'c']);
    expect([
      byId.get('a')!.user.folderId,
      byId.get('b')!.user.folderId,
      byId.get('c')!.user.folderId,
    ]).toEqual([null, null, home.id]);
    expect([byId.get('a')!.user.title, byId.get('a')!.user.starred]).toEqual(['A', true]);
  });

  it('keeps the new folder of a note moved elsewhere after the delete read the notes', async () => {
    const work = await organize.createFolder('Работа');
    const home = await organize.createFolder('Дом');
    await s.notes.save(note('a', { folderId: work.id }));
    await s.notes.save(note('b', { folderId: work.id }));
    // the move lands between the delete's read of all notes and its saves
    const racing: NoteRepository = Object.create(s.notes, {
      all: {
        // Returns the list read before the move, so deleteFolder still sees b in the old folder
        // and goes on to update it. The update callback then receives the current note, finds the
        // other folder id and returns null, which leaves the move in place.
        value: async () => {
          const listed = await s.notes.all();
          await organize.moveToFolder('b', home.id);
          return listed;
        },
      },
    });
    // Only this instance gets the altered all(); its other repository calls reach the real store
    // through the prototype.
    await new OrganizeNotes(racing, folders, s.newId, s.clock).deleteFolder(work.id);

    const stored = await Promise.all(['a', 'b'].map((id) => s.notes.byId(id)));
    expect(stored.map((n) => n?.user.folderId)).toEqual([null, home.id]);
  });

  it('counts notes per folder in name order, with notes in no existing folder last', async () => {
    expect(await organize.counts()).toEqual([expect.objectContaining({ folder: null, count: 0 })]);
    // Created out of name order, so creation order cannot pass. Lowercase "бета" must also come
    // before "Пусто", which plain code-unit order would reverse.
    const b = await organize.createFolder('бета');
    const a = await organize.createFolder('Альфа');
    const empty = await organize.createFolder('Пусто');
    await s.notes.save(note('n1', { folderId: a.id }));
    await s.notes.save(note('n2', { folderId: a.id }));
    await s.notes.save(note('n3', { folderId: b.id }));
    // An id that matches no folder is counted together with the null folder of n5, giving 2 in the
    // last entry.
    await s.notes.save(note('n4', { folderId: 'deleted-folder' }));
    await s.notes.save(note('n5'));

    const counts = (await organize.counts()).map((c) => [c.folder?.id ?? null, c.count]);
    expect(counts).toEqual([
      [a.id, 2],
      [b.id, 1],
      [empty.id, 0],
      [null, 2],
    ]);
    // the same from the folders of the notes a list already holds
    const held = (await s.notes.listing()).map((n) => n.user.folderId);
    // With the ids handed in, counts() skips its own read of the notes but must group them
    // identically.
    expect((await organize.counts(held)).map((c) => [c.folder?.id ?? null, c.count])).toEqual(counts);
  });

  it('with no folders counts every note in the one entry without folder', async () => {
    await s.notes.save(note('n1', { folderId: 'gone' }));
    await s.notes.save(note('n2'));
    expect((await organize.counts()).map((c) => [c.folder, c.count])).toEqual([[null, 2]]);
  });
});

describe('OrganizeNotes note marks', () => {
  it('moves a note into a folder and out again, saving even when nothing changes', async () => {
    await s.notes.save(note('n1'));
    // The move from null to null still counts as one write because moveToFolder's callback returns
    // a copy in every case, never null.
    expect(await noteWrites(() => organize.moveToFolder('n1', null))).toBe(1);
    // No folder f1 exists here; moveToFolder stores the id without checking it.
    await organize.moveToFolder('n1', 'f1');
    expect((await s.notes.byId('n1'))!.user.folderId).toBe('f1');
    await organize.moveToFolder('n1', null);
    expect((await s.notes.byId('n1'))!.user.folderId).toBeNull();
  });

  it('stars and ticks tasks, writing nothing when the value is already stored', async () => {
    await s.notes.save(note('n1', { doneTasks: new Set(['Позвонить']) }));

    expect(await noteWrites(() => organize.setStarred('n1', false))).toBe(0);
    expect(await noteWrites(() => organize.setTaskDone('n1', 'Позвонить', true))).toBe(0);
    // Unticking a task that was never ticked is also a no-op: has() is false and so is the
    // requested value.
    expect(await noteWrites(() => organize.setTaskDone('n1', 'Написать', false))).toBe(0);

    await organize.setStarred('n1', true);
    await organize.setTaskDone('n1', 'Написать', true);
    await organize.setTaskDone('n1', 'Позвонить', false);
    const stored = (await s.notes.byId('n1'))!.user;
    expect([stored.starred, [...stored.doneTasks]]).toEqual([true, ['Написать']]);
  });

  it('does nothing for a note id that matches no note', async () => {
    const writes = await noteWrites(async () => {
      await organize.moveToFolder('missing', 'f1');
      await organize.setStarred('missing', true);
      await organize.setTaskDone('missing', 'x', true);
    });
    expect([writes, await s.notes.all()]).toEqual([0, []]);
  });

  it('keeps a change made by another writer between the read and the save', async () => {
    await s.notes.save(note('n1', { title: 'старое' }));
    // Deliberately not awaited, so both updates are under way together. Each callback changes one
    // field of the note it is handed, so both changes survive if the second works from the first
    // one's result.
    const move = organize.moveToFolder('n1', 'f1');
    const retitle = s.notes.update('n1', (n) => n.copyWith({ user: n.user.copyWith({ title: 'новое' }) }));
    await Promise.all([move, retitle]);
    const stored = (await s.notes.byId('n1'))!.user;
    expect([stored.folderId, stored.title]).toEqual(['f1', 'новое']);
  });
});

describe('OrganizeNotes views', () => {
  it('counts notes per local day, 23:59 and 00:01 on different days, every state included', async () => {
    await s.notes.save(note('late', {}, Instant.local(2024, 3, 9, 23, 59)));
    await s.notes.save(note('early', {}, Instant.local(2024, 3, 10, 0, 1)));
    await s.notes.save(
      new Note({
        id: 'busy',
        captureIds: [],
        startedAt: Instant.local(2024, 3, 10, 12),
        stateChangedAt: Instant.local(2024, 3, 10, 12),
        state: 'uploading',
      }),
    );
    const days = await organize.notesPerDay();
    expect(days.entries().map((e) => [e.day.toIso(), e.count])).toEqual([
      [Instant.local(2024, 3, 9).toIso(), 1],
      [Instant.local(2024, 3, 10).toIso(), 2],
    ]);
    // Any moment finds its day, because get() reduces 18:00 to local midnight before the lookup; a
    // day without notes gives 0 rather than undefined.
    expect([days.get(Instant.local(2024, 3, 10, 18)), days.get(Instant.local(2024, 3, 11))]).toEqual([2, 0]);
  });

  it('lists tags AI first, each once, case kept apart', () => {
    // The user's "бюджет" is dropped as a repeat of the AI tag, while "Встреча" differs from
    // "встреча" in its first letter and stays.
    const n = note('n', { tags: ['бюджет', 'Встреча', 'личное'] }, s.time.now, ['встреча', 'бюджет']);
    expect(tagsOf(n)).toEqual(['встреча', 'бюджет', 'Встреча', 'личное']);
  });

  it('ranks tags by count, ties by code-unit order, eight at most', () => {
    // Ten tags with one note each: all tie, so code-unit order decides and the cut at eight drops
    // i and j.
    const single = 'abcdefghij'.split('').map((t, i) => note(`n${i}`, { tags: [t] }));
    expect(topTags(single)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    const ranked = [
      note('1', { tags: ['z', 'Б'] }),
      note('2', { tags: ['z', 'а'] }),
      note('3', { tags: ['Б'] }, s.time.now, ['Б']),
    ];
    // Б on two notes (once on the third despite two sources) ties with z; code units put z first
    expect(topTags(ranked)).toEqual(['z', 'Б', 'а']);
    // A fourth note lifts Б to 3 against 2 for z, so the count now outweighs the tie order.
    expect(topTags([...ranked, note('4', { tags: ['Б'] })])).toEqual(['Б', 'z', 'а']);
  });
});
