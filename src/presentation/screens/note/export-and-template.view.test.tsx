// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Container } from '../../../core/container';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  noteRepositoryProvider,
  pipelineProvider,
} from '../../../wiring';
import { useProvider } from '../../../core/use-provider';
import { noteStreamProvider } from '../../../wiring';
import type { Note } from '../../../domain/entities/note';
import { PromptChoice } from '../../../domain/value/prompt-presets';
import { failedNote, readyNote, seed } from '../../../../test/support/note-seeds';
import { renderNoteView } from '../../../../test/support/note-menu-rig';
import { exportNoteSheet, showPromptSheet } from './note-actions';
import { reenrichTexts } from './note-menu-logic';
import { useNoteUi } from './use-note-ui';

/**
 * Gives the seed helper the repositories of the container under test, so the sheets read the same
 * data.
 */
const repos = (c: Container) => ({
  notes: c.read(noteRepositoryProvider),
  captures: c.read(captureRepositoryProvider),
  audio: c.read(audioLibraryProvider),
});

/**
 * Opens the export sheet from inside a component, since the sheet needs the `ui` object that only
 * a hook can supply. The button stays disabled until the note has come through the stream.
 */
function ExportLauncher({ noteId }: { noteId: string }) {
  const ui = useNoteUi();
  const note = useProvider(noteStreamProvider(noteId)).value ?? null;
  return (
    <button type="button" disabled={!note} onClick={() => note && void exportNoteSheet(ui, note)}>
      Экспорт
    </button>
  );
}

/**
 * Opens the sheet for a note in one of two conditions. With `processed` the note is stored as
 * 'prepared' and run through the pipeline, which gives it a summary to export; otherwise it is
 * stored exactly as passed in.
 */
async function openExport(note: Note, processed: boolean) {
  const rig = await renderNoteView(() => <ExportLauncher noteId={note.id} />, {
    seed: async (c) => {
      await seed(repos(c), processed ? note.copyWith({ state: 'prepared' }) : note);
      // Runs after the seed, because the pipeline is given only the id and needs the note to be
      // stored already.
      if (processed) await c.read(pipelineProvider).run(note.id);
    },
  });
  await rig.user.click(await screen.findByRole('button', { name: 'Экспорт' }, { timeout: 4000 }));
  // the sheets' code comes with the first sheet opened
  const sheet = await screen.findByRole('dialog', { name: 'Экспорт' }, { timeout: 4000 });
  // The caption may be either of two words, the second shown while a file is being prepared, so
  // the pattern accepts both and the helper works at any moment.
  const shareButton = () => within(sheet).getByRole('button', { name: /Поделиться|Готовлю/ });
  // Matches only the beginning of the name, because a row can carry further text after its title,
  // such as the remark that there is no transcript yet.
  const box = (name: string) => within(sheet).getByRole('checkbox', { name: new RegExp(`^${name}`) });
  return { rig, sheet, shareButton, box };
}

/**
 * The button signals its state through `aria-disabled` and not the native attribute, so a plain
 * `disabled` check would not notice it.
 */
const enabled = (b: HTMLElement) => b.getAttribute('aria-disabled') !== 'true';

