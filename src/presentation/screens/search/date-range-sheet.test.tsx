// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fixtureNote } from '../../../../test/support/note-fixture';
import { renderScreen } from '../../../../test/support/render-screen';
import { useSheets } from '../../hosts';
import { overrideValue } from '../../../core/container';
import type { Container } from '../../../core/container';
import { clockProvider, noteRepositoryProvider } from '../../../wiring';
import { DateRange } from '../../../domain/value/date-range';
import { Instant } from '../../../domain/value/instant';
import { pickDateRange } from './date-range-sheet';
import type { DateRangeChoice } from './date-range-sheet';

/**
 * The default hour is mid-morning, so ranges and notes built here don't start at midnight and the
 * code under test has to work by day.
 */
const day = (m: number, d: number, h = 10) => Instant.local(2026, m, d, h);
// a Wednesday
const now = day(3, 25, 15);

/**
 * `useSheets` is a hook, so the sheet has to be opened from a rendered component. The button
 * starts `pickDateRange` and hands its answer to `onResult`, undefined included.
 */
function Opener({
  range,
  onResult,
}: {
  range?: DateRange;
  onResult: (c: DateRangeChoice | undefined) => void;
}) {
  const sheets = useSheets();
  return (
    <button type="button" onClick={() => void pickDateRange(sheets, range).then(onResult)}>
      период
    </button>
  );
}

/**
 * Returns a function for `renderScreen` to fill the container with. Notes are saved one after
 * another with ids n0, n1 and so on, so each start gives a separate note.
 */
const seed = (...starts: Instant[]) =>
  async function (container: Container) {
    const notes = container.read(noteRepositoryProvider);
    for (const [i, startedAt] of starts.entries()) await notes.save(fixtureNote({ id: `n${i}`, startedAt }));
  };

/**
 * Renders the opener with the clock fixed at `now` and four notes: two on 10 March, one on 12
 * March and one on 20 February. The counts expected in the tests come from these. Answers gather
 * in `results` in the order the sheets close.
 */
async function open(range?: DateRange) {
  const results: (DateRangeChoice | undefined)[] = [];
  const view = await renderScreen(<Opener range={range} onResult={(c) => results.push(c)} />, {
    overrides: [overrideValue(clockProvider, () => now)],
    seed: seed(day(3, 10, 9), day(3, 10, 18), day(3, 12), day(2, 20)),
  });
  // Can be called again after a sheet has closed; each call clicks the opener and returns the new
  // dialog.
  const show = async () => {
    await view.user.click(screen.getByRole('button', { name: 'период' }));
    return screen.getByRole('dialog', { name: 'Период' });
  };
  // Finds the summary in either form: the text with a " · " separator, or the prompt shown before
  // a day is picked.
  const summary = (sheet: HTMLElement) => within(sheet).getByText(/ · |Выберите день/).textContent;
  // Tells the three answers apart: undefined for a cancel, a null range for all time, or a range.
  // An empty list reads as 'nothing' too.
  const choice = () => {
    const last = results.at(-1);
    return last === undefined ? 'nothing' : last.range === null ? 'all time' : iso(last.range);
  };
  return { ...view, show, summary, choice, results };
}

/**
 * Keeps the date part alone, since the ends of a range also carry times.
 */
const iso = (r: DateRange) => `${r.from.toIso().slice(0, 10)}..${r.to.toIso().slice(0, 10)}`;

