// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { overrideValue } from '../../../core/container';
import type { Container, Override } from '../../../core/container';
import {
  audioLibraryProvider,
  audioPlayerFactoryProvider,
  captureRepositoryProvider,
  noteRepositoryProvider,
  pipelineProvider,
} from '../../../wiring';
import { PlatformAudioPlayer } from '../../../data/audio/platform-audio-player';
import {
  AiNote,
  AsrResult,
  NoteBookmark,
  NoteProtocol,
  TodoItem,
  UserNote,
} from '../../../domain/entities/note';
import type { Note } from '../../../domain/entities/note';
import { pipelineTexts } from '../../../domain/usecases/note-pipeline';
import type { NotePipeline } from '../../../domain/usecases/note-pipeline';
import { FakePlayerEngine } from '../../../../test/support/fake-audio-engines';
import { readyNote, seed, seedAt, seedNote, twoSpeakerTurns } from '../../../../test/support/note-seeds';
import type { SeedCaptureOptions } from '../../../../test/support/note-seeds';
import { renderNoteView } from '../../../../test/support/note-menu-rig';
import { NoteScreen } from './note-screen';

const repos = (c: Container) => ({
  notes: c.read(noteRepositoryProvider),
  captures: c.read(captureRepositoryProvider),
  audio: c.read(audioLibraryProvider),
});

/** A player factory whose engines the test can move. */
function players() {
  // Gets one engine per factory call, in order of creation, so a test can drive the engine behind
  // the player the screen is using.
  const engines: FakePlayerEngine[] = [];
  return {
    engines,
    // Undefined until the screen has asked for a player, which the "!" hides from the type
    // checker. Tests therefore wait for the player's button or for a log entry before they rely on
    // it.
    last: () => engines.at(-1)!,
    override: overrideValue(audioPlayerFactoryProvider, () => {
      const engine = new FakePlayerEngine();
      engine.loadResult = 30_000;
      engines.push(engine);
      return new PlatformAudioPlayer(engine);
    }),
  };
}

/**
 * Seeds the note, renders the screen at a location and returns the rig together with the fake
 * players and a save helper. The caller's overrides come after the player override in the list.
 */
async function open(
  note: Note,
  options: {
    capture?: SeedCaptureOptions | null;
    location?: string;
    overrides?: readonly Override[];
  } = {},
) {
  const p = players();
  const location = options.location ?? `/note/${note.id}`;
  // The base address is there only because URL cannot parse a bare path. The query becomes props
  // here: "?tab=transcript&at=12.5" gives openTranscript true and startSeconds 12.5. The has()
  // check matters, since Number(null) is 0 and would turn a missing "at" into a start at zero.
  const query = new URL(location, 'http://x').searchParams;
  const rig = await renderNoteView(
    () => (
      <NoteScreen
        noteId={note.id}
        openTranscript={query.get('tab') === 'transcript'}
        startSeconds={query.has('at') ? Number(query.get('at')) : null}
      />
    ),
    {
      location,
      overrides: [p.override, ...(options.overrides ?? [])],
      // Leaving capture out seeds with the default options, while an explicit null is passed on as
      // null, so the two must not be merged with "??". The final then drops the seeding result,
      // which the rig has no use for.
      seed: (c) =>
        seed(repos(c), note, options.capture === undefined ? {} : options.capture).then(() => undefined),
    },
  );
  // Runs inside act so that React applies the updates set off by the save before the test goes on.
  const save = (next: Note) => act(() => rig.container.read(noteRepositoryProvider).save(next));
  return { ...rig, players: p, save };
}

const withTurns = new AsrResult({ jobId: 'job-1', speakerTurns: twoSpeakerTurns });

