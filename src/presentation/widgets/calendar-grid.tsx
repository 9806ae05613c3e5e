/*
 * Renders one month as a header, a weekday row and week rows of seven cells. It holds no state:
 * `monthHeader` and `monthCells` turn the props into finished cells, and taps and page steps go
 * back through the callbacks. A new month or range therefore appears only when the caller passes
 * it in.
 */
import type { DateRange } from '../../domain/value/date-range';
import type { Instant } from '../../domain/value/instant';
import { caps } from '../../core/theme/velmor-tokens';
import { IconBox } from './icon-box';
import { monthCells, monthHeader, WEEKDAYS } from './calendar-month';
import type { DayCell, DayCountLookup } from './calendar-month';
import styles from './calendar-grid.module.css';

/** One month, Monday first, with notes per day and the chosen range; the caller keeps month and range. */
export function CalendarGrid({
  month,
  counts,
  range,
  onDayTap,
  onMonthShift,
  today,
}: {
  month: Instant;
  counts: DayCountLookup;
  range: DateRange | null;
  onDayTap: (day: Instant) => void;
  onMonthShift: (delta: -1 | 1) => void;
  today: Instant;
}) {
  const header = monthHeader(month, today);
  // The number of rows follows the month: February 2027 fills four, March 2026 needs six.
  const rows = monthCells(month, counts, range, today);
  return (
    <div>
      <div className={styles.header}>
        <IconBox icon="back" label="Прошлый месяц" onClick={() => onMonthShift(-1)} />
        <div className={styles.title}>{caps(header.title)}</div>
        {header.hasNext ? (
          <IconBox icon="forward" label="Следующий месяц" onClick={() => onMonthShift(1)} />
        ) : (
          <div className={styles.blank44} />
        )}
      </div>
      <div className={styles.weekdays} aria-hidden="true">
        {WEEKDAYS.map((d) => (
          <div key={d} className={styles.weekday}>
            {caps(d)}
          </div>
        ))}
      </div>
      {rows.map((row, r) => (
        <div key={r} className={styles.week}>
          {row.map((cell, c) =>
            cell === null ? (
              <div key={c} className={styles.empty} />
            ) : (
              <Day key={c} cell={cell} onTap={() => onDayTap(cell.day)} />
            ),
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * Screen readers get the whole `cell.label`, such as "10 марта, 2 записи", which is why the bare
 * number and count inside are hidden from them.
 */
function Day({ cell, onTap }: { cell: DayCell; onTap: () => void }) {
  // The tone doubles as a CSS module class name, so renaming a `DayTone` value means renaming its
  // class in the stylesheet too.
  const classes = [styles.day, styles[cell.tone], cell.outlined ? styles.outlined : ''].join(' ');
  return (
    <button
      type="button"
      className={classes}
      aria-label={cell.label}
      aria-pressed={cell.selected}
      onClick={onTap}
    >
      <span className={styles.number} aria-hidden="true">
        {cell.number}
      </span>
      <span className={styles.count} aria-hidden="true">
        {cell.countText}
      </span>
    </button>
  );
}
