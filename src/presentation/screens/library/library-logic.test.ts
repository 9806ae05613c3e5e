/*
 * Checks the decisions and texts behind the library screens without rendering anything. Notes,
 * devices and recordings are built in memory, passed to the logic functions, and the results
 * compared with literal labels, ids and sentences. Filter tests feed the labels from one call into
 * chooseChip, whose filter goes back into chipsAndNotes, which is the loop a list goes through on
 * a tap. The drawing queue and its gate keep state between calls, so the order of calls in those
 * tests is part of what they check.
 */
import { describe, expect, it } from 'vitest';
import { seedNote } from '../../../../test/support/note-seeds';
import {
  ConnectedDevice,
  DeviceTelemetry,
  KnownDevice,
  RecordingStatus,
} from '../../../domain/entities/device';
import { Folder } from '../../../domain/entities/folder';
import type { Note } from '../../../domain/entities/note';
import { AiNote, NoteProtocol, TurnEdit, UserNote } from '../../../domain/entities/note';
import { Instant } from '../../../domain/value/instant';
import { DownloadSummary } from '../../download-queue';
import { MicRecording } from '../../mic-recorder';
import { statusOf } from '../../widgets/note-status';
import {
  deleteFolderDialog,
  folderColor,
  folderDeletedOutcome,
  folderNotes,
  tagNotes,
} from './folders-logic';
import { noteRowModel } from './note-row-logic';
import {
  bulkActions,
  bulkStarOutcome,
  chipsAndNotes,
  chooseChip,
  emptyFilteredText,
  endsSelection,
  noFilter,
  noSelection,
  selectedNotes,
  startSelection,
  toggleSelection,
} from './notes-list-logic';
import type { BulkEnd, BulkOperation } from './notes-list-logic';
import { DrawGate, DrawPace } from './stand-ins';
import { connectedHeader, deviceLine, downloadText, lostText, lostTitle, micLine } from './strips-logic';

/**
 * One fixed local time keeps the expected dates independent of the day the tests run.
 */
const at = Instant.local(2025, 3, 5, 9, 7);

/**
 * Puts `tags` in the AI part and `userTags` in the user's part, so a test can choose where a tag
 * comes from. Without `tags` the note has no AI part at all.
 */
function note(id: string, init: { tags?: string[]; userTags?: string[]; starred?: boolean } = {}): Note {
  return seedNote(id, {
    ai: init.tags ? new AiNote({ title: id, tags: init.tags }) : null,
    user: new UserNote({ tags: init.userTags ?? [], starred: init.starred ?? false }),
  });
}

