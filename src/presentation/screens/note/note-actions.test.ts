/*
 * Drives the note actions from outside, with a scripted UI answering each sheet in place of a
 * person. A test opens a world, seeds notes into its repositories, runs one action and then
 * compares two things: what the UI logged, such as opened sheets, pushed routes, confirmations and
 * messages, and what is now stored. Actions that start background work are followed by waits on
 * the stored note, since the work goes on after the action returns. Providers are overridden where
 * a failure has to be provoked.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideValue } from '../../../core/container';
import { deleteNoteProvider, trackSessionPartsProvider } from '../../../wiring';
import { Folder } from '../../../domain/entities/folder';
import { UserNote } from '../../../domain/entities/note';
import type { Note } from '../../../domain/entities/note';
import type { DeleteNote } from '../../../domain/usecases/delete-note';
import type { TrackSessionParts } from '../../../domain/usecases/track-session-parts';
import { AsrOptions } from '../../../domain/value/asr-options';
import { PromptChoice } from '../../../domain/value/prompt-presets';
import { doway, readyNote, seed, seedAt, waitingNote } from '../../../../test/support/note-seeds';
import { noteWorld, processedNote } from '../../../../test/support/note-world';
import type { NoteWorld } from '../../../../test/support/note-world';
import { scriptedUi } from '../../../../test/support/scripted-note-ui';
import {
  _allSpeakersSheet,
  askAsrOptionsAndRun,
  confirmDeleteNotes,
  editNoteTitle,
  exportNoteSheet,
  noteMenu,
  pickFolder,
  protocolTopicSheet,
  reenrichSheet,
  sendPartial,
  _speakerNameSheet,
} from './note-actions';
import type { NoteMenuKey } from './note-menu-logic';

/**
 * Set by open and cleared after disposal, so a test that opens no world has nothing to dispose of.
 */
let world: NoteWorld | undefined;
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

/**
 * The parameter type is taken from noteWorld itself, so the helper follows its signature; the
 * tests pass provider overrides here.
 */
async function open(more: Parameters<typeof noteWorld>[0] = []) {
  world = await noteWorld(more);
  return world;
}

/**
 * Throws during the call itself, unlike the stubs that return a rejected promise, so a caller has
 * to catch both kinds.
 */
const failing = (message: string) => {
  throw new Error(message);
};

