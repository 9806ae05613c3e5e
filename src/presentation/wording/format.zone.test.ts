import { expect, it } from 'vitest';
import { Instant } from '../../domain/value/instant';
import { dayTitle, fmtWhen } from './format';

// Runs in its own process under a zone with daylight saving (see vitest.config.ts).
it('names yesterday by the calendar on the day the clocks go forward', () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/New_York');
  // 8 March 2026 is 23 hours long there: now's midnight minus 24 hours falls on 7 March.
  const now = Instant.local(2026, 3, 9, 0, 30);
  expect(fmtWhen(Instant.local(2026, 3, 8, 0, 30), now)).toBe('вчера 0:30');
  expect(fmtWhen(Instant.local(2026, 3, 7, 23, 30), now)).toBe('7 марта 23:30');
  expect(dayTitle(Instant.local(2026, 3, 8), now)).toBe('Вчера');
  expect(dayTitle(Instant.local(2026, 3, 7), now)).toBe('7 марта');
  // and on the 25-hour day the clocks go back
  const autumn = Instant.local(2026, 11, 2, 23, 30);
  expect(fmtWhen(Instant.local(2026, 11, 1, 0, 10), autumn)).toBe('вчера 0:10');
  expect(dayTitle(Instant.local(2026, 11, 2), autumn)).toBe('Сегодня');
});