describe('filter chips', () => {
  it('offers chips only with a star or a tag, and narrows by the chosen one', () => {
    const plain = [note('a'), note('b'), note('c')];
    // With no star and no tag there is nothing to narrow by, so 'Все' stands alone.
    expect(chipsAndNotes(plain, noFilter).labels).toEqual(['Все']);
    const lib = [
      note('a', { starred: true }),
      note('b', { tags: ['Работа'] }),
      note('c', { userTags: ['Работа'] }),
    ];
    const chips = chipsAndNotes(lib, noFilter);
    // One AI tag and one user tag with the same text make a single chip, placed after the two
    // fixed ones.
    expect(chips.labels).toEqual(['Все', 'Закладки', 'Работа']);
    expect(chips.chosen).toBe(0);

    // A chip is chosen by its index in the labels just shown: 2 is 'Работа', which finds b through
    // its AI tag and c through the user's.
    const byTag = chipsAndNotes(lib, chooseChip(chips.labels, 2));
    expect([byTag.chosen, byTag.shown.map((n) => n.id)]).toEqual([2, ['b', 'c']]);
    const byStar = chipsAndNotes(lib, chooseChip(chips.labels, 1));
    expect([byStar.chosen, byStar.shown.map((n) => n.id)]).toEqual([1, ['a']]);
    expect(chooseChip(chips.labels, 0)).toEqual(noFilter);
  });

  it('keeps a chosen filter that drops out and applies it again when it comes back', () => {
    // With no starred note the 'Закладки' chip is missing, so the filter counts as off and the
    // whole list shows. Otherwise the user would face an empty list with no chip to explain it.
    const starred = chipsAndNotes([note('a')], { tag: null, starredOnly: true });
    expect([starred.labels, starred.chosen, starred.starred, starred.shown.length]).toEqual([
      ['Все'],
      0,
      false,
      1,
    ]);
    expect(
      chipsAndNotes([note('a', { starred: true }), note('b')], { tag: null, starredOnly: true }).shown,
    ).toHaveLength(1);

    // nine tags: "и" ties with the eighth and loses by text order
    const tags = ['а', 'б', 'в', 'г', 'д', 'е', 'ж', 'з', 'и'];
    const lib = tags.map((t, i) => note(`n${i}`, { tags: t === 'а' ? ['а'] : [t] }));
    // Lifts 'а' to two notes, while the other eight tags have one each. That leaves seven places
    // for eight tied tags.
    lib.push(note('x', { tags: ['а'] }));
    const out = chipsAndNotes(lib, { tag: 'и', starredOnly: false });
    expect(out.labels).toEqual(['Все', 'а', 'б', 'в', 'г', 'д', 'е', 'ж', 'з']);
    // The filter on 'и' has no chip now, so the result reports no tag and shows all ten notes:
    // nine from the loop and x.
    expect([out.chosen, out.tag, out.shown.length]).toEqual([0, null, 10]);
    // A second note with 'и' raises its count to 2, which brings it back among the chips. The same
    // filter value then applies again and finds n8 and y.
    lib.push(note('y', { tags: ['и'] }));
    const back = chipsAndNotes(lib, { tag: 'и', starredOnly: false });
    expect([back.tag, back.shown.map((n) => n.id)]).toEqual(['и', ['n8', 'y']]);
  });

  it('shows one row per waiting session while tags count every part; a tag named like a chip acts as it', () => {
    // Builds parts of one waiting session: they share the key 's1' and the tag, and p3 alone is
    // starred.
    const part = (id: string, name: string) =>
      seedNote(id, {
        state: 'assembling',
        sourceName: name,
        sessionKey: 's1',
        awaitingParts: ['x'],
        ai: new AiNote({ tags: ['Звонок'] }),
        user: new UserNote({ starred: id === 'p3' }),
      });
    const lib = [part('p1', 'b.ogg'), part('p2', 'a.ogg'), part('p3', 'c.ogg')];
    const out = chipsAndNotes(lib, noFilter);
    // The session is represented by the part whose source name sorts first: 'a.ogg' belongs to p2,
    // although p1 comes first in the list.
    expect(out.shown.map((n) => n.id)).toEqual(['p2']);
    expect(out.labels).toEqual(['Все', 'Закладки', 'Звонок']);
    // the only starred note is a hidden part
    const starred = chipsAndNotes(lib, chooseChip(out.labels, 1));
    expect(starred.shown).toEqual([]);
    expect(emptyFilteredText(starred)).toMatch(/^В закладках пусто/);
    // The label decides the meaning, so a tag spelled 'Закладки' would turn on the star filter and
    // leave the tag null.
    expect(chooseChip(['Все', 'Закладки'], 1)).toEqual({ starredOnly: true, tag: null });
    // The two escapes are Unicode direction isolates, which keep a right-to-left tag from
    // reordering the sentence around it. A null tag leaves the pair empty.
    expect(emptyFilteredText({ starred: false, tag: null })).toBe(
      'С тегом «\u2068\u2069» заметок не осталось.',
    );
  });
});

