// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { expect, it } from 'vitest';
import { renderScreen } from '../../../test/support/render-screen';
import { notesStreamProvider } from '../../wiring';
import { useProvider } from '../../core/use-provider';
import { SheetButtons } from './sheet-buttons';
import {
  confirmDialog,
  showVelmorSheet,
  useCopyOut,
  useDialogs,
  useMessages,
  useSheets,
  useStillShown,
} from './index';

/**
 * Two buttons, one opening a sheet and one a confirmation; whatever each promise resolves with
 * goes to onResult, so a test reads the outcomes in the order they settled.
 */
function Opener(props: { onResult: (value: unknown) => void }) {
  const sheets = useSheets();
  const dialogs = useDialogs();
  return (
    <>
      <button
        type="button"
        onClick={() =>
          void showVelmorSheet<string>(
            sheets,
            'Папка',
            (close) => (
              <SheetButtons
                cancelLabel="Отмена"
                confirmLabel="Готово"
                onCancel={() => close('cancel')}
                onConfirm={() => close('done')}
              />
            ),
            { lede: 'куда положить' },
          ).then(props.onResult)
        }
      >
        лист
      </button>
      <button
        type="button"
        onClick={() =>
          void confirmDialog(dialogs, {
            title: 'Удалить заметку?',
            cancelLabel: 'Оставить',
            confirmLabel: 'Удалить',
          }).then(props.onResult)
        }
      >
        вопрос
      </button>
    </>
  );
}

// Three rounds on one screen: closing with a value, a tap on the scrim, Escape. Both dismissals
// resolve with undefined.
it('a sheet resolves with the value it closes with and with nothing when dismissed', async () => {
  const results: unknown[] = [];
  const { user } = await renderScreen(<Opener onResult={(v) => results.push(v)} />);
  await user.click(screen.getByRole('button', { name: 'лист' }));
  const sheet = screen.getByRole('dialog', { name: 'Папка' });
  expect(within(sheet).getByText('куда положить')).toBeTruthy();
  await user.click(within(sheet).getByRole('button', { name: 'Готово' }));
  expect(screen.queryByRole('dialog')).toBeNull();
  await user.click(screen.getByRole('button', { name: 'лист' }));
  await user.click(document.querySelector('[data-role="sheet-scrim"]')!);
  await user.click(screen.getByRole('button', { name: 'лист' }));
  await user.keyboard('{Escape}');
  expect(results).toEqual(['done', undefined, undefined]);
});

// The sheet opens first and the dialog over it, so the results false, then undefined show that the
// later layer went first. Each back step is used up by one layer while the location stays /note/a.
it('system back closes the topmost sheet or dialog alone, then the next; the page stays', async () => {
  const results: unknown[] = [];
  const { user, router, history } = await renderScreen(<Opener onResult={(v) => results.push(v)} />, {
    location: '/note/a',
  });
  const back = async () => {
    history.back();
    // The short wait gives the back step time to arrive, and act lets the state updates it causes
    // render before the next expectation.
    await act(() => new Promise((r) => setTimeout(r, 10)));
  };
  await user.click(screen.getByRole('button', { name: 'лист' }));
  // the page beneath is inert: the dialog is opened from the test's side
  act(() => screen.getByRole('button', { name: 'вопрос', hidden: true }).click());
  expect(screen.getByRole('alertdialog', { name: 'Удалить заметку?' })).toBeTruthy();
  await back();
  expect(screen.queryByRole('alertdialog')).toBeNull();
  expect(screen.getByRole('dialog', { name: 'Папка' })).toBeTruthy();
  await back();
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(results).toEqual([false, undefined]);
  expect(router.location).toBe('/note/a');
  // No layer holds back any more, so this step reaches the router and leaves the note for the
  // root.
  await back();
  expect(router.location).toBe('/');
});

it('a confirmation puts the keeping answer first and answers no when dismissed', async () => {
  const results: unknown[] = [];
  const { user } = await renderScreen(<Opener onResult={(v) => results.push(v)} />);
  await user.click(screen.getByRole('button', { name: 'вопрос' }));
  const dialog = screen.getByRole('alertdialog', { name: 'Удалить заметку?' });
  // The buttons come in document order, so this pins their order as well as their labels.
  expect(
    within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['Оставить', 'Удалить']);
  await user.click(within(dialog).getByRole('button', { name: 'Удалить' }));
  await user.click(screen.getByRole('button', { name: 'вопрос' }));
  // The scrim is hidden from the accessibility tree, so a query by role cannot find it and the
  // data-role attribute is used.
  await user.click(document.querySelector('[data-role="dialog-scrim"]')!);
  await user.click(screen.getByRole('button', { name: 'вопрос' }));
  await user.click(screen.getByRole('button', { name: 'Оставить' }));
  // In order: the acting button, the scrim, the keeping button. Only the first answers yes.
  expect(results).toEqual([true, false, false]);
});

