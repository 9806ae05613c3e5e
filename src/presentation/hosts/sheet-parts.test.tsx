// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import { SheetButtons } from './sheet-buttons';

afterEach(() => cleanup());

it('SheetButtons: cancel first; a confirm without an action is announced disabled and ignores taps', async () => {
  const taps: string[] = [];
  // `onConfirm` is left out here, so the confirm button has nothing to run.
  const { rerender } = render(
    <SheetButtons cancelLabel="Отмена" confirmLabel="Сохранить" onCancel={() => taps.push('cancel')} />,
  );
  // `getAllByRole` gives document order, so this destructuring is what checks that cancel comes
  // first.
  const [cancel, confirm] = screen.getAllByRole('button');
  expect([cancel!.textContent, confirm!.textContent]).toEqual(['Отмена', 'Сохранить']);
  expect(confirm!.getAttribute('aria-disabled')).toBe('true');
  // With no `onConfirm` passed, this click must not end up in `onCancel` either, which would leave
  // a second 'cancel' in `taps`.
  await userEvent.click(confirm!);
  await userEvent.click(cancel!);
  rerender(
    <SheetButtons
      cancelLabel="Отмена"
      confirmLabel="Сохранить"
      onCancel={() => taps.push('cancel')}
      onConfirm={() => taps.push('confirm')}
    />,
  );
  // `toBeNull` wants the attribute gone; a value of 'false' would fail.
  expect(screen.getByRole('button', { name: 'Сохранить' }).getAttribute('aria-disabled')).toBeNull();
  await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
  expect(taps).toEqual(['cancel', 'confirm']);
});
