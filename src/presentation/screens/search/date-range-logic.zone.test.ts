/*
 * Checks that presets, note counts and month cells go by calendar days in a zone where some days
 * don't have 24 hours.
 */
import { expect, it } from 'vitest';
import { DayCounts } from '../../../domain/usecases/organize-notes';
import { DateRange } from '../../../domain/value/date-range';
import { Instant } from '../../../domain/value/instant';
import { monthCells } from '../../widgets/calendar-month';
import { presetRange, rangeSummary } from './date-range-logic';

// Runs in its own process under a zone with daylight saving (see vitest.config.ts).
it('counts presets and ranges in calendar days across the day the clocks go forward', () => {
  // Guards the setup: in a zone without clock changes the checks below could pass and prove
  // nothing.
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/New_York');
  // 8 March 2026 has 23 hours there: six 24-hour steps back from 10 March would land on 3 March.
  const today = Instant.local(2026, 3, 10, 0, 30);
  const week = presetRange(7, today);
  expect([week.from.toIso(), week.to.toIso(), week.days]).toEqual([
    '2026-03-04T00:00:00.000',
    '2026-03-10T23:59:59.999',
    7,
  ]);
  // 29 days back from 20 November, this time across the autumn change.
  expect(presetRange(30, Instant.local(2026, 11, 20, 12)).from.toIso()).toBe('2026-10-22T00:00:00.000');

  const counts = new DayCounts();
  // Late evening notes would slip to another day if days were cut at fixed 24-hour steps.
  for (const d of [7, 8, 9]) counts.add(Instant.local(2026, 3, d, 23, 30));
  expect(
    rangeSummary(new DateRange(Instant.local(2026, 3, 7), Instant.local(2026, 3, 9)), counts, 2026),
  ).toBe('7 мар — 9 мар · 3 записи');
  const march = monthCells(Instant.local(2026, 3, 1), counts, null, today).flat();
  // Drops the empty padding cells; all 31 days must begin at local midnight, including those after
  // the change.
  expect(march.filter((c) => c !== null).map((c) => c.day.hour)).toEqual(Array(31).fill(0));
  expect(march.find((c) => c?.number === 8)?.label).toBe('8 марта, 1 запись');
});