/** Waits, then reports through the message area it took and touches its state only if still shown. */
function Saver(props: { gate: Promise<void>; log: string[] }) {
  const messages = useMessages();
  const stillShown = useStillShown();
  const notes = useProvider(notesStreamProvider);
  const [state, setState] = useState('idle');
  return (
    <button
      type="button"
      onClick={async () => {
        // The handler goes on after this wait even if the component was unmounted meanwhile;
        // messages and stillShown were taken during render, so both are still at hand.
        await props.gate;
        // Reported without asking stillShown, since the message area lies outside this component
        // and outlives it.
        messages.outcome('Сохранено');
        props.log.push(stillShown() ? 'shown' : 'gone');
        if (stillShown()) setState('saved');
      }}
    >
      {`${state} ${notes.value?.length ?? '…'}`}
    </button>
  );
}

/**
 * Takes Saver out of the tree through state alone, with no navigation, while its click handler may
 * still be waiting at the gate.
 */
function Page(props: { gate: Promise<void>; log: string[] }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      {open && <Saver {...props} />}
      <button type="button" onClick={() => setOpen(false)}>
        уйти
      </button>
    </>
  );
}

it('after a wait a view that has gone acts no more, while its message still shows', async () => {
  // The promise executor runs at once and assigns release, which the compiler cannot see, hence
  // the "!".
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const log: string[] = [];
  const { user, messages, findByRole } = await renderScreen(<Page gate={gate} log={log} />);
  // the real notes stream of the real database
  const saver = await findByRole('button', { name: 'idle 0' });
  await user.click(saver);
  await user.click(screen.getByRole('button', { name: 'уйти' }));
  // The gate opens only after Saver has left the tree, so the rest of its handler runs with the
  // view gone. The async act lets that continuation finish before the checks.
  await act(async () => release());
  expect(log).toEqual(['gone']);
  expect(messages.current?.text).toBe('Сохранено');
  expect(screen.getByRole('status').textContent).toBe('Сохранено');
});

function CopyRow() {
  const copy = useCopyOut();
  return (
    <button type="button" onClick={() => void copy('  Бюджет утверждён  ', 'саммари')}>
      Скопировать саммари
    </button>
  );
}

it('copying through the app clipboard shows the outcome in the message area', async () => {
  const { user, clipboard } = await renderScreen(<CopyRow />);
  await user.click(screen.getByRole('button', { name: 'Скопировать саммари' }));
  expect(clipboard.text).toBe('Бюджет утверждён');
  // The outer spaces are trimmed before counting: 6 letters, a space and 9 letters make 16.
  expect(screen.getByRole('status').textContent).toBe('Скопировано · саммари · 16 знаков');
  clipboard.failure = new Error('нет доступа к буферу');
  await user.click(screen.getByRole('button', { name: 'Скопировать саммари' }));
  // A failure is announced under the role alert instead of status, and the error text appears with
  // a capital letter and a full stop.
  expect(screen.getByRole('alert').textContent).toBe('Не удалось скопировать: Нет доступа к буферу.');
});

/**
 * The confirmation is asked from inside the sheet, so two layers are stacked the way a user would
 * stack them.
 */
function Layered() {
  const sheets = useSheets();
  const dialogs = useDialogs();
  const ask = () => void confirmDialog(dialogs, { title: 'Точно?', cancelLabel: 'Нет', confirmLabel: 'Да' });
  return (
    <button
      type="button"
      onClick={() =>
        void showVelmorSheet<string>(sheets, 'Папка', (close) => (
          <>
            <button type="button" onClick={ask}>
              спросить
            </button>
            <button type="button" onClick={() => close('done')}>
              закрыть
            </button>
          </>
        ))
      }
    >
      лист
    </button>
  );
}

it('what lies beneath an open sheet or dialog is inert, the messages excepted, until they close', async () => {
  const { user } = await renderScreen(<Layered />);
  const opener = screen.getByRole('button', { name: 'лист' });
  const area = document.querySelector('[data-stays-live]')!;
  // Steps up from the sheet or dialog element to its parent, the layer that also holds the scrim.
  const layerOf = (el: Element) => el.closest('[data-role="sheet"], [role="alertdialog"]')!.parentElement!;
  // An inert ancestor makes its whole subtree inert, so the search covers the element and
  // everything above it.
  const inert = (el: Element) => el.closest('[inert]') !== null;

  await user.click(opener);
  const sheetLayer = layerOf(screen.getByRole('button', { name: 'спросить' }));
  expect([inert(opener), inert(sheetLayer), inert(area)]).toEqual([true, false, false]);

  await user.click(screen.getByRole('button', { name: 'спросить' }));
  const dialogLayer = layerOf(screen.getByRole('alertdialog'));
  // The dialog is now on top: the sheet that was live a step ago turns inert along with the page,
  // and the message area still does not.
  expect([inert(opener), inert(sheetLayer), inert(dialogLayer), inert(area)]).toEqual([
    true,
    true,
    false,
    false,
  ]);

  await user.click(screen.getByRole('button', { name: 'Нет' }));
  // Closing the dialog revives only the sheet beneath it; the page stays inert because the sheet
  // is still open.
  expect([inert(opener), inert(sheetLayer)]).toEqual([true, false]);
  await user.click(screen.getByRole('button', { name: 'закрыть' }));
  expect(document.querySelector('[inert]')).toBeNull();
  // Once the last layer has closed, focus is back on the button that opened the sheet.
  expect(document.activeElement).toBe(opener);
});
