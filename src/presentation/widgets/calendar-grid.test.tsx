// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { DayCounts } from '../../domain/usecases/organize-notes';
import { DateRange } from '../../domain/value/date-range';
import { Instant } from '../../domain/value/instant';
import { CalendarGrid } from './calendar-grid';

const day = (y: number, m: number, d: number, h = 0) => Instant.local(y, m, d, h);

/**
 * Renders the grid and returns the arrays its callbacks append to, so a test can click first and
 * read them afterwards. The two notes fall on the same day at different hours and must show up as
 * one count of 2.
 */
function draw(month: Instant, today: Instant, range: DateRange | null = null) {
  const taps: string[] = [];
  const shifts: number[] = [];
  const counts = new DayCounts();
  counts.add(day(2026, 3, 10, 9));
  counts.add(day(2026, 3, 10, 19));
  render(
    <CalendarGrid
      month={month}
      counts={counts}
      range={range}
      onDayTap={(d) => taps.push(d.toIso())}
      onMonthShift={(delta) => shifts.push(delta)}
      today={today}
    />,
  );
  return { taps, shifts };
}

describe('CalendarGrid', () => {
  it('taps a day at its local midnight and pages back; the current month has no next arrow', async () => {
    // Today lies inside the drawn month, which is what removes the next arrow.
    const { taps, shifts } = draw(day(2026, 3, 1), day(2026, 3, 21, 15));
    expect(screen.getByText('МАРТ 2026')).toBeTruthy();
    expect(screen.getAllByText(/^(ПН|ВТ|СР|ЧТ|ПТ|СБ|ВС)$/).map((e) => e.textContent)).toEqual([
      'ПН',
      'ВТ',
      'СР',
      'ЧТ',
      'ПТ',
      'СБ',
      'ВС',
    ]);
    expect(screen.queryByRole('button', { name: 'Следующий месяц' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '10 марта, 2 записи' }));
    await userEvent.click(screen.getByRole('button', { name: '31 марта, записей нет' }));
    await userEvent.click(screen.getByRole('button', { name: 'Прошлый месяц' }));
    // Taps report midnight, although the notes were added at 9:00 and 19:00. The 31st lies after
    // today and can still be tapped.
    expect(taps).toEqual(['2026-03-10T00:00:00.000', '2026-03-31T00:00:00.000']);
    expect(shifts).toEqual([-1]);
    // Blank cells are not buttons and the arrow's label lacks this word, so exactly the 31 days
    // match.
    expect(screen.getAllByRole('button', { name: /марта/ })).toHaveLength(31);
  });

  it('offers the next month for an earlier month and marks the range days selected', async () => {
    // Seen from 2 April, March is a past month, so it can page forward.
    const { shifts } = draw(
      day(2026, 3, 1),
      day(2026, 4, 2),
      new DateRange(day(2026, 3, 9), day(2026, 3, 11)),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Следующий месяц' }));
    expect(shifts).toEqual([1]);
    const pressed = screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'));
    // Both ends and the day between are pressed, with or without notes.
    expect(pressed).toEqual(['9 марта, записей нет', '10 марта, 2 записи', '11 марта, записей нет']);
  });
});