describe('stand-ins while scrolling', () => {
  // rows of 100 px one under the other; the screen from 150 to 490, its middle nearest to d
  function paced(keys: readonly string[]) {
    // Each row is queued with its top and bottom edge and a callback that records its key when
    // drawn. `wait` returns the function that takes that entry out again, kept here by key.
    const pace = new DrawPace();
    const drawn: string[] = [];
    const leave = new Map(
      keys.map((key, i) => [key, pace.wait(key, i * 100, i * 100 + 100, () => drawn.push(key))]),
    );
    return { pace, drawn, leave };
  }

  it('draws one row per step, on the screen and nearest its middle first, and says when none is left', () => {
    const { pace, drawn } = paced(['a', 'b', 'c', 'd', 'e']);
    // The order fits the distance from the middle, 320, to each row's top edge: d 20, e 80, c 120,
    // b 220. Measured to row centres, c (70) would come before e (130).
    const more = [1, 2, 3, 4, 5].map(() => pace.step(150, 490));
    // a lies above the screen: it waits until the screen comes to it
    expect(drawn).toEqual(['d', 'e', 'c', 'b']);
    // True means that a row is still waiting, not that one was drawn: the fifth step draws
    // nothing, yet a remains queued. Once the screen reaches a, the step draws it and returns
    // false.
    expect(more).toEqual([true, true, true, true, true]);
    expect([pace.step(0, 100), drawn.at(-1), pace.step(0, 100)]).toEqual([false, 'a', false]);
  });

  it('draws no row that left, and every row still waiting once the list rests', () => {
    const { pace, drawn, leave } = paced(['a', 'b', 'c', 'd', 'e']);
    // With d gone the single step takes e, the next nearest. `release` then draws the rest in the
    // order they were queued, ignoring where the screen is.
    leave.get('d')!();
    pace.step(150, 490);
    pace.release();
    expect(drawn).toEqual(['e', 'a', 'b', 'c']);
    expect(pace.size).toBe(0);
  });

  it('lets a row draw only in the second quiet frame running, and not while the list moves fast', () => {
    // The gate remembers earlier frames, so the frames have to be fed in order and through one
    // instance.
    const gate = new DrawGate();
    // [top, whether the step moved rows in or out], a frame every 16 ms
    const frames: [number, boolean][] = [
      [0, false],
      [10, false],
      [20, false],
      [30, false],
      [40, true],
      [50, false],
      [60, false],
      [160, false],
      [260, false],
      [265, false],
    ];
    const open = frames.map(([top, moved], i) => gate.frame(top, i * 16, moved));
    // An opening restarts the count, hence the alternation in the first four frames. The moved row
    // in the fifth resets it, and the seventh opens again. Steps of 100 px in 16 ms keep the gate
    // shut, but they still count as quiet because no row moved: the last frame, slowed to 5 px,
    // opens at once.
    expect(open).toEqual([false, true, false, true, false, false, true, false, false, true]);
  });

  it('keeps a row queued again under its key when its old entry is taken out', () => {
    const { pace, drawn, leave } = paced(['a']);
    // The second `wait` replaces the entry under the same key. The first leave function must then
    // remove nothing, since removing by key alone would drop the new entry and its row would never
    // be drawn.
    pace.wait('a', 0, 100, () => drawn.push('a again'));
    leave.get('a')!();
    pace.release();
    expect(drawn).toEqual(['a again']);
  });
});

describe('selection', () => {
  it('starts with one note, toggles, ends with the last one off, and counts only notes still there', () => {
    let s = startSelection('a');
    s = toggleSelection(s, 'b');
    expect([...s.ids]).toEqual(['a', 'b']);
    const lib = [note('b'), note('c')];
    // Of the chosen a and b just b is still in the library, and c was never chosen, so a bulk
    // action would get b alone.
    expect(selectedNotes(lib, s).map((n) => n.id)).toEqual(['b']);
    // Taking off the last id gives the same value as `noSelection`, so emptying the selection is
    // also how the mode ends.
    s = toggleSelection(toggleSelection(s, 'a'), 'b');
    expect(s).toEqual(noSelection);
  });

  // Moving and starring end the selection however they finish. Merging and deleting end it just on
  // success, so that after a cancel or a failure the same notes are still chosen for another try.
  it.each<[BulkOperation, BulkEnd, boolean]>([
    ['folder', 'done', true],
    ['folder', 'cancelled', true],
    ['folder', 'failed', true],
    ['star', 'done', true],
    ['star', 'failed', true],
    ['merge', 'done', true],
    ['merge', 'cancelled', false],
    ['merge', 'failed', false],
    ['delete', 'done', true],
    ['delete', 'cancelled', false],
    ['delete', 'failed', false],
  ])('%s %s ends the selection: %s', (op, end, ends) => {
    expect(endsSelection(op, end)).toBe(ends);
  });

  it('the bulk bar offers merge from two notes and unstars when every note is starred', () => {
    const one = bulkActions([note('a')]);
    expect(one.map((a) => a.label)).toEqual(['В папку', 'В закладки', 'Удалить 1']);
    // One unstarred note is enough for the button to add stars; it removes them when both notes
    // have one. Merging appears from two notes, and the delete label carries the count.
    const mixed = bulkActions([note('a', { starred: true }), note('b')]);
    expect(mixed.map((a) => a.label)).toEqual(['В папку', 'В закладки', 'Объединить', 'Удалить 2']);
    const all = bulkActions([note('a', { starred: true }), note('b', { starred: true })]);
    expect([all[1]!.label, all[1]!.icon]).toEqual(['Из закладок', 'markRemove']);
    // The first argument is the state just set, not the one before: true reports stars added.
    expect(bulkStarOutcome(true, 2)).toBe('В закладках · 2 заметки');
    expect(bulkStarOutcome(false, 3)).toBe('Убрано из закладок · 3 заметки');
  });
});

