// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakePickerEngine, FakeRecorderEngine } from '../../../../test/support/fake-audio-engines';
import { noise } from '../../../../test/support/fixture-library';
import { NOT_AUDIO } from '../../../domain/usecases/import-audio-file';
import { renderScreen } from '../../../../test/support/render-screen';
import type { RenderedScreen } from '../../../../test/support/render-screen';
import { waitFor } from '../../../../test/support/wait-for';
import { overrideWith } from '../../../core/container';
import {
  appFilesProvider,
  audioRecorderFactoryProvider,
  connectedDevicesProvider,
  filePickerProvider,
  noteRepositoryProvider,
} from '../../../wiring';
import { PlatformAudioRecorder } from '../../../data/audio/platform-audio-recorder';
import { SystemFilePicker } from '../../../data/audio/system-file-picker';
import { ConnectedDevice, DeviceTelemetry } from '../../../domain/entities/device';
import { RecordScreen } from './record-screen';
import { renderRoute } from '../../../app/app-routes';
import { MemoryHistory, Navigator, RouterScope, RouterView } from '../../../core/router';

/**
 * Waits 20 ms of real time inside act, so pending promises and the renders they cause are done
 * before the next check. Used where there is no single condition to wait for.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
/**
 * Waits for a condition inside act, so state changes that arrive during the wait are applied to
 * the page. Preferred over settle when the awaited result can be named.
 */
const until = (test: () => boolean, what: string) => act(() => waitFor(test, what));
/**
 * Reads the attribute RecordScreen puts on its root element. It throws when no such element is
 * mounted, so call it only while the record page is shown.
 */
const pane = () => document.querySelector('[data-pane]')!.getAttribute('data-pane');

/** The record page at "/record" over "/", with a scripted microphone that leaves a file on stop. */
async function openRecord(setup: (engine: FakeRecorderEngine) => void = () => {}) {
  // Filled in when the app asks the factory for a recorder. That is why openRecord returns a
  // getter: it reads the variable late and gives the engine made last.
  let engine: FakeRecorderEngine | null = null;
  const view = await renderScreen(() => <RecordScreen />, {
    location: '/record',
    overrides: [
      overrideWith(audioRecorderFactoryProvider, (ref) => {
        // The fake engine gets the same file store as the app under test, so a recording it leaves
        // behind can be found by the saving code.
        const files = ref.read(appFilesProvider);
        return () => {
          // The 3000 bytes matter: the saved pane is later expected to show them as "3 КБ".
          engine = new FakeRecorderEngine(files, noise(3000, 9));
          // Runs before the engine is wrapped, so a refused permission or a missing file is
          // already scripted when the recorder makes its first call.
          setup(engine);
          return new PlatformAudioRecorder(engine);
        };
      }),
    ],
  });
  await settle();
  return { ...view, engine: () => engine! };
}