describe('the note screen follows the live note', () => {
  // Each save below starts again from base, so fields from an earlier step do not carry over. That
  // is why asr and ai are passed anew for 'ready', and why the 'failed' step has neither.
  it('goes through every state as new note values are saved', async () => {
    const base = seedNote('live', { state: 'uploading', totalDurationSec: 1620 });
    const rig = await open(base);
    expect(await screen.findByText('Отправляю')).toBeTruthy();
    expect(screen.getByText(/Файл уже в библиотеке телефона/)).toBeTruthy();
    // the processing view has a bar without marks or the add-mark control
    expect(await screen.findByRole('button', { name: 'Слушать' })).toBeTruthy();
    // Checked after the play button has appeared; earlier, a missing control could simply mean
    // that the bar was not drawn yet.
    expect(screen.queryByRole('button', { name: 'Отметить это место' })).toBeNull();

    await rig.save(base.copyWith({ state: 'transcribing', stateChangedAt: seedAt }));
    expect(await screen.findByText('Расшифровываю')).toBeTruthy();

    await rig.save(base.copyWith({ state: 'transcribed', asr: withTurns }));
    expect(await screen.findByText('Расшифровано')).toBeTruthy();
    expect(screen.getByText('Бюджет утвердили без премий.')).toBeTruthy();
    // The accessible name joins the button's title and its subtitle, so the full string is needed
    // here. Other tests match only the start with a pattern.
    expect(
      screen.getByRole('button', {
        name: 'Скопировать расшифровку Весь текст, с именами и временем — целиком',
      }),
    ).toBeTruthy();

    const ai = new AiNote({
      title: 'Планёрка',
      summary: 'Обсудили бюджет.',
      bullets: [],
      generatedAt: seedAt,
    });
    // Enriching with an ai value takes the branch that shows the ready view with its "updating"
    // line, not the progress view.
    await rig.save(base.copyWith({ state: 'enriching', asr: withTurns, ai }));
    expect(await screen.findByText('САММАРИ ОБНОВЛЯЕТСЯ — ПРЕЖНЕЕ ПОКА ЗДЕСЬ')).toBeTruthy();
    // The tab is switched while enriching is still on, so the next save can show that the move to
    // 'ready' does not reset it.
    await rig.user.click(screen.getByRole('tab', { name: 'Транскрипт' }));

    await rig.save(base.copyWith({ state: 'ready', asr: withTurns, ai }));
    await waitFor(() => expect(screen.queryByText('САММАРИ ОБНОВЛЯЕТСЯ — ПРЕЖНЕЕ ПОКА ЗДЕСЬ')).toBeNull());
    // the pane chosen while enriching stays
    expect(screen.getByRole('tab', { name: 'Транскрипт' }).getAttribute('aria-selected')).toBe('true');

    // No attempts, no planned retry and no stored transcript: the screen says there is nothing to
    // repeat and leaves out the retry button.
    await rig.save(base.copyWith({ state: 'failed', attempts: 0, nextRetryAt: null }));
    expect(await screen.findByText('РАСШИФРОВКА НЕ УДАЛАСЬ')).toBeTruthy();
    expect(screen.getByText('Повторять нечем')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Повторить сейчас/ })).toBeNull();

    await rig.save(base.copyWith({ state: 'noSpeech' }));
    expect(await screen.findByText('РЕЧИ НЕ НАЙДЕНО')).toBeTruthy();
    expect(await screen.findByRole('button', { name: /^Распознать заново/ })).toBeTruthy();

    // Deleting makes the live stream deliver an empty value, which the open screen words as a
    // deleted note instead of going blank.
    await act(() => rig.container.read(noteRepositoryProvider).delete(base.id));
    expect(await screen.findByText('Заметка удалена')).toBeTruthy();
  });

  it('shows the stuck hint with nothing to send again and no bar once the audio is gone', async () => {
    // The state began 601 seconds before seedAt, one second over ten minutes, which is long enough
    // for the "longer than usual" hint. The assertion asks for a digit after the wording, not for
    // an exact duration.
    const note = seedNote('slow', {
      state: 'transcribing',
      totalDurationSec: 1620,
      stateChangedAt: seedAt.plusSeconds(-601),
    });
    await open(note, { capture: { withFile: false } });
    expect(await screen.findByText(/^Идёт дольше обычного — уже \d/)).toBeTruthy();
    // the file is gone: nothing to send again, and no player bar here
    await waitFor(() => expect(screen.getByText(/Начать заново нечем/)).toBeTruthy());
    // These two checks come after the wait above, because before the screen has settled a missing
    // bar would prove nothing.
    expect(screen.queryByTestId('player-bar')).toBeNull();
    expect(screen.queryByTestId('audio-gone-bar')).toBeNull();
  });

  it('counts the retry down and reports a failed "Повторить сейчас"', async () => {
    // Just the one method this test reaches is given, hence the double cast. Any other pipeline
    // call from the screen would fail as undefined.
    const failing = {
      retryNow: () => Promise.reject(new Error('сервер занят')),
    } as unknown as NotePipeline;
    // The retry time lies five seconds before seedAt, so the countdown has already run out and
    // must read 0 seconds, not a negative number.
    const note = seedNote('again', {
      state: 'failed',
      attempts: 3,
      nextRetryAt: seedAt.plusSeconds(-5),
      lastError: 'нет сети',
    });
    const rig = await open(note, { overrides: [overrideValue(pipelineProvider, failing)] });
    // The screen shows this line in capitals, and the test matches the text as drawn.
    expect(await screen.findByText('попытка 3 из 5'.toUpperCase())).toBeTruthy();
    expect(screen.getByText('Повторю сам через 0 с')).toBeTruthy();
    await rig.user.click(await screen.findByRole('button', { name: /^Повторить сейчас/ }));
    // The raw error text "сервер занят" comes out with a capital letter and a full stop, so the
    // message reads as a sentence.
    await waitFor(() => expect(rig.messages.current?.text).toBe('Не удалось повторить: Сервер занят.'));
  });
});

