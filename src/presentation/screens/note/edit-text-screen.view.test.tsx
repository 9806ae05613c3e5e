// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Container } from '../../../core/container';
import { audioLibraryProvider, captureRepositoryProvider, noteRepositoryProvider } from '../../../wiring';
import { AsrResult, LowConfidenceRange, SpeakerTurn } from '../../../domain/entities/note';
import type { Note } from '../../../domain/entities/note';
import { editedNote, readyNote, seed, twoSpeakerTurns } from '../../../../test/support/note-seeds';
import type { SeedCaptureOptions } from '../../../../test/support/note-seeds';
import { renderScreen } from '../../../../test/support/render-screen';
import { EditTextScreen } from './edit-text-screen';

/**
 * Takes the repositories from the container the screen itself uses, so seeded data reaches the
 * editor and the tests read back what it wrote.
 */
const repos = (c: Container) => ({
  notes: c.read(noteRepositoryProvider),
  captures: c.read(captureRepositoryProvider),
  audio: c.read(audioLibraryProvider),
});

/**
 * Seeds a note, renders the editor at its own address and waits for the text fields. The returned
 * helpers look things up at call time, except `fields`, which is captured once.
 */
async function openEditor(note: Note, capture: SeedCaptureOptions | null = {}) {
  const view = await renderScreen(() => <EditTextScreen noteId={note.id} />, {
    location: `/note/${note.id}/edit`,
    // The seed is awaited so that the data exists before the test goes on; `void` only discards
    // its result.
    seed: async (c) => void (await seed(repos(c), note, capture)),
  });
  // jsdom has no layout, so the rows come from the list's fallback screenful, which is enough to
  // build all the seeded turns. Their elements survive re-renders, so later steps can keep using
  // them by index.
  const fields = await screen.findAllByRole('textbox');
  // the player opens its file after the first draw
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  // Reads the repository afresh on each call, so assertions see what was stored and not what is on
  // screen.
  const stored = () => view.container.read(noteRepositoryProvider).byId(note.id);
  const done = () => view.user.click(screen.getByRole('button', { name: 'Готово' }));
  return { ...view, fields, stored, done };
}

const dialog = (name: string) => screen.findByRole('alertdialog', { name });

