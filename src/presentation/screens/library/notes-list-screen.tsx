/*
 * Draws the home tab and holds its two pieces of local state, the chosen filter and the selection.
 * The listing comes live from a provider; from it and the local state the screen derives the
 * selected notes, the chips and the shown notes on render, so neither derived list is stored. Taps
 * in the list or on the chips replace the filter or the selection through the pure functions of
 * the list logic. While selected notes exist, the top and bottom bars give way to the bulk ones,
 * whose operations run in the background and may end the selection.
 */
import { useCallback, useMemo, useState } from 'react';
import { notesListingReadProvider } from '../../../wiring';
import { useRoute, useRouter } from '../../../core/router';
import { useProvider } from '../../../core/use-provider';
import type { NoteListing } from '../../../domain/entities/note-listing';
import { asSentence } from '../../../domain/services/human-error';
import { startUnawaited } from '../../background';
import {
  AppBottomNav,
  FilterChips,
  IconBox,
  Icons,
  NavTab,
  SearchRowButton,
  SourceRow,
  VelmorAppBar,
} from '../../widgets';
import { useNoteUi } from '../note/use-note-ui';
import { _BulkBar, bulkOperations } from './bulk-bar';
import { DayGroupedNotes } from './day-grouped-notes';
import {
  bulkBarShown,
  chipsAndNotes,
  chipsShown,
  chooseChip,
  emptyFilteredText,
  endsSelection,
  noFilter,
  noSelection,
  selectedNotes,
  startSelection,
  toggleSelection,
} from './notes-list-logic';
import type { BulkOperation, ListFilter, Selection } from './notes-list-logic';
import { NotesListStrips } from './notes-list-strips';
import s from './notes-list-screen.module.css';
import parts from './library-parts.module.css';

/**
 * One shared array for the time before the first value. A new [] on each render would change the
 * memo dependencies below and recompute them every time.
 */
const none: readonly NoteListing[] = [];

/**
 * The home tab: the library by day with filters, status strips and selection for bulk actions. Under a
 * page opened straight from a link it reads the library only once it is first shown, so that the page
 * on top does not wait behind a read of the whole library.
 */
export function NotesListScreen() {
  const { isTop } = useRoute();
  const [reading, setReading] = useState(isTop);
  // Setting state during render makes React render again at once, before the children; the
  // !reading test stops that from looping. Nothing sets the flag back to false, so a page pushed
  // on top later does not swap the library out and lose its filter and selection.
  if (isTop && !reading) setReading(true);
  return reading ? <NotesLibrary /> : <NotesListFrame />;
}

function LibraryBar() {
  const router = useRouter();
  return (
    <VelmorAppBar
      title="Заметки"
      trailing={[
        <IconBox key="folders" icon="folder" label="Папки" onClick={() => router.push('/folders')} />,
        <IconBox key="settings" icon="settings" label="Настройки" onClick={() => router.push('/settings')} />,
        <IconBox
          key="add"
          icon="add"
          label="Добавить запись"
          accent
          onClick={() => router.push('/import')}
        />,
      ]}
    />
  );
}

/**
 * Stands in for the library while another page covers it: the same bar, strips and navigation
 * around an empty area, without touching the listing provider.
 */
function NotesListFrame() {
  return (
    <>
      <LibraryBar />
      <NotesListStrips />
      <div className={parts.listArea} />
      <AppBottomNav current={NavTab.notes} />
    </>
  );
}