describe('strip texts', () => {
  it('phone recording line by phase', () => {
    // 65,400 ms is 65 whole seconds, shown as 1:05 with the remainder dropped.
    const mic = (phase: MicRecording['phase'], interrupted = false) =>
      micLine(new MicRecording({ phase, elapsed: 65_400, interrupted }));
    expect(mic('idle')).toBeNull();
    expect(mic('saving')).toBeNull();
    // An interrupted pause names the call as its cause, while a plain pause just says it is
    // paused. `paused` is a separate flag, so callers need not read it from the text.
    expect(mic('paused', true)).toEqual({ text: 'телефон · пауза: звонок · 1:05', paused: true });
    expect(mic('paused')?.text).toBe('телефон · на паузе · 1:05');
    expect(mic('recording')).toEqual({ text: 'телефон · идёт запись · 1:05', paused: false });
  });

  it('connected recorders and their recording lines', () => {
    const device = (id: string, t: ConstructorParameters<typeof DeviceTelemetry>[0]) =>
      new ConnectedDevice({ platformId: id, model: 'DOWAY', telemetry: new DeviceTelemetry(t) });
    const known = [
      new KnownDevice({ serial: 'S1', model: 'DOWAY', name: 'Стол', platformId: 'd1', lastSeen: at }),
    ];
    expect(connectedHeader([device('d1', { serial: 'S1', battery: 80, charging: true })], known)).toBe(
      'подключён · \u2068Стол\u2069 · 80% · на зарядке',
    );
    // A missing battery level and a false charging flag each drop their part of the header
    // together with its separator.
    expect(connectedHeader([device('d1', { serial: 'S1', charging: false })], known)).toBe(
      'подключён · \u2068Стол\u2069',
    );
    // The saved name is found by serial: d1 shares its platform id with 'Стол' but reports S9, so
    // its own name 'A' is used. The second device has no name and falls back to its serial.
    expect(
      connectedHeader([device('d1', { serial: 'S9', name: 'A' }), device('d2', { serial: 'B' })], known),
    ).toBe('подключено 2 · \u2068A\u2069, \u2068B\u2069');
    // A running recording of 65 seconds; `init` is spread last so that a test can override any of
    // these values.
    const status = (init: Partial<ConstructorParameters<typeof RecordingStatus>[0]>) =>
      new RecordingStatus({ recording: true, elapsedSeconds: 65, paused: false, ...init });
    expect(deviceLine('Стол', null)).toBeNull();
    expect(deviceLine('Стол', RecordingStatus.idle)).toBeNull();
    expect(deviceLine('Стол', status({}))).toBe('\u2068Стол\u2069 · идёт запись · 1:05');
    expect(deviceLine('Стол', status({ paused: true }))).toBe('\u2068Стол\u2069 · на паузе · 1:05');
    // An unknown duration leaves the time out, even though 65 elapsed seconds are present.
    expect(deviceLine('Стол', status({ durationKnown: false }))).toBe('\u2068Стол\u2069 · идёт запись');
  });

  it('downloads and cut-off recordings', () => {
    // The fraction is rounded to a whole percent, 0.456 to 46. A null fraction removes the
    // percentage instead of showing zero.
    expect(downloadText(new DownloadSummary(3, 5, 'd1', 0.456))).toBe('скачиваю 3 из 5 · 46 %');
    expect(downloadText(new DownloadSummary(3, 5, 'd1', null))).toBe('скачиваю 3 из 5');
    const lost = (sizeBytes: number) => ({ path: 'rec/x.m4a', sizeBytes, modifiedAt: at });
    // Sizes are added up and divided by 1024 twice: 1,500,000 bytes are about 1.43, shown as 1,4
    // with a decimal comma. Division by a million would give 1,5.
    expect(lostTitle([lost(1_200_000), lost(300_000)])).toBe('2 записи оборвались · 1,4 МБ');
    expect(lostTitle([lost(2048)])).toBe('запись оборвалась · 2 КБ');
    expect(lostText(lost(2048))).toMatch(/^Телефон закрыл приложение, пока шла запись/);
    // `storageFullAt` switches to the text about full storage and gives the saved length in
    // milliseconds: 5,400 becomes 0:05.
    expect(lostText({ ...lost(2048), storageFullAt: 5_400 })).toBe(
      'Место на телефоне кончилось — сохранено 0:05, но заметкой запись не стала. Освободите место и сохраните её отсюда.',
    );
  });
});