describe('the date-range sheet', () => {
  it('opens on today’s month with no choice, then picks a range by two taps', async () => {
    const { show, summary, choice, user, results } = await open();
    const sheet = await show();
    expect(within(sheet).getByText('МАРТ 2026')).toBeTruthy();
    // March is the current month under the fixed clock, so there is no later month to page to.
    expect(within(sheet).queryByRole('button', { name: 'Следующий месяц' })).toBeNull();
    expect(summary(sheet)).toBe('Выберите день — или два, чтобы задать отрезок.');
    const confirm = within(sheet).getByRole('button', { name: 'Показать' });
    expect(confirm.getAttribute('aria-disabled')).toBe('true');
    // The button is marked through `aria-disabled`, so it can still be clicked; the click must
    // produce no answer.
    await user.click(confirm);
    expect(results).toEqual([]);

    // Waits for the label with the count, as the notes may arrive after the sheet is first drawn.
    await user.click(await within(sheet).findByRole('button', { name: '12 марта, 1 запись' }));
    expect(summary(sheet)).toBe('12 мар · 1 запись');
    await user.click(within(sheet).getByRole('button', { name: '5 марта, записей нет' }));
    // The range takes in both notes of 10 March and the one of 12 March.
    expect(summary(sheet)).toBe('5 мар — 12 мар · 3 записи');
    // Every day of the range is pressed, not just its two ends.
    expect(
      within(sheet)
        .getAllByRole('button', { pressed: true })
        .map((b) => b.getAttribute('aria-label')?.split(',')[0]),
    ).toEqual(['5 марта', '6 марта', '7 марта', '8 марта', '9 марта', '10 марта', '11 марта', '12 марта']);
    await user.click(within(sheet).getByRole('button', { name: 'Показать' }));
    expect(choice()).toBe('2026-03-05..2026-03-12');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers each preset, all time and a cancel', async () => {
    const { show, summary, choice, user } = await open();
    let sheet = await show();
    // Leaves March first, so that the preset can be seen to bring the current month back.
    await user.click(within(sheet).getByRole('button', { name: 'Прошлый месяц' }));
    expect(within(sheet).getByText('ФЕВРАЛЬ 2026')).toBeTruthy();
    await user.click(within(sheet).getByRole('button', { name: 'Неделя' }));
    expect(within(sheet).getByText('МАРТ 2026')).toBeTruthy();
    expect(summary(sheet)).toBe('19 мар — 25 мар · записей в этих днях нет');
    await user.click(within(sheet).getByRole('button', { name: 'Показать' }));
    expect(choice()).toBe('2026-03-19..2026-03-25');

    sheet = await show();
    await user.click(within(sheet).getByRole('button', { name: 'Месяц' }));
    // 29 days back from 25 March is 24 February, which leaves the note of 20 February outside and
    // the three March notes inside.
    expect(summary(sheet)).toBe('24 фев — 25 мар · 3 записи');
    await user.click(within(sheet).getByRole('button', { name: 'Показать' }));
    expect(choice()).toBe('2026-02-24..2026-03-25');

    sheet = await show();
    // Answers at once, without the confirming button.
    await user.click(within(sheet).getByRole('button', { name: 'Всё время' }));
    expect(choice()).toBe('all time');

    sheet = await show();
    await user.click(within(sheet).getByRole('button', { name: '1 марта, записей нет' }));
    await user.click(within(sheet).getByRole('button', { name: 'Отмена' }));
    // The previous answer was 'all time', so 'nothing' here means the cancel did deliver undefined
    // and the tapped day was dropped.
    expect(choice()).toBe('nothing');
  });

  it('opens on the month of a given range, offers the next month and follows new notes', async () => {
    const { show, summary, user, container } = await open(new DateRange(day(2, 20), day(2, 21)));
    const sheet = await show();
    expect(within(sheet).getByText('ФЕВРАЛЬ 2026')).toBeTruthy();
    expect(await within(sheet).findByRole('button', { name: '20 февраля, 1 запись' })).toBeTruthy();
    expect(summary(sheet)).toBe('20 фев — 21 фев · 1 запись');
    // Saves a note while the sheet is open; `act` lets the resulting updates reach the screen
    // before the next check.
    await act(() =>
      container.read(noteRepositoryProvider).save(fixtureNote({ id: 'late', startedAt: day(2, 21) })),
    );
    expect(await within(sheet).findByRole('button', { name: '21 февраля, 1 запись' })).toBeTruthy();
    // The range was given from outside and not touched, yet its count goes from 1 to 2 with the
    // new note.
    expect(summary(sheet)).toBe('20 фев — 21 фев · 2 записи');
    await user.click(within(sheet).getByRole('button', { name: 'Следующий месяц' }));
    expect(within(sheet).getByText('МАРТ 2026')).toBeTruthy();
    // Paging forward stops at the current month.
    expect(within(sheet).queryByRole('button', { name: 'Следующий месяц' })).toBeNull();
  });
});