describe('failures a retry by itself cannot mend', () => {
  // Both rows share the same note apart from lastError, so that text alone decides which title
  // appears.
  it.each([
    {
      name: 'a job state the app does not know',
      lastError: pipelineTexts.unknownState('незнакомое состояние задачи: paused'),
      title: 'Сам не повторяю',
    },
    {
      name: 'a file too large for the server',
      lastError: pipelineTexts.tooLarge,
      title: 'Повтор не поможет',
    },
  ])('words $name and offers to retry now', async ({ lastError, title }) => {
    // As in the failed step of the live test, there are no attempts and no planned retry. Here,
    // though, an error text and a job id are stored, and the screen has to offer a retry instead
    // of saying there is nothing to repeat.
    const note = seedNote('refused', {
      state: 'failed',
      attempts: 0,
      nextRetryAt: null,
      lastError,
      asr: new AsrResult({ jobId: 'job-1' }),
    });
    await open(note);
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.queryByText('Повторять нечем')).toBeNull();
    expect(screen.queryByText(/Аудио этой записи в приложении больше нет/)).toBeNull();
    expect(await screen.findByRole('button', { name: /^Повторить сейчас/ })).toBeTruthy();
  });
});

describe('the ready note', () => {
  // Builds a ready note with the id 'ready', two speaker turns, one bullet and one task; only the
  // bookmarks vary. The bullet repeats a spoken line, and the jump test depends on it leading to
  // the turn at 0:12.
  const marked = (marks: NoteBookmark[] = []) =>
    readyNote('ready', {
      asr: withTurns,
      ai: new AiNote({
        title: 'Планёрка по бюджету',
        summary: 'Обсудили бюджет.',
        bullets: ['Бюджет утвердили без премий'],
        todos: [new TodoItem('Забронировать зал', 'Анна')],
        generatedAt: seedAt,
      }),
      user: new UserNote({ bookmarks: marks }),
    });

  it('a right click on selected text opens the app menu: copy takes the selection, select all the body', async () => {
    const rig = await open(marked());
    const summary = await screen.findByText('Обсудили бюджет.');
    const selection = window.getSelection()!;
    // The selection is made before the menu opens, because "copy" is expected to take what is
    // selected at that moment.
    selection.selectAllChildren(summary);
    fireEvent.contextMenu(summary, { clientX: 40, clientY: 300 });
    await rig.user.click(screen.getByRole('menuitem', { name: 'Скопировать' }));
    await waitFor(() => expect(rig.clipboard.text).toBe('Обсудили бюджет.'));
    expect(screen.queryByRole('menu')).toBeNull();

    // Narrows the selection to the summary again. The task text lies outside it, so finding both
    // in the result shows that "select all" really widened the selection.
    selection.selectAllChildren(summary);
    fireEvent.contextMenu(summary, { clientX: 40, clientY: 300 });
    await rig.user.click(screen.getByRole('menuitem', { name: 'Выделить всё' }));
    const all = selection.toString();
    expect(all).toContain('Обсудили бюджет.');
    expect(all).toContain('Забронировать зал');

    // system back closes the menu and leaves the note where it is
    fireEvent.contextMenu(summary, { clientX: 40, clientY: 300 });
    expect(screen.getByRole('menu')).toBeTruthy();
    // Lets pending navigation finish first, so that the back step meets the open menu and not a
    // change still under way.
    await act(() => rig.navigator.settled());
    rig.history.back();
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(rig.navigator.location).toBe('/note/ready');
  });

  it('opens on the transcript at the start position once, follows playback and seeks on a tap', async () => {
    const rig = await open(marked(), { location: '/note/ready?tab=transcript&at=12.5' });
    expect((await screen.findByRole('tab', { name: 'Транскрипт' })).getAttribute('aria-selected')).toBe(
      'true',
    );
    // The route gives seconds and the engine takes milliseconds, so 12.5 becomes 12500. With a
    // start position the note also begins to play, as the next line checks.
    await waitFor(() => expect(rig.players.last().log).toContain('seek 12500'));
    expect(rig.players.last().log).toContain('play at 12500');
    const engine = rig.players.last();
    // 21 seconds falls in the turn that starts at 0:20, so that turn is marked as current even
    // though the position is not exactly its start.
    act(() => engine.emitPosition(21_000));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Слушать с 0:20' }).getAttribute('aria-current')).toBe(
        'true',
      ),
    );
    await rig.user.click(screen.getByRole('button', { name: 'Слушать с 0:12' }));
    // A tap seeks to the start of the turn, 12000, not to the earlier start position. The count of
    // one for 12500 below shows that the opening seek was not repeated by the renders in between.
    await waitFor(() => expect(engine.log.filter((l) => l === 'seek 12000')).toHaveLength(1));
    expect(engine.log.filter((l) => l === 'seek 12500')).toHaveLength(1);
  });

  it('adds a mark with a label, keeps a label already there, and undoes a removal', async () => {
    const rig = await open(marked(), { location: '/note/ready?tab=transcript' });
    const engine = () => rig.players.last();
    await screen.findByRole('button', { name: 'Слушать' });
    // 12300 ms is kept as 12.3 seconds, while the sheet's title shows the whole second, 0:12.
    act(() => engine().emitPosition(12_300));
    await rig.user.click(screen.getByRole('button', { name: 'Отметить это место' }));
    const sheet = await screen.findByRole('dialog', { name: 'Отметка 0:12' });
    await rig.user.type(within(sheet).getByRole('textbox'), 'про сроки');
    await rig.user.click(within(sheet).getByRole('button', { name: 'Сохранить' }));
    await waitFor(async () =>
      expect((await rig.note('ready'))?.user.bookmarks.map((b) => [b.at, b.label])).toEqual([
        [12.3, 'про сроки'],
      ]),
    );
    expect(await screen.findByText('0:12 · ПРО СРОКИ')).toBeTruthy();
    expect(screen.getByText('ОТМЕТКИ МЕСТА · 1 ОТМЕТКА')).toBeTruthy();

    // within a second of it: the sheet starts from the label, and skipping keeps it
    act(() => engine().emitPosition(12_800));
    await rig.user.click(screen.getByRole('button', { name: 'Отметить это место' }));
    // 12.8 seconds is rounded to 0:13 in the title, yet it is only 0.5 seconds from the mark at
    // 12.3, so the sheet opens with that mark's label.
    const again = await screen.findByRole('dialog', { name: 'Отметка 0:13' });
    expect((within(again).getByRole('textbox') as HTMLInputElement).value).toBe('про сроки');
    await rig.user.click(within(again).getByRole('button', { name: 'Пропустить' }));
    // A list of exactly one label shows two things: skipping did not clear the text, and no second
    // mark was added beside the first.
    expect((await rig.note('ready'))?.user.bookmarks.map((b) => b.label)).toEqual(['про сроки']);

    await rig.user.click(screen.getByRole('button', { name: 'Снять отметку 0:12' }));
    await waitFor(() => expect(rig.messages.current?.text).toBe('Отметка 0:12 снята'));
    expect((await rig.note('ready'))?.user.bookmarks).toEqual([]);
    // Presses the action offered with the message. Undo has to bring back both the exact time,
    // 12.3, and the label.
    await act(async () => rig.messages.current?.action?.onPress());
    await waitFor(async () =>
      expect((await rig.note('ready'))?.user.bookmarks.map((b) => [b.at, b.label])).toEqual([
        [12.3, 'про сроки'],
      ]),
    );
  });

  it('jumps from a bullet and from the marks sheet to the turn, without playing', async () => {
    // The mark sits at 25 seconds, inside the turn that starts at 0:20, so the two positions can
    // be told apart below.
    const rig = await open(marked([new NoteBookmark({ at: 25, label: 'зал' })]));
    await screen.findByRole('button', { name: 'Слушать' });
    await rig.user.click(
      screen.getByRole('button', { name: 'Показать в разговоре: Бюджет утвердили без премий' }),
    );
    expect(screen.getByRole('tab', { name: 'Транскрипт' }).getAttribute('aria-selected')).toBe('true');
    await waitFor(() => expect(rig.players.last().log).toContain('seek 12000'));
    await rig.user.click(screen.getByRole('button', { name: /^ОТМЕТКИ МЕСТА/ }));
    await rig.user.click(
      within(await screen.findByRole('dialog', { name: 'Отметки места' })).getByRole('button', {
        name: /^зал/,
      }),
    );
    // Jumping from a mark goes to the start of its turn, 20000, not to the mark's own 25000.
    await waitFor(() => expect(rig.players.last().log).toContain('seek 20000'));
    // Unlike opening with a start position, these jumps only move the player; no log entry may
    // begin with "play".
    expect(rig.players.last().log.some((l) => l.startsWith('play'))).toBe(false);
  });

  it('ticks a task, stars the note and shows the protocol by its state', async () => {
    const rig = await open(marked());
    // A tick is stored under the task's text, which is why the check below looks up the wording
    // and not an index.
    await rig.user.click(await screen.findByRole('checkbox', { name: 'Задача: Забронировать зал' }));
    await waitFor(async () =>
      expect((await rig.note('ready'))?.user.doneTasks.has('Забронировать зал')).toBe(true),
    );
    await rig.user.click(screen.getByRole('button', { name: 'В закладки' }));
    await waitFor(() => expect(rig.messages.current?.text).toBe('В закладках'));
    expect(await screen.findByRole('button', { name: 'Убрать из закладок' })).toBeTruthy();

    await rig.user.click(screen.getByRole('tab', { name: 'Протокол' }));
    expect(screen.getByText('Протокола ещё нет')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Собрать протокол/ })).toBeTruthy();
    // Reads the note back so that the protocol saves below carry the tick and the star just
    // written, not the seeded values.
    const stored = (await rig.note('ready'))!;
    await rig.save(
      stored.copyWith({ protocol: new NoteProtocol({ state: 'running', text: '# Было\nстарый текст' }) }),
    );
    expect(await screen.findByText('СОБИРАЮ ПРОТОКОЛ')).toBeTruthy();
    expect(screen.getByText('ПОКА — ПРЕЖНИЙ ПРОТОКОЛ')).toBeTruthy();
    // Failed without a reason from the server: the screen must say so instead of showing an empty
    // line.
    await rig.save(stored.copyWith({ protocol: new NoteProtocol({ state: 'failed' }) }));
    expect(await screen.findByText('Причину сервер не назвал')).toBeTruthy();
    // Headings with nothing under them count as an empty protocol. There is nothing worth copying,
    // so the copy button is absent, while building again stays on offer.
    await rig.save(
      stored.copyWith({ protocol: new NoteProtocol({ state: 'ready', text: '# Решения\n# Поручения' }) }),
    );
    expect(await screen.findByText(/^Разделы пришли пустыми/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Скопировать протокол/ })).toBeNull();
    expect(screen.getByRole('button', { name: /^Собрать заново/ })).toBeTruthy();
  });

  it('without audio shows the gone bar and turns that do not play', async () => {
    // The start position is given on purpose: with the file gone it must not matter, and the turns
    // stay readable as text without play buttons.
    await open(marked(), { capture: { withFile: false }, location: '/note/ready?tab=transcript&at=3' });
    expect(await screen.findByTestId('audio-gone-bar')).toBeTruthy();
    expect(screen.getByText(/\(90 дней или 2,0 ГБ\)/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Слушать с/ })).toBeNull();
    expect(screen.getByText('Бюджет утвердили без премий.')).toBeTruthy();
  });
});