describe('note row', () => {
  // An hour later on the same day, so the row's date reads 'сегодня'.
  const now = at.plusSeconds(3600);
  // Goes through the same two steps as a drawn row: the status is worked out first and then handed
  // to the row model. The summary is passed separately, as the model takes it from its options and
  // not from the note.
  const model = (n: Note, compact = false, fraction: number | null = null, waiting = false) =>
    noteRowModel(n, statusOf(n, now, fraction, waiting), {
      compact,
      timeOnly: false,
      now,
      summary: n.ai?.summary,
    });

  it('full and compact chips of a failed, tagged, edited note with a ready protocol', () => {
    const n = seedNote('f', {
      state: 'failed',
      attempts: 0,
      nextRetryAt: now,
      totalDurationSec: 95,
      ai: new AiNote({ title: 'Т', summary: 'Итог', tags: ['Работа'] }),
      user: new UserNote({
        tags: ['Работа', 'Своё'],
        turnEdits: [new TurnEdit({ start: 0, was: 'a', text: 'b' })],
      }),
      protocol: new NoteProtocol({ state: 'ready', text: 'Протокол\nтекст' }),
    });
    const full = model(n);
    // 95 seconds give 1 minute, cut down and not rounded up. 'Работа' is both an AI and a user tag
    // but appears once. The ready protocol and the turn edit add their own chips after the tags,
    // and the retry stands last.
    expect(full.chips).toEqual([
      { kind: 'status', status: 'fail', text: 'не удалось', busy: false },
      { kind: 'tag', text: 'попытка 0 из 5' },
      { kind: 'meta', text: '1 мин' },
      { kind: 'tag', text: 'Работа' },
      { kind: 'tag', text: 'Своё' },
      { kind: 'tag', text: 'протокол' },
      { kind: 'tag', text: 'правлено' },
      { kind: 'retry' },
    ]);
    expect([full.summary, full.time]).toEqual(['Итог', 'сегодня 9:07']);
    // The compact row sheds most chips and the summary but keeps the retry, so a failed note can
    // still be sent again from there.
    const compact = model(n, true);
    expect(compact.chips.map((c) => c.kind)).toEqual(['status', 'tag', 'retry']);
    expect(compact.summary).toBeNull();
  });

  it('upload progress, the missing code and an empty summary', () => {
    const up = seedNote('u', { state: 'uploading', ai: new AiNote({ summary: '' }) });
    // The chip shows the rounded percentage, while the progress bar gets the exact fraction.
    expect([model(up, false, 0.456).chips[0], model(up, false, 0.456).progress]).toEqual([
      { kind: 'status', status: 'work', text: 'отправляю 46 %', busy: true },
      0.456,
    ]);
    // Without a known fraction there is no bar, even though the note is uploading.
    expect(model(up).progress).toBeNull();
    // An empty summary becomes null, which keeps the row from drawing an empty paragraph.
    expect(model(up).summary).toBeNull();
    const tr = seedNote('t', { state: 'transcribing' });
    // The missing connection code turns the status from work into an idle wait, so nothing spins
    // while the user has to act.
    expect(model(tr, false, null, true).chips.slice(0, 2)).toEqual([
      { kind: 'status', status: 'idle', text: 'жду код подключения', busy: false },
      { kind: 'tag', text: 'результат не забрать' },
    ]);
  });
});

describe('folders', () => {
  const work = new Folder('f1', 'Работа', at, 2);
  it('colours, loose notes, dialogs and exact tag matching', () => {
    // Four colours serve indexes 0 to 3; index 4 lies past them and gets 'muted', the same as
    // having no folder.
    expect([0, 1, 2, 3, 4].map((i) => folderColor(new Folder('x', 'x', at, i)))).toEqual([
      'accent',
      'info',
      'ok',
      'danger',
      'muted',
    ]);
    expect(folderColor(null)).toBe('muted');
    const lib = [
      seedNote('a', { user: new UserNote({ folderId: 'f1', tags: ['Работа'] }) }),
      seedNote('b', { user: new UserNote({ folderId: 'gone' }) }),
      seedNote('c'),
    ];
    // Loose notes are worked out against the folders passed in: b names a folder that is not among
    // them, so it joins c, which has none.
    expect(folderNotes(lib, [work], 'none').map((n) => n.id)).toEqual(['b', 'c']);
    expect(folderNotes(lib, [work], 'f1').map((n) => n.id)).toEqual(['a']);
    expect(tagNotes(lib, 'работа')).toEqual([]);
    expect(deleteFolderDialog('Работа', 3).text).toBe(
      '3 заметки переедут в «Без папки». Расшифровки, саммари, правки и аудио останутся.',
    );
    // An empty folder gets its own sentence instead of '0 заметок', and the outcome below leaves
    // out the part about notes likewise.
    expect(deleteFolderDialog('Работа', 0).text).toBe('Папка пуста — уйдёт только она сама.');
    expect(folderDeletedOutcome('Работа', 3)).toBe('Папка «Работа» удалена · 3 заметки без папки');
    expect(folderDeletedOutcome('Работа', 0)).toBe('Папка «Работа» удалена');
  });
});
