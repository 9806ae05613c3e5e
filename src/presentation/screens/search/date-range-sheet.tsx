/*
 * Opens a sheet with a calendar, three presets and two buttons, and resolves to the period the
 * user settles on. The sheet keeps its own draft of the range and the shown month: day taps, month
 * shifts and the week and month presets replace that draft, and nothing reaches the caller until
 * close is called. A confirmed range comes back as a DateRangeChoice holding it, the all-time
 * preset closes at once with one holding null, and cancel gives undefined.
 */
import { useState } from 'react';
import { SheetButtons, showVelmorPinnedSheet } from '../../hosts';
import type { CloseSheet, SheetHostHandle } from '../../hosts';
import { clockProvider, notesPerDayProvider } from '../../../wiring';
import { caps } from '../../../core/theme/velmor-tokens';
import { useProvider } from '../../../core/use-provider';
import type { DateRange } from '../../../domain/value/date-range';
import { CalendarGrid, PinnedSheet } from '../../widgets';
import type { DayCountLookup } from '../../widgets';
import {
  applyPreset,
  DateRangeChoice,
  openState,
  pickDay,
  rangeSummary,
  shiftShownMonth,
} from './date-range-logic';
import styles from './date-range-sheet.module.css';

export { DateRangeChoice };

/** A period picked on the calendar or by a preset; undefined when the user closes the sheet without one. */
export function pickDateRange(
  sheets: SheetHostHandle,
  range?: DateRange | null,
): Promise<DateRangeChoice | undefined> {
  return showVelmorPinnedSheet<DateRangeChoice | undefined>(
    sheets,
    (close) => <DateRangeSheet range={range ?? null} close={close} />,
    { label: 'Период' },
  );
}

/**
 * Used while the provider has no value, so the grid and the summary can be drawn with zero for
 * each day before the counts are there.
 */
const NO_COUNTS: DayCountLookup = { get: () => 0 };

function DateRangeSheet({
  range: initial,
  close,
}: {
  range: DateRange | null;
  close: CloseSheet<DateRangeChoice | undefined>;
}) {
  const clock = useProvider(clockProvider);
  const counts = useProvider(notesPerDayProvider).value ?? NO_COUNTS;
  // The initialiser runs on the first render alone, so a range prop that changed while the sheet
  // is open would not replace the user's draft.
  const [state, setState] = useState(() => openState(initial, clock()));
  const today = clock();
  // While this is null the confirm handler is null too, so confirming cannot return an empty
  // choice; all time has its own preset.
  const { range } = state;
  return (
    <PinnedSheet
      padding="roomy"
      header={<h2 className={styles.title}>{caps('Период')}</h2>}
      middle={
        <>
          <CalendarGrid
            month={state.month}
            counts={counts}
            range={range}
            onDayTap={(day) => setState((s) => pickDay(s, day))}
            onMonthShift={(delta) => setState((s) => shiftShownMonth(s, delta))}
            today={today}
          />
          <div className={styles.presets}>
            <Preset label="Неделя" onTap={() => setState(applyPreset(7, clock()))} />
            <Preset label="Месяц" onTap={() => setState(applyPreset(30, clock()))} />
            <Preset label="Всё время" onTap={() => close(new DateRangeChoice(null))} />
          </div>
        </>
      }
      footer={
        <>
          <p className={styles.summary}>{rangeSummary(range, counts, today.toLocal().year)}</p>
          <SheetButtons
            cancelLabel="Отмена"
            confirmLabel="Показать"
            onCancel={() => close(undefined)}
            onConfirm={range ? () => close(new DateRangeChoice(range)) : null}
          />
        </>
      }
    />
  );
}

function Preset({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.preset} onClick={onTap}>
      {label}
    </button>
  );
}
