/*
 * Opens a sheet that lets the user pick which notes an answer may draw on, and resolves with the
 * picked scope. The rows come from scopeSheetModel, rebuilt on each render from the current scope
 * and the loaded notes and folder counts. A tap on a row closes the sheet with that row's scope,
 * except for the period row, which first asks for a date range in a second sheet. No selection is
 * kept here: the marked row shows the scope passed in.
 */
import { showVelmorPinnedSheet, useSheets, useStillShown } from '../../hosts';
import type { CloseSheet, SheetHostHandle } from '../../hosts';
import { clockProvider, folderCountsProvider, notesStreamProvider } from '../../../wiring';
import { caps } from '../../../core/theme/velmor-tokens';
import { useProvider } from '../../../core/use-provider';
import { AskScope, PeriodScope } from '../../../domain/value/ask-scope';
import { PinnedSheet, SectionLabel } from '../../widgets';
import { pickDateRange } from '../search/date-range-sheet';
import { scopeSheetModel } from './ask-scope-logic';
import type { ScopeRow } from './ask-scope-logic';
import s from './ask-scope-sheet.module.css';

const TITLE = 'Где искать ответ';
const LEDE =
  'Помощник читает только выбранное. Чем уже область, тем меньше чужих разговоров попадёт в ответ.';

/** Narrows the notes the assistant reads; undefined when the sheet is dismissed. */
export function pickAskScope(sheets: SheetHostHandle, scope: AskScope): Promise<AskScope | undefined> {
  return showVelmorPinnedSheet<AskScope | undefined>(
    sheets,
    (close) => <AskScopeSheet scope={scope} close={close} />,
    { label: TITLE },
  );
}

function AskScopeSheet(props: { scope: AskScope; close: CloseSheet<AskScope | undefined> }) {
  const { scope, close } = props;
  const sheets = useSheets();
  const stillShown = useStillShown();
  const clock = useProvider(clockProvider);
  // Undefined until loaded; the model then counts it as empty, so the note and folder sections
  // appear once data arrives.
  const notes = useProvider(notesStreamProvider).value;
  const counts = useProvider(folderCountsProvider).value;
  const model = scopeSheetModel(scope, notes, counts);

  const period = async () => {
    // This year goes into the scope so that its label can leave the year out of dates within it.
    const year = clock().toLocal().year;
    const start = scope instanceof PeriodScope ? scope.range : null;
    const choice = await pickDateRange(sheets, start);
    // Dismissing the date picker keeps this sheet open. The sheet may also have gone while the
    // picker was awaited, and then there is nothing left to close.
    if (choice === undefined || !stillShown()) return;
    // A null range is an answer, unlike undefined: it drops the period and widens the search to
    // all notes.
    close(choice.range === null ? AskScope.everywhere : new PeriodScope(choice.range, year));
  };
  // Gives back a handler and runs nothing itself; undefined, for a row without a pick such as an
  // empty folder, makes Row disable its button.
  const tap = (row: ScopeRow) => {
    const pick = row.pick;
    if (pick === null) return undefined;
    return pick === 'period' ? () => void period() : () => close(pick);
  };
  const row = (r: ScopeRow) => <Row key={r.key} row={r} onTap={tap(r)} />;

  return (
    <PinnedSheet
      padding="roomy"
      header={
        <>
          <h2 className={s.title}>{caps(TITLE)}</h2>
          <p className={s.lede}>{LEDE}</p>
        </>
      }
      middle={
        <div className={s.rows}>
          {row(model.everywhere)}
          {row(model.period)}
          {model.folders.length > 0 && (
            <>
              <SectionLabel text="Папка" gap={12} />
              {model.folders.map(row)}
            </>
          )}
          {model.notes.length > 0 && (
            <>
              <SectionLabel text="Одна запись" gap={12} />
              {model.notes.map(row)}
            </>
          )}
        </div>
      }
    />
  );
}

function Row(props: { row: ScopeRow; onTap: (() => void) | undefined }) {
  const { row, onTap } = props;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={row.selected}
      className={s.row}
      disabled={onTap === undefined}
      onClick={onTap}
    >
      <span className={`${s.mark} ${row.selected ? s.markOn : ''}`} aria-hidden="true" />
      <span className={s.label}>{row.label}</span>
      {row.detail !== '' && <span className={s.detail}>{caps(row.detail)}</span>}
    </button>
  );
}