describe('the record page', () => {
  it('records with pause and resume, then saves a note that opens in its place', async () => {
    const { user, engine, router, container } = await openRecord();
    expect(screen.getByRole('timer').textContent).toBe('00:00');
    expect(screen.queryByTestId('levels')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Начать запись' }));
    // The pane is "live" before recording starts as well, so that alone proves nothing. The pause
    // button appears only once the phase has become recording.
    await until(
      () => pane() === 'live' && screen.queryByRole('button', { name: 'Пауза' }) !== null,
      'recording',
    );
    act(() => engine().emitAmplitude(-30));
    await settle();
    // There are nine bars with the newest level last. The amplitude -30 becomes level 0.5, so the
    // last bar is 0.59 * 26 = 15.34px high, while the first still stands at the silent height of
    // 4.68px.
    const bars = [...screen.getByTestId('levels').children] as HTMLElement[];
    expect(bars).toHaveLength(9);
    expect(bars.at(-1)!.style.height).toBe(`${(0.5 * 0.82 + 0.18) * 26}px`);
    expect(bars[0]!.style.height).toBe(`${0.18 * 26}px`);

    await user.click(screen.getByRole('button', { name: 'Пауза' }));
    await until(() => screen.queryByText('НА ПАУЗЕ') !== null, 'paused');
    expect(screen.getByRole('button', { name: 'Остановить запись' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Продолжить' }));
    await until(() => screen.queryByRole('button', { name: 'Пауза' }) !== null, 'resumed');

    await user.click(screen.getByRole('button', { name: 'Остановить запись' }));
    await until(() => pane() === 'saved', 'saved');
    expect(screen.getByText('ЗАПИСЬ СОХРАНЕНА')).toBeTruthy();
    // no key: the second step waits for a code
    await until(() => screen.queryByText('Жду код подключения') !== null, 'waiting for a key');
    expect(screen.getByText('Жду код подключения').closest('li')!.getAttribute('data-kind')).toBe('pending');
    // 3000 / 1024 is about 2.93, which is shown rounded.
    expect(screen.getByText('3 КБ')).toBeTruthy();
    // The note's id is made while saving, so the test has to read it back to know which address to
    // expect.
    const [note] = await act(() => container.read(noteRepositoryProvider).all());
    await user.click(screen.getByRole('button', { name: /Открыть заметку/ }));
    // The note replaces the record page instead of lying on top of it, so the stack keeps two
    // entries and going back from the note leads to "/".
    expect(router.stack.map((e) => e.location)).toEqual(['/', `/note/${note!.id}`]);
  });

  it('a refused microphone shows the denied pane; asking again records at once', async () => {
    // Both flags are needed: the first says there is no permission yet, the second that asking for
    // it is turned down too.
    const { user, engine } = await openRecord((e) => {
      e.granted = false;
      e.grantsOnRequest = false;
    });
    await user.click(screen.getByRole('button', { name: 'Начать запись' }));
    await until(() => pane() === 'denied', 'denied');
    expect(screen.getByText('МИКРОФОН ЗАКРЫТ')).toBeTruthy();
    // Only the answer to a request changes; granted is left as set. The retry therefore has to ask
    // again, and it leads straight to recording without a second tap on the record button.
    engine().grantsOnRequest = true;
    await user.click(screen.getByRole('button', { name: /Проверить ещё раз/ }));
    await until(() => screen.queryByRole('button', { name: 'Остановить запись' }) !== null, 'recording');
  });

  it('a stop without a file shows the failed pane, and "Попробовать снова" goes back to the button', async () => {
    // A null stop result stands for a recording that ends without leaving a file.
    const { user } = await openRecord((e) => (e.stopResult = null));
    await user.click(screen.getByRole('button', { name: 'Начать запись' }));
    await until(() => screen.queryByRole('button', { name: 'Остановить запись' }) !== null, 'recording');
    await user.click(screen.getByRole('button', { name: 'Остановить запись' }));
    await until(() => pane() === 'failed', 'failed');
    expect(screen.getByText('ЗАПИСЬ НЕ ВЫШЛА')).toBeTruthy();
    // The recorder's own error text is shown in capitals after the fixed lead-in, so both parts
    // are matched in upper case.
    expect(screen.getByText('СИСТЕМА СКАЗАЛА: ЗАПИСЬ НЕ ДАЛА ФАЙЛА')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /Попробовать снова/ }));
    // No wait is needed here: retrying only resets the recorder, which changes the pane at once
    // and does not start a recording.
    expect(pane()).toBe('live');
    expect(screen.getByRole('button', { name: 'Начать запись' })).toBeTruthy();
  });

  it('lists the connected recorders, each with its own controls and a link to its files', async () => {
    const { user, router, container } = await openRecord();
    expect(screen.getByText('ДИКТОФОН')).toBeTruthy();
    // This row is offered only while no recorder is connected, so it has to be tried before the
    // devices are added below.
    await user.click(screen.getByRole('button', { name: /Подключить диктофон/ }));
    expect(router.location).toBe('/devices');
    // The page is still mounted beneath "/devices" or shown again after it, so the devices are
    // added inside act to let listening components render.
    act(() => {
      const devices = container.read(connectedDevicesProvider.notifier);
      // Each entry covers one case: an id with a slash and call mode on, an empty name that falls
      // back to the serial, and a mixed-case name that tells the visible text from the spoken
      // label.
      for (const [id, name, serial, model] of [
        ['a/1', 'DOWAY-7', 'S1', 'DOWAY'],
        ['b', '', 'S2', 'AIREC'],
        ['c', 'Buds', 'S3', 'VTRANS'],
      ] as const)
        devices.add(
          new ConnectedDevice({
            platformId: id,
            model,
            telemetry: new DeviceTelemetry({ name, serial, callMode: id === 'a/1' }),
          }),
        );
    });
    await settle();
    expect(screen.getByText('ДИКТОФОНЫ РЯДОМ: 3')).toBeTruthy();
    expect(screen.getAllByTestId('record-control')).toHaveLength(3);
    // getByText fails on more than one match, so this also checks that the notice is shown for the
    // one device in call mode and not for the other two.
    expect(screen.getByText('Диктофон в режиме записи звонка')).toBeTruthy();
    const rows = screen.getAllByTestId('connected-recorder');
    // The link to the files comes first in each row, ahead of the record control. Its visible text
    // is in capitals, while the aria-label checked next keeps the case of the name.
    expect(rows.map((r) => within(r).getAllByRole('button')[0]!.textContent)).toEqual([
      'DOWAY-7',
      'S2',
      'BUDS',
    ]);
    expect(rows.map((r) => within(r).getAllByRole('button')[0]!.getAttribute('aria-label'))).toEqual([
      'Открыть записи диктофона DOWAY-7',
      'Открыть записи диктофона S2',
      'Открыть записи диктофона Buds',
    ]);
    await user.click(within(rows[0]!).getAllByRole('button')[0]!);
    // The slash in "a/1" is encoded, which keeps the id within one path segment.
    expect(router.location).toBe('/devices/a%2F1');
  });
});

describe('the import page', () => {
  /** Bytes that begin as an MP3 with a tag does, so the import takes them for audio. */
  const mp3Like = (length: number, seed: number) => {
    const bytes = noise(length, seed);
    bytes.set([0x49, 0x44, 0x33]);
    return bytes;
  };

  // pages beneath the top stay mounted, hidden
  const top = () => within(document.querySelector<HTMLElement>('[data-top="true"]')!);

  // The answer function is called anew for each pick, so a test can change its variable between
  // clicks. An Error is thrown as a picker failure, null means the user cancelled, and an object
  // is the picked file.
  async function openImport(answer: () => { name: string; path: string | null } | null | Error) {
    const picker = new FakePickerEngine(null);
    picker.pickOne = async (extensions) => {
      picker.asked.push(extensions);
      const next = answer();
      if (next instanceof Error) throw next;
      return next;
    };
    // The whole router is mounted rather than the import page alone, because these tests follow
    // the move from the import page to a note page.
    const navigator = new Navigator(new MemoryHistory('/import'), undefined, { motion: false });
    const view: RenderedScreen = await renderScreen(
      <RouterScope navigator={navigator}>
        <RouterView render={renderRoute} />
      </RouterScope>,
      { overrides: [overrideWith(filePickerProvider, () => new SystemFilePicker(picker))] },
    );
    // the page's code comes on demand
    await top().findByRole('button', { name: /Из файлов/ });
    // The router from renderScreen is overridden on purpose: the pages move the navigator given to
    // RouterScope, so that is the one whose location and stack must be checked.
    return { ...view, router: navigator, picker };
  }

  it("a picked file becomes a note whose page takes the import page's place; the same file again opens it", async () => {
    let next: { name: string; path: string | null } | null = null;
    const { user, router, container, messages, picker } = await openImport(() => next);
    const files = container.read(appFilesProvider);
    // The picker only returns a path, so the file has to be put there first. The pick before it is
    // written off as cancelled because next is still null.
    await act(() => files.write('picked/a.mp3', mp3Like(4096, 11)));
    expect(top().getByText('mp3, wav, m4a, ogg, opus, aac, flac, mp4, caf')).toBeTruthy();

    // cancelled: nothing happens
    await user.click(top().getByRole('button', { name: /Из файлов/ }));
    expect(router.location).toBe('/import');
    // The picker is given bare extensions without dots, in the same order as the hint on the page.
    expect(picker.asked[0]).toEqual(['mp3', 'wav', 'm4a', 'ogg', 'opus', 'aac', 'flac', 'mp4', 'caf']);

    next = { name: 'Встреча.mp3', path: 'picked/a.mp3' };
    await user.click(top().getByRole('button', { name: /Из файлов/ }));
    await until(() => router.location !== '/import', 'note page');
    const notes = await act(() => container.read(noteRepositoryProvider).all());
    expect(notes).toHaveLength(1);
    expect(router.stack.map((e) => e.location)).toEqual(['/', `/note/${notes[0]!.id}`]);
    // moved into the library, not copied, and the picker told to let go of it
    expect(await act(() => files.exists('picked/a.mp3'))).toBe(false);
    // The picker is told the path it handed out, not the place in the library where the file ended
    // up.
    expect(picker.discarded).toEqual(['picked/a.mp3']);

    await act(async () => router.push('/import'));
    // Same length and seed as the first file but another name and path, so only the content can
    // show that it is already in the library.
    await act(() => files.write('picked/b.mp3', mp3Like(4096, 11)));
    next = { name: 'Снова.mp3', path: 'picked/b.mp3' };
    await user.click(top().getByRole('button', { name: /Из файлов/ }));
    await until(() => router.location !== '/import', 'existing note');
    // The import page had been pushed over the note, and the existing note then takes its place.
    // The same address therefore stands twice in the stack, while the repository still holds one
    // note.
    expect(router.stack.map((e) => e.location)).toEqual([
      '/',
      `/note/${notes[0]!.id}`,
      `/note/${notes[0]!.id}`,
    ]);
    expect(messages.current?.text).toBe('Эта запись уже в библиотеке — открываю существующую заметку');
    expect(await act(() => container.read(noteRepositoryProvider).all())).toHaveLength(1);
  });

  it('failures show in the error box; a cancelled pick keeps it', async () => {
    // The message begins in lower case with no full stop, and the page is expected to turn it into
    // a sentence.
    let next: { name: string; path: string | null } | null | Error = new Error('нет доступа к файлам');
    const { user, picker } = await openImport(() => next);
    await user.click(top().getByRole('button', { name: /Из файлов/ }));
    expect((await top().findByRole('alert')).textContent).toBe('Нет доступа к файлам.');
    next = null;
    await user.click(top().getByRole('button', { name: /Из файлов/ }));
    expect(top().getByRole('alert').textContent).toBe('Нет доступа к файлам.');
    // Nothing was written at this path, so the pick itself succeeds and the failure comes from
    // taking the file in.
    next = { name: 'пропал.mp3', path: 'picked/gone.mp3' };
    await user.click(top().getByRole('button', { name: /Из файлов/ }));
    // An alert from the first failure is already on the page, so waiting for its presence would
    // pass too early. The wait is for the new text.
    await until(
      () => /^Не получилось забрать файл: /.test(top().getByRole('alert').textContent ?? ''),
      'error',
    );
    expect(top().getByRole('button', { name: /Из файлов/ }).parentElement!.className).toBe('');
    // A picked file is released even when the import fails. The thrown error and the cancelled
    // pick gave no path, so there is one entry.
    expect(picker.discarded).toEqual(['picked/gone.mp3']);
  });

  // Both files are offered under an .mp3 name, so the refusal has to come from their bytes and not
  // from the extension.
  it.each([
    { name: 'a text renamed .mp3', text: 'Это не звук, а список покупок.' },
    { name: 'a page of markup', text: '<!doctype html><title>x</title>' },
  ])('$name is refused with a plain reason and makes no note', async ({ text }) => {
    const { user, router, container } = await openImport(() => ({
      name: 'Встреча.mp3',
      path: 'picked/a.mp3',
    }));
    await act(() => container.read(appFilesProvider).write('picked/a.mp3', new TextEncoder().encode(text)));
    await user.click(top().getByRole('button', { name: /Из файлов/ }));
    expect((await top().findByRole('alert')).textContent).toContain(NOT_AUDIO);
    expect(router.location).toBe('/import');
    expect(await act(() => container.read(noteRepositoryProvider).all())).toEqual([]);
  });

  it('while a file is taken in, both rows only say so', async () => {
    // The empty function only gives the variable a value to start with. A promise runs its
    // executor at once, so release already opens the gate by the time anything can call it.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { user, messages, router, container } = await openImport(() => ({
      name: 'a.mp3',
      path: 'picked/a.mp3',
    }));
    await act(() => container.read(appFilesProvider).write('picked/a.mp3', mp3Like(100, 12)));
    // The importer is taken from the page's own container so that the patch below lands on the
    // instance the page uses.
    const importer = container.read((await import('../../../wiring')).importAudioFileProvider);
    // Bound first, because the original method is called later as a plain function and would
    // otherwise lose its object.
    const original = importer.call.bind(importer);
    // Holds the import at the gate before any work is done, which keeps the page in its busy state
    // for as long as the test needs.
    importer.call = async (...args) => (await gate, original(...args));
    await user.click(top().getByRole('button', { name: /Из файлов/ }));
    expect(await top().findByText('Забираю файл в библиотеку…')).toBeTruthy();
    // While busy, the row answers with a message and does not navigate, so the import is not
    // abandoned halfway.
    await user.click(top().getByRole('button', { name: /Записать микрофоном/ }));
    expect(messages.current?.text).toBe('Сначала дозабираю файл — потом можно следующий');
    expect(router.location).toBe('/import');
    // Opening the gate lets the real import run, and the move to the note shows that the tap in
    // between did no harm.
    await act(async () => release());
    await until(() => router.location !== '/import', 'note page');
  });
});