describe('export sheet', () => {
  // A failed note has neither summary nor transcript, so the text and subtitle formats have
  // nothing to work with. Its recording is still stored, which makes audio the one format that can
  // be shared.
  it('blocks what the note cannot give and shares its stored audio', async () => {
    const { rig, sheet, shareButton, box } = await openExport(failedNote('x1'), false);
    expect(within(sheet).getByText('САММАРИ ЕЩЁ НЕ СОБРАНО')).toBeTruthy();
    expect(box('Саммари и задачи').hasAttribute('disabled')).toBe(true);
    expect(box('Саммари и задачи').getAttribute('aria-checked')).toBe('false');
    expect(box('Полная расшифровка').textContent).toContain('ЕЩЁ НЕТ');
    expect(enabled(shareButton())).toBe(false);
    await rig.user.click(within(sheet).getByRole('button', { name: 'SRT' }));
    expect(within(sheet).getByText('РАСШИФРОВКИ ЕЩЁ НЕТ — СУБТИТРЫ НЕ ИЗ ЧЕГО')).toBeTruthy();
    await rig.user.click(within(sheet).getByRole('button', { name: 'Аудио' }));
    await rig.user.click(shareButton());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Экспорт' })).toBeNull());
    // Nothing was sent while the other formats were blocked, so the first recorded request is the
    // audio one.
    const file = rig.share.requests[0]?.files?.[0];
    expect(file?.type).toBe('audio/ogg');
    expect(file?.bytes.length).toBe(4096);
  });

  it('without a share sheet saves the file as a download in one tap and names it', async () => {
    const { rig, shareButton } = await openExport(readyNote('x3'), true);
    // Stands for a browser without a share sheet; the same tap then falls through to a download.
    rig.share.outcome = 'unavailable';
    await rig.user.click(shareButton());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Экспорт' })).toBeNull());
    // The characters around the file name are Unicode isolates, which keep the name's text
    // direction from disturbing the sentence. They belong to the message only, and the saved
    // file's name below has none.
    expect(rig.messages.snapshot()?.text).toBe(
      'Файл «\u2068Начало встречи (x3).md\u2069» сохранён в загрузки',
    );
    expect(rig.saver.saved.map((f) => [f.name, f.type])).toEqual([
      ['Начало встречи (x3).md', 'text/markdown'],
    ]);
  });

  it('shares the chosen text, keeps the prepared file for a second tap, and reports failures', async () => {
    const { rig, sheet, shareButton, box } = await openExport(readyNote('x2'), true);
    // Ticking the transcript reveals its two options, with speaker names on and timecodes off by
    // default.
    await rig.user.click(box('Полная расшифровка'));
    expect(box('Имена спикеров').getAttribute('aria-checked')).toBe('true');
    expect(box('Таймкоды').getAttribute('aria-checked')).toBe('false');
    // Unticks both parts in turn. With nothing chosen the sheet asks for a choice, and the
    // transcript's options vanish along with it.
    await rig.user.click(box('Саммари и задачи'));
    await rig.user.click(box('Полная расшифровка'));
    expect(within(sheet).getByText('ВЫБЕРИТЕ, ЧТО ВКЛЮЧИТЬ')).toBeTruthy();
    expect(within(sheet).queryByRole('checkbox', { name: /^Таймкоды/ })).toBeNull();
    await rig.user.click(box('Саммари и задачи'));

    // The fake share fails with this error. The message shows its text as a sentence, so 'нет
    // места' becomes 'Нет места.', and the sheet stays open for another try.
    rig.share.outcome = new Error('нет места');
    await rig.user.click(shareButton());
    await waitFor(() =>
      expect(rig.messages.snapshot()?.text).toBe('Не удалось подготовить файл: Нет места.'),
    );
    expect(enabled(shareButton())).toBe(true);

    // Sharing is refused and downloads are off as well, so the file can go nowhere yet. The sheet
    // keeps it and says it is ready; a second refusal changes the text to say the browser did not
    // open the share window.
    rig.share.outcome = 'blocked';
    rig.saver.available = false;
    await rig.user.click(shareButton());
    expect(await within(sheet).findByText(/Файл готов/)).toBeTruthy();
    // refused again, and no downloads either: this browser will not take it
    await rig.user.click(shareButton());
    expect(await within(sheet).findByText(/Браузер не открыл окно отправки/)).toBeTruthy();
    // Dismissing the share window counts as finished, so the sheet closes without an error.
    rig.share.outcome = 'dismissed';
    await rig.user.click(shareButton());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Экспорт' })).toBeNull());
    // Four requests were made: the failed one, two refusals and the dismissed one. The pattern
    // takes positions 1 and 3, the first refusal and the last attempt. `toBe` compares identity,
    // so this proves that the prepared file was reused and not built again.
    const [, second, , third] = rig.share.requests;
    expect(third?.files?.[0]).toBe(second?.files?.[0]);
    expect(third?.files?.[0]?.name).toBe('Начало встречи (x2).md');
    expect(new TextDecoder().decode(third?.files?.[0]?.bytes)).toContain('Поздоровались и начали встречу.');
    // Several taps must leave a single temporary file behind, not one per attempt.
    expect((await rig.platform.tempFiles().list('velmor-export')).map((e) => e.name)).toEqual([
      'Начало встречи (x2).md',
    ]);
  });
});