function NotesLibrary() {
  const router = useRouter();
  const ui = useNoteUi();
  const live = useProvider(notesListingReadProvider);
  // until the whole library is in, its newest rows stand for it (the chips need the whole)
  const whole = live.value?.whole === true;
  const all = live.value?.notes ?? none;
  const [filter, setFilter] = useState<ListFilter>(noFilter);
  const [selection, setSelection] = useState<Selection>(noSelection);

  // Taken from the whole list, not from the filtered one: a note hidden by a chip chosen later
  // stays selected, counted and acted on. A note that has left the library drops out here even
  // though its id is still in the selection, which is why the title counts this array and not the
  // ids.
  const selected = useMemo(() => selectedNotes(all, selection), [all, selection]);
  // a pass over the whole library: only when it or the filter changes
  const chips = useMemo(() => chipsAndNotes(all, filter), [all, filter]);
  // One flag switches both the top and the bottom bar, so they change together.
  const bulk = bulkBarShown(selection, selected);
  const stopSelection = useCallback(() => setSelection(noSelection), []);
  // The updater form works from the latest selection, so quick taps build on one another and the
  // callback can keep its identity across renders.
  const toggle = useCallback((id: string) => setSelection((sel) => toggleSelection(sel, id)), []);
  const start = useCallback((id: string) => setSelection(startSelection(id)), []);

  const runBulk = (operation: BulkOperation) => {
    // The operation gets the notes of the render in which it was tapped; changes to the library
    // while it runs do not alter this list.
    const notes = selected;
    startUnawaited(
      operation,
      async () => {
        const end = await bulkOperations[operation](ui, notes);
        // Folder and star end the selection however they finish, while a cancelled or failed merge
        // or delete keeps it for another try. The screen may have gone during the await, hence the
        // check. If the operation throws, this line is not reached and the selection stays.
        if (endsSelection(operation, end) && ui.shown()) stopSelection();
      },
      (error) => ui.failure(`Не удалось: ${asSentence(error)}`),
    );
  };

  const bar = bulk ? (
    <VelmorAppBar
      title={`Выбрано ${selected.length}`}
      trailing={[<IconBox key="close" icon="close" label="Выйти из выбора" onClick={stopSelection} />]}
    />
  ) : (
    <LibraryBar />
  );

  // The order of the cases matters: an error wins even when a value is present, and an undefined
  // value is told apart from an empty library.
  let body;
  if (live.hasError) {
    body = <p className={s.loadError}>{`Не удалось прочитать библиотеку: ${asSentence(live.error)}`}</p>;
  } else if (live.value === undefined) {
    // Blank until the first value arrives; otherwise the invitation to record would flash before
    // the notes.
    body = null;
  } else if (all.length === 0) {
    body = <_EmptyLibrary />;
  } else {
    // The chips stay above an empty filtered list, so another one can be chosen from there. A chip
    // reports only its index, which is looked up in the same labels it was drawn from.
    body = (
      <>
        <SearchRowButton label="Поиск по расшифровкам" onClick={() => router.push('/search')} />
        {whole && chipsShown(chips.labels) && (
          <FilterChips
            label="Фильтр заметок"
            labels={chips.labels}
            selected={chips.chosen}
            onSelect={(i) => setFilter(chooseChip(chips.labels, i))}
          />
        )}
        {chips.shown.length === 0 ? (
          <p className={s.emptyText}>{emptyFilteredText(chips)}</p>
        ) : (
          <DayGroupedNotes
            notes={chips.shown}
            selectedIds={selection.selecting ? selection.ids : undefined}
            onToggle={toggle}
            onStartSelection={start}
          />
        )}
      </>
    );
  }

  return (
    <>
      {bar}
      <NotesListStrips />
      <div className={parts.listArea}>{body}</div>
      {bulk ? <_BulkBar notes={selected} onAction={runBulk} /> : <AppBottomNav current={NavTab.notes} />}
    </>
  );
}

/**
 * Takes the place of search, chips and list when there are no notes, and leads to the two ways of
 * getting a recording in: pairing a recorder or importing a file.
 */
function _EmptyLibrary() {
  const router = useRouter();
  return (
    <div className={s.emptyLibrary}>
      <Icons.mic size={44} strokeWidth={1.5} className={s.emptyIcon} aria-hidden="true" />
      <h2 className={s.emptyTitle}>Пока ничего не записано</h2>
      <p className={s.emptyLede}>Заметки появятся сами, как только будет что расшифровать.</p>
      <div className={s.emptyRows}>
        <SourceRow
          icon="recorder"
          title="Подключить диктофон"
          subtitle="DOWAY, AIREC и VTransBuds — по Bluetooth"
          onClick={() => router.push('/devices')}
        />
        <SourceRow
          icon="folder"
          title="Загрузить файл"
          subtitle="Уже есть запись — расшифруем"
          onClick={() => router.push('/import')}
        />
      </div>
      <p className={s.privacy}>
        Записи хранятся на телефоне. Звук уходит на сервер только на расшифровку и там не остаётся. Текст
        расшифровки уезжает туда же — при пересборке саммари, сборке протокола и с каждым вопросом помощнику.
      </p>
    </div>
  );
}