describe('the transcript editor', () => {
  it('saves a changed turn as an edit and closes', async () => {
    const view = await openEditor(readyNote('n1'));
    // The fields open with the recognised texts in turn order, which the later index-based steps
    // rely on.
    expect(view.fields.map((f) => (f as HTMLTextAreaElement).value)).toEqual(
      twoSpeakerTurns.map((t) => t.text),
    );
    await view.user.clear(view.fields[1]!);
    await view.user.type(view.fields[1]!, 'Бюджет утвердили с премиями.');
    await view.done();

    // Leaving is the last step of a successful save, so once the address has changed the write is
    // finished and the stored note can be read.
    await waitFor(() => expect(view.router.location).toBe('/note/n1'));
    const note = (await view.stored())!;
    // Each pair is the shown text and the recognised one it replaced. Only turn 1 has the second
    // part; null on the others proves they were not written as edits.
    expect(note.turns.map((t) => [t.turn.text, t.was])).toEqual([
      [twoSpeakerTurns[0]!.text, null],
      ['Бюджет утвердили с премиями.', twoSpeakerTurns[1]!.text],
      [twoSpeakerTurns[2]!.text, null],
    ]);
  });

  // The typed spaces make the editor dirty, yet the comparison trims both sides and finds nothing
  // changed. No edit is stored, and leaving does not ask because the save path clears the dirty
  // flag first.
  it('closes without writing when only blanks at the ends changed', async () => {
    const view = await openEditor(readyNote('n2'));
    await view.user.type(view.fields[0]!, '   ');
    await view.done();
    await waitFor(() => expect(view.router.location).toBe('/note/n2'));
    expect((await view.stored())!.user.turnEdits).toEqual([]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // The number is the index of the turn that gets new text while the user is editing turn 1. Index
  // 1 collides with the typing; index 2 does not.
  it.each([
    ['the changed turn is refused as stale', 1, true],
    ['another turn still saves', 2, false],
  ])('re-recognition while editing: %s', async (_, recognisedAgain, stale) => {
    const view = await openEditor(readyNote('n3'));
    await view.user.type(view.fields[1]!, ' Точно.');
    // Replaces the recognition result in the repository while the editor is open, so the change
    // reaches it through the live note stream. `act` lets the resulting renders finish before the
    // field is checked.
    await act(async () => {
      await view.container.read(noteRepositoryProvider).update('n3', (n) =>
        n.copyWith({
          asr: new AsrResult({
            jobId: 'job-again',
            speakerTurns: twoSpeakerTurns.map((t, i) =>
              i === recognisedAgain ? new SpeakerTurn({ ...t, text: 'Распознано заново.' }) : t,
            ),
          }),
        }),
      );
    });
    // the field keeps the typing, not the new text
    expect((view.fields[1] as HTMLTextAreaElement).value).toBe(`${twoSpeakerTurns[1]!.text} Точно.`);
    await view.done();

    if (stale) {
      await waitFor(() =>
        expect(view.messages.current?.text).toBe(
          'Расшифровка обновилась, пока вы правили. Откройте правку заново — ваши строки не потеряются.',
        ),
      );
      // A refused save must lose nothing: the editor stays open, no edit is stored and the field
      // still holds the typed text.
      expect(view.router.location).toBe('/note/n3/edit');
      expect((await view.stored())!.user.turnEdits).toEqual([]);
      expect((view.fields[1] as HTMLTextAreaElement).value).toBe(`${twoSpeakerTurns[1]!.text} Точно.`);
    } else {
      await waitFor(() => expect(view.router.location).toBe('/note/n3'));
      // Both changes survive side by side. Turn 2 was never typed in, so its field equals its
      // opened text, is not counted as changed and does not overwrite the new recognition.
      expect((await view.stored())!.turns.map((t) => t.turn.text)).toEqual([
        twoSpeakerTurns[0]!.text,
        `${twoSpeakerTurns[1]!.text} Точно.`,
        'Распознано заново.',
      ]);
    }
  });

  it('asks before an emptied turn returns to the recognised text', async () => {
    const view = await openEditor(editedNote('n4'));
    // The seeded note already has an edit on turn 0, so the field opens with the edited text while
    // the line below it quotes the recognised one in capitals.
    expect((view.fields[0] as HTMLTextAreaElement).value).toBe('Утро.');
    expect(screen.getByText('БЫЛО: «ДОБРОЕ УТРО, НАЧНЁМ С БЮДЖЕТА.»')).toBeTruthy();
    await view.user.clear(view.fields[0]!);
    await view.done();

    let asked = await dialog('Вернуть распознанный текст?');
    expect(asked.textContent).toContain('У вас 1 реплика без текста.');
    // Going back to finish the text must leave everything as it was: the same address and the
    // earlier edit still stored.
    await view.user.click(within(asked).getByRole('button', { name: 'Дописать' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(view.router.location).toBe('/note/n4/edit');
    expect((await view.stored())!.user.turnEdits).toHaveLength(1);

    // The field is still blank from before, so pressing the button again asks the same question
    // without any retyping.
    await view.done();
    asked = await dialog('Вернуть распознанный текст?');
    await view.user.click(within(asked).getByRole('button', { name: 'Вернуть' }));
    await waitFor(() => expect(view.router.location).toBe('/note/n4'));
    const note = (await view.stored())!;
    // Saving the blank turn removes the stored edit instead of keeping an empty one, and the turn
    // shows the recognised text again.
    expect(note.user.turnEdits).toEqual([]);
    expect(note.turns[0]!.turn.text).toBe(twoSpeakerTurns[0]!.text);
  });

  it('leaves at once when untouched, and asks once a field was only tapped into', async () => {
    const untouched = await openEditor(readyNote('n5'));
    await untouched.user.click(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(untouched.router.location).toBe('/note/n5'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The first screen is removed before the second is rendered, because `screen` searches the
    // whole document and would otherwise find two back buttons.
    await untouched.dispose();

    const view = await openEditor(readyNote('n6'));
    // A click alone fires the field's select event, which marks the editor dirty although no text
    // has changed.
    await view.user.click(view.fields[2]!);
    await view.user.click(screen.getByRole('button', { name: 'Назад' }));
    const asked = await dialog('Выйти без сохранения?');
    expect(asked.textContent).toContain('Правки этого захода пропадут. Уже сохранённые останутся.');
    await view.user.click(within(asked).getByRole('button', { name: 'Вернуться' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(view.router.location).toBe('/note/n6/edit');

    // Choosing to stay keeps the guard in place, so the next attempt to leave asks again, and this
    // time the user confirms.
    await view.user.click(screen.getByRole('button', { name: 'Назад' }));
    await view.user.click(
      within(await dialog('Выйти без сохранения?')).getByRole('button', { name: 'Выйти' }),
    );
    await waitFor(() => expect(view.router.location).toBe('/note/n6'));
  });

  // Seeding without the audio file makes the player report its recording as gone. The times then
  // turn into plain text, and the low-confidence line says there is nothing to compare with.
  // `getByText` also demands that exactly one turn carries that line.
  it('offers no listening when the audio is gone', async () => {
    const note = readyNote('n7', { lowConfidenceRanges: [new LowConfidenceRange(11, 13)] });
    await openEditor(note, { withFile: false });
    expect(await screen.findByTestId('audio-gone-bar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Слушать с/ })).toBeNull();
    expect(screen.getByText('РАСПОЗНАНО НЕУВЕРЕННО — СВЕРИТЬ НЕ С ЧЕМ: ЗВУКА НА ТЕЛЕФОНЕ НЕТ')).toBeTruthy();
  });

  // Nothing is seeded, so the stream answers with no note and the absent page appears instead of
  // the editor. Its back button leaves without a question, as there is no editor to install a
  // guard.
  it('says a note that is not there is not on the phone, and back leaves', async () => {
    const view = await renderScreen(() => <EditTextScreen noteId="gone" />, { location: '/note/gone/edit' });
    expect(await screen.findByText('Этой заметки нет на телефоне.')).toBeTruthy();
    await view.user.click(await screen.findByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(view.router.location).toBe('/note/gone'));
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});