describe('note menu', () => {
  it('does what each navigation row says', async () => {
    const w = await open();
    const note = await seed(w.repos, readyNote('n1'), { device: doway, segments: 3 });
    // Runs the menu with a UI that picks the given row and returns the log of that single run, so
    // the entries of different rows do not mix.
    const chosen = async (key: NoteMenuKey, options = {}) => {
      const s = scriptedUi(w.container, { menu: () => key });
      await noteMenu(s.ui, note, options);
      return s.log;
    };
    expect((await chosen('edit')).pushed).toEqual(['/note/n1/edit']);
    expect((await chosen('segments')).pushed).toEqual(['/note/n1/segments']);
    // The title travels inside a query string, so its spaces and Cyrillic letters have to be
    // encoded.
    expect((await chosen('ask')).pushed).toEqual([
      `/chat?note=n1&title=${encodeURIComponent('Планёрка по бюджету')}`,
    ]);
    let selecting = 0;
    await chosen('select', { onSelectMore: () => (selecting += 1) });
    expect(selecting).toBe(1);
    const origin = await chosen('origin');
    // Index 1, because the menu itself is the first thing opened and the origin sheet the second.
    expect(origin.opened[1]?.args[0]).toMatchObject({
      lede: 'Запись пришла с диктофона — он писал её сам, без телефона.',
      gluedFrom: '3 кусков',
      lines: [
        { label: 'записано', value: '5 марта 9:07' },
        { label: 'сохранено на телефоне', value: '5 марта 9:07' },
        { label: 'отправляю на сервер', value: '5 марта 9:07' },
        { label: 'готово', value: '5 марта 9:07' },
        { label: 'саммари собрано', value: '5 марта 9:08' },
      ],
    });
  });

  it('shows the rows for the note, without selection from the note screen', async () => {
    const w = await open();
    const note = await seed(w.repos, readyNote('n1'), { withFile: false });
    const s = scriptedUi(w.container);
    await noteMenu(s.ui, note, { fromNoteScreen: true });
    // The log holds untyped arguments; the cast names those of the menu in order: title, lede and
    // rows.
    const [title, lede, rows] = s.log.opened[0]!.args as [string, string | undefined, { key: string }[]];
    expect(title).toBe('Планёрка по бюджету');
    expect(lede).toBeUndefined();
    // the audio is gone: no re-recognition
    expect(rows.map((r) => r.key)).toEqual([
      'edit',
      'title',
      'folder',
      'origin',
      'speakers',
      'ask',
      'reenrich',
      'export',
      'delete',
    ]);
  });

  it('opens nothing for a view that went away while it looked the note up', async () => {
    const w = await open();
    const note = await seed(w.repos, readyNote('n1'));
    const s = scriptedUi(w.container, { menu: () => 'edit' });
    // Not awaited on purpose: hide has to run while the menu is still looking the note up.
    // Awaiting here would let the menu open before the view goes away.
    const running = noteMenu(s.ui, note);
    s.hide();
    await running;
    expect(s.log.opened).toEqual([]);
  });

  it('closes the page after a delete only when opened from the note screen', async () => {
    const w = await open();
    const a = await seed(w.repos, readyNote('a'));
    const b = await seed(w.repos, readyNote('b'));
    // The last argument is the answer given to the confirmation: true agrees to delete, false
    // declines.
    const fromScreen = scriptedUi(w.container, { menu: () => 'delete' }, true);
    await noteMenu(fromScreen.ui, a, { fromNoteScreen: true });
    expect(fromScreen.log.outcomes).toEqual(['Заметка удалена']);
    // The screen showed the note that has just been deleted, so it must be left exactly once. The
    // row case below stays on its page and expects no pop.
    expect(fromScreen.log.pops).toBe(1);
    const fromRow = scriptedUi(w.container, { menu: () => 'delete' }, true);
    await noteMenu(fromRow.ui, b, { onSelectMore: () => undefined });
    expect(fromRow.log.pops).toBe(0);
    expect(await w.note('a')).toBeNull();
    expect(await w.note('b')).toBeNull();
    // The capture behind the note has to go as well, not just the note record.
    expect(await w.repos.captures.byId('cap-a')).toBeNull();
    expect(fromScreen.log.confirms[0]).toMatchObject({
      title: 'Удалить заметку и аудио?',
      cancel: 'Оставить',
    });
  });

  it('reports a failed delete and keeps the page', async () => {
    const w = await open([
      overrideValue(deleteNoteProvider, {
        // The stub has just the method the action calls, which is why it needs the cast through
        // unknown.
        call: () => Promise.reject(new Error('диск занят')),
      } as unknown as DeleteNote),
    ]);
    const note = await seed(w.repos, readyNote('a'));
    const s = scriptedUi(w.container, { menu: () => 'delete' }, true);
    await noteMenu(s.ui, note, { fromNoteScreen: true });
    // The raw error text "диск занят" reaches the user as a sentence, with a capital and a full
    // stop. The page stays, since the note still exists.
    expect(s.log.failures).toEqual(['Не удалось удалить: Диск занят.']);
    expect(s.log.pops).toBe(0);
    // cancelling changes nothing and says nothing
    const kept = scriptedUi(w.container, { menu: () => 'delete' }, false);
    await noteMenu(kept.ui, note);
    expect(kept.log.failures).toEqual([]);
    expect(await w.note('a')).not.toBeNull();
  });

  it('opens the export with the audio path only while the file is stored', async () => {
    const w = await open();
    const kept = await seed(w.repos, readyNote('kept'));
    const gone = await seed(w.repos, readyNote('gone'), { withFile: false });
    const s = scriptedUi(w.container);
    await exportNoteSheet(s.ui, kept);
    await exportNoteSheet(s.ui, gone);
    await exportNoteSheet(s.ui, readyNote('none', { captureIds: [] }));
    // The second argument is the audio path. It is null in two different cases: the file is gone,
    // or the note has no capture at all.
    expect(s.log.opened.map((o) => o.args[1])).toEqual([expect.stringMatching(/^audio\//), null, null]);
  });
});

describe('work the pipeline takes up', () => {
  it('recognises again with the chosen options', async () => {
    const w = await open();
    const note = await processedNote(w, readyNote('r'));
    const s = scriptedUi(w.container, { asrOptions: () => new AsrOptions({ speakers: 3, hint: 'indoor' }) });
    await askAsrOptionsAndRun(s.ui, note);
    // Both conditions are needed: the new speaker count alone would not tell that the note had
    // become ready again.
    await w.until(
      'r',
      (n) => n?.asrOptions.speakers === 3 && n.state === 'ready',
      'the note recognised again',
    );
    // The count shows that recognising again made a job of its own on the server instead of
    // reusing the earlier one.
    expect(w.server.jobs.size).toBe(2);
    expect(s.log.failures).toEqual([]);
  });

  it('rebuilds the summary with the chosen template and requests a protocol', async () => {
    const w = await open();
    const note = await processedNote(w, readyNote('r'));
    const choice = new PromptChoice('own', 'Только цифры');
    const s = scriptedUi(w.container, { prompt: () => choice });
    // The waits below follow the work in order: the template is stored with the note, the server
    // receives the enrich request, and the note is ready with the time of that request recorded.
    await reenrichSheet(s.ui, note);
    await w.until('r', (n) => n?.user.prompt?.equals(choice) === true, 'the template kept');
    await w.server.waitFor((r) => r.path.endsWith('/enrich'));
    await w.until(
      'r',
      (n) => n?.state === 'ready' && n.asr.enrichRequestedAt !== null,
      'the summary rebuilt',
    );
    expect(s.log.opened[0]?.args[0]).toMatchObject({
      title: 'Пересобрать саммари',
      actionLabel: 'Пересобрать',
    });

    // The note is read again because the object from the start of the test does not carry the
    // template chosen since. The same UI is used, so this sheet is the second entry in its log.
    await protocolTopicSheet(s.ui, (await w.note('r'))!);
    await w.until('r', (n) => n?.protocol?.state === 'ready', 'the protocol');
    // the protocol sheet starts from the note's template
    expect(s.log.opened[1]?.args[1]).toEqual(choice);
  });

  it('sends the parts that arrived and reports when releasing fails', async () => {
    const w = await open();
    const note = await seed(w.repos, waitingNote('w'), { device: doway });
    const s = scriptedUi(w.container);
    // true says that the release went through, not that processing is over; the wait below covers
    // that.
    expect(await sendPartial(s.ui, note)).toBe(true);
    await w.until('w', (n) => n?.state === 'ready', 'the released note processed');
    expect((await w.note('w'))?.awaitingParts).toEqual([]);

    const broken = await open([
      overrideValue(trackSessionPartsProvider, {
        releaseSession: () => Promise.reject(new Error('база занята')),
      } as unknown as TrackSessionParts),
    ]);
    const b = scriptedUi(broken.container);
    // This note is not seeded: the stub rejects at once, and the action has to turn that into
    // false and a message instead of throwing.
    expect(await sendPartial(b.ui, waitingNote('x'))).toBe(false);
    expect(b.log.failures).toEqual(['Не удалось отправить: База занята.']);
  });
});

describe('names and titles', () => {
  it('saves only changed speaker names and counts them', async () => {
    const w = await open();
    const note = await seed(
      w.repos,
      readyNote('s', { user: new UserNote({ speakerNames: new Map([['SPEAKER_00', 'Анна']]) }) }),
    );
    // The trailing space is the sole difference from the stored name. Names are compared after
    // trimming, so nothing counts as changed and no message appears.
    const same = scriptedUi(w.container, { allSpeakers: () => new Map([['SPEAKER_00', 'Анна ']]) });
    await _allSpeakersSheet(same.ui, note);
    expect(same.log.outcomes).toEqual([]);
    const changed = scriptedUi(w.container, {
      allSpeakers: () =>
        new Map([
          ['SPEAKER_00', ''],
          ['SPEAKER_01', ' Борис '],
        ]),
    });
    await _allSpeakersSheet(changed.ui, note);
    // Two speakers are counted although one name remains stored below: losing a name is a change
    // just as gaining one is.
    expect(changed.log.outcomes).toEqual(['Имена сохранены · 2 спикера']);
    const stored = (await w.note('s'))!;
    expect([...stored.user.speakerNames]).toEqual([['SPEAKER_01', 'Борис']]);

    const one = scriptedUi(w.container, { speakerName: () => ({ name: '  ' }) });
    await _speakerNameSheet(one.ui, stored, 'SPEAKER_01');
    // The sheet receives the current name and the default label. Speaker ids count from zero and
    // labels from one, so SPEAKER_01 becomes "Спикер 2".
    expect(one.log.opened[0]?.args).toEqual(['Борис', 'Спикер 2']);
    // A name made of spaces is not stored as such; it removes the entry, and the map ends up
    // empty.
    expect((await w.note('s'))!.user.speakerNames.size).toBe(0);
  });

  it('saves an own title and gives it back to the model', async () => {
    const w = await open();
    const note = await seed(w.repos, readyNote('t'));
    const save = scriptedUi(w.container, { title: () => ({ reset: false, title: '  Итоги  ' }) });
    await editNoteTitle(save.ui, note);
    // Stored without the surrounding spaces that were typed.
    expect((await w.note('t'))?.user.title).toBe('Итоги');
    expect(save.log.outcomes).toEqual(['Название изменено']);
    const reset = scriptedUi(w.container, { title: () => ({ reset: true, title: '' }) });
    // Read again, so that the action works on a note that already has its own title.
    await editNoteTitle(reset.ui, (await w.note('t'))!);
    expect((await w.note('t'))?.hasUserTitle).toBe(false);
    expect(reset.log.outcomes).toEqual(['Вернул название от модели']);
    // With no answer scripted, the title sheet counts as dismissed, and nothing may be reported.
    const dismissed = scriptedUi(w.container);
    await editNoteTitle(dismissed.ui, note);
    expect(dismissed.log.outcomes).toEqual([]);
  });
});

describe('folders', () => {
  // Replaces the whole user part of the note, so any other user data on the seed would be lost; a
  // ready note is enough here.
  const inFolder = (n: Note, folderId: string | null) => n.copyWith({ user: new UserNote({ folderId }) });

  it('moves notes into a folder, a new one, or out of folders', async () => {
    const w = await open();
    await w.repos.folders.save(new Folder('f1', 'Работа', seedAt, 0));
    const a = await seed(w.repos, inFolder(readyNote('a'), 'f1'));
    const b = await seed(w.repos, readyNote('b'));

    // Picks the folder the note is already in. The move is still reported, so the message does not
    // depend on a real change.
    const same = scriptedUi(w.container, { folder: () => 'f1' });
    await pickFolder(same.ui, [a]);
    expect(same.log.outcomes).toEqual(['Переложено в «Работа» · 1 заметка']);
    expect(same.log.opened[0]?.args.slice(0, 2)).toEqual([
      'Папка',
      'Заметка лежит ровно в одной папке. Теги — отдельно и сколько угодно.',
    ]);

    // "+" asks for a new folder, whose name is then requested. A name of spaces abandons the move:
    // no message, and still the one folder from the start.
    const blank = scriptedUi(w.container, { folder: () => '+', folderName: () => '   ' });
    await pickFolder(blank.ui, [a, b]);
    expect(blank.log.outcomes).toEqual([]);
    expect(await w.repos.folders.all()).toHaveLength(1);

    const created = scriptedUi(w.container, { folder: () => '+', folderName: () => ' Дом ' });
    await pickFolder(created.ui, [a, b]);
    expect(created.log.outcomes).toEqual(['Переложено в «Дом» · 2 заметки']);
    // The action chose the id of the new folder, so the test finds it by its trimmed name.
    const home = (await w.repos.folders.all()).find((f) => f.name === 'Дом')!;
    expect((await w.note('b'))?.user.folderId).toBe(home.id);

    const out = scriptedUi(w.container, { folder: () => '' });
    await pickFolder(out.ui, [a, b]);
    expect(out.log.outcomes).toEqual(['Вынуто из папки · 2 заметки']);
    // Taken out of folders, the note holds null and no longer the id of the folder it was in.
    expect((await w.note('a'))?.user.folderId).toBeNull();
  });
});

describe('deleting several notes', () => {
  it('asks with the space freed, deletes in order and reports', async () => {
    const w = await open();
    // 3072 bytes are 3 × 1024, which gives the "3 КБ" in both texts below. The second note has no
    // file and adds nothing to the sum.
    const a = await seed(w.repos, readyNote('a'), { bytes: 3072 });
    const b = await seed(w.repos, readyNote('b'), { withFile: false });
    const s = scriptedUi(w.container, {}, true);
    // true tells the caller that the deletion was carried out; a refusal and a failure both give
    // false.
    expect(await confirmDeleteNotes(s.ui, [a, b])).toBe(true);
    expect(s.log.confirms[0]).toMatchObject({
      title: 'Удалить 2 заметки и их аудио?',
      text: 'Уйдут расшифровки, саммари и ваши правки. Освободится 3 КБ. На диктофоне записи останутся.',
      confirm: 'Удалить',
    });
    expect(s.log.outcomes).toEqual(['Удалено · 2 заметки · освободилось 3 КБ']);
    expect(await w.repos.notes.all()).toEqual([]);
    // Removing the records is not enough: the audio file must be gone from the disk too. The app
    // directory lies beside the temporary one, hence the step up.
    expect(existsSync(join(w.tempDir, '..', 'app', 'audio', 'a.ogg'))).toBe(false);
  });

  it('leaves everything on no and reports a failure as a failure', async () => {
    const w = await open();
    const a = await seed(w.repos, readyNote('a'));
    const no = scriptedUi(w.container, {}, false);
    expect(await confirmDeleteNotes(no.ui, [a])).toBe(false);
    expect(await w.note('a')).not.toBeNull();
    // An empty list has nothing to delete and gives false as well.
    expect(await confirmDeleteNotes(no.ui, [])).toBe(false);

    const broken = await open([
      overrideValue(deleteNoteProvider, { call: () => failing('нет доступа') } as unknown as DeleteNote),
    ]);
    const note = await seed(broken.repos, readyNote('c'));
    const s = scriptedUi(broken.container, {}, true);
    // The answer was yes, so this false comes from the failed deletion, and the log has to hold a
    // failure message for it.
    expect(await confirmDeleteNotes(s.ui, [note])).toBe(false);
    expect(s.log.failures).toEqual(['Не удалось удалить: Нет доступа.']);
  });
});