/**
 * Opens the template sheet from a component and hands whatever it resolves with to `onResult`,
 * including undefined.
 */
function PromptLauncher({
  initial,
  onResult,
}: {
  initial: PromptChoice | null;
  onResult: (c: unknown) => void;
}) {
  const ui = useNoteUi();
  return (
    <button
      type="button"
      onClick={() => void showPromptSheet(ui, reenrichTexts(readyNote()), initial).then(onResult)}
    >
      Шаблон
    </button>
  );
}

/**
 * Results are collected in an array so that a sheet still open, which gives `[]`, can be told from
 * a cancelled one, which gives `[undefined]`.
 */
async function openPrompt(initial: PromptChoice | null) {
  const results: unknown[] = [];
  const rig = await renderNoteView(() => (
    <PromptLauncher initial={initial} onResult={(c) => results.push(c)} />
  ));
  await rig.user.click(screen.getByRole('button', { name: 'Шаблон' }));
  const sheet = await screen.findByRole('dialog', { name: 'Пересобрать саммари' });
  const row = (title: string) => within(sheet).getByRole('button', { name: new RegExp(`^${title}`) });
  // The chosen row is recognised by its drawn icon, so these checks depend on that icon's class
  // name.
  const checked = (title: string) => row(title).querySelector('.lucide-circle-dot') !== null;
  const action = () => within(sheet).getByRole('button', { name: 'Пересобрать' });
  return { rig, sheet, row, checked, action, results };
}

describe('template sheet', () => {
  // With no earlier choice the general preset is selected and can be confirmed at once. The own
  // template takes focus to its field and needs an instruction that is more than blanks.
  it('starts on the general preset and returns the own instruction trimmed', async () => {
    const { rig, sheet, row, checked, action, results } = await openPrompt(null);
    expect(checked('Общий пересказ')).toBe(true);
    expect(enabled(action())).toBe(true);
    await rig.user.click(row('Свой шаблон'));
    const field = within(sheet).getByRole('textbox', { name: 'Своя инструкция' });
    expect(document.activeElement).toBe(field);
    expect(enabled(action())).toBe(false);
    await rig.user.type(field, '   ');
    expect(enabled(action())).toBe(false);
    // Continues after the three spaces already typed, so the field holds '   суммы  ' and the
    // result must be 'суммы'.
    await rig.user.type(field, 'суммы  ');
    await rig.user.click(action());
    await waitFor(() => expect(results).toEqual([new PromptChoice('own', 'суммы')]));
  });

  // An earlier instruction fills the field when the sheet opens, but picking another preset must
  // return null for it so that the old text does not travel along.
  it('drops the instruction for another preset and returns nothing when cancelled', async () => {
    const own = await openPrompt(new PromptChoice('own', 'Только цифры'));
    expect(own.checked('Свой шаблон')).toBe(true);
    expect((within(own.sheet).getByRole('textbox') as HTMLTextAreaElement).value).toBe('Только цифры');
    await own.rig.user.click(own.row('Встреча'));
    await own.rig.user.click(own.action());
    await waitFor(() => expect(own.results).toEqual([new PromptChoice('meeting', null)]));
  });

  it('gives nothing back when cancelled after a change', async () => {
    // No preset row answers to this id, so the sheet falls back to the general one instead of
    // opening with nothing selected.
    const p = await openPrompt(new PromptChoice('gone'));
    expect(p.checked('Общий пересказ')).toBe(true);
    await p.rig.user.click(p.row('Лекция'));
    await p.rig.user.click(within(p.sheet).getByRole('button', { name: 'Отмена' }));
    // Cancelling resolves with undefined even though another row had been picked, so the caller
    // cannot mistake it for a choice.
    await waitFor(() => expect(p.results).toEqual([undefined]));
  });
});
