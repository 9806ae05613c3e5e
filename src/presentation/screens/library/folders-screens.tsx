/*
 * Draws the list of folders and the note lists of one folder or one tag, and runs the creating,
 * renaming and deleting of folders. Names and menu choices come back as promises from sheets, with
 * undefined for a sheet closed without a choice. A successful change invalidates the folder counts
 * so that the list is read again; a failed one is reported and stops there. The two note screens
 * instead follow the live notes stream, filter it with the helpers of folders-logic and hand the
 * result to DayGroupedNotes.
 */
import { useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { showVelmorSheet, useDialogs, useMessages, useSheets } from '../../hosts';
import type { SheetHostHandle } from '../../hosts';
import {
  folderCountsProvider,
  foldersStreamProvider,
  notesStreamProvider,
  organizeNotesProvider,
} from '../../../wiring';
import { useRouter } from '../../../core/router';
import { caps, tokenVar } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider } from '../../../core/use-provider';
import type { Folder, FolderCount } from '../../../domain/entities/folder';
import type { NoteListing } from '../../../domain/entities/note-listing';
import { asSentence } from '../../../domain/services/human-error';
import { startUnawaited } from '../../background';
import {
  AbsentPage,
  FootNote,
  IconBox,
  SectionLabelInline,
  SourceRow,
  VelmorAppBar,
  VelmorTextField,
  swallowHoldRelease,
} from '../../widgets';
import { SheetButtons } from '../../hosts';
import { useStillShown } from '../../hosts';
import { DayGroupedNotes } from './day-grouped-notes';
import {
  FOLDERS_FOOT,
  LOOSE_ID,
  deleteFolderDialog,
  emptyFolderText,
  emptyTagText,
  folderColor,
  folderDeletedOutcome,
  folderMenuLede,
  folderMenuRows,
  folderNotes,
  folderRenamedOutcome,
  folderTitle,
  notesCount,
  tagNotes,
} from './folders-logic';
import type { FolderMenuKey } from './folders-logic';
import s from './folders-screens.module.css';
import parts from './library-parts.module.css';

const noNotes: readonly NoteListing[] = [];
const noFolders: readonly Folder[] = [];

/** A name sheet: the field's text trimmed (possibly empty), or undefined when cancelled. */
export function _askName(sheets: SheetHostHandle, title: string, initial = ''): Promise<string | undefined> {
  return showVelmorSheet<string | undefined>(sheets, title, (close) => (
    <NameBody initial={initial} close={close} />
  ));
}

/**
 * Both ways of saving, the keyboard's and the button's, trim the text, so a name of spaces alone
 * arrives as an empty string, which callers tell apart from the undefined of a cancel.
 */
function NameBody({ initial, close }: { initial: string; close: (name: string | undefined) => void }) {
  const [name, setName] = useState(initial);
  return (
    <div>
      <VelmorTextField
        value={name}
        onChange={setName}
        hint="Например, «Работа»"
        label="Название папки"
        autoFocus
        keyboardAction="done"
        onSubmitted={(text) => close(text.trim())}
      />
      <SheetButtons
        cancelLabel="Отмена"
        confirmLabel="Сохранить"
        onCancel={() => close(undefined)}
        onConfirm={() => close(name.trim())}
      />
    </div>
  );
}

export function FoldersScreen() {
  const router = useRouter();
  const container = useContainer();
  const messages = useMessages();
  const sheets = useSheets();
  const dialogs = useDialogs();
  const shown = useStillShown();
  const counts = useProvider(folderCountsProvider);
  // Read when an action runs, not while rendering.
  const organize = () => container.read(organizeNotesProvider);
  const refresh = () => container.invalidate(folderCountsProvider);

  const createFolder = async () => {
    const name = await _askName(sheets, 'Новая папка');
    // A cancelled sheet and an empty name end the same way: nothing is created and nothing is
    // reported.
    if (name === undefined || name === '') return;
    try {
      await organize().createFolder(name);
    } catch (error) {
      messages.failure(`Не удалось создать папку: ${asSentence(error)}`);
      return;
    }
    refresh();
  };

  // The count is the one shown when the menu was opened, and it words the menu, the confirmation
  // and the outcome alike. With 0 they say the folder is empty and the outcome names no notes.
  const folderMenu = async (folder: Folder, count: number) => {
    const key = await showVelmorSheet<FolderMenuKey>(
      sheets,
      folder.name,
      (close) => (
        <div>
          {folderMenuRows(count).map((row) => (
            <SourceRow
              key={row.key}
              icon={row.key === 'rename' ? 'rename' : 'delete'}
              title={row.title}
              subtitle={row.subtitle}
              onClick={() => close(row.key)}
            />
          ))}
        </div>
      ),
      { lede: folderMenuLede(count) },
    );
    // The screen may have been left while the sheet was open; without this check the next sheet or
    // dialog would come up over another page.
    if (key === undefined || !shown()) return;
    if (key === 'rename') {
      // Starts from the current name; saving it unchanged still goes through renameFolder.
      const name = await _askName(sheets, 'Название папки', folder.name);
      if (name === undefined || name === '') return;
      try {
        await organize().renameFolder(folder, name);
      } catch (error) {
        messages.failure(`Не удалось переименовать: ${asSentence(error)}`);
        return;
      }
      messages.outcome(folderRenamedOutcome(name));
      refresh();
      return;
    }
    // Deleting asks once more, unlike renaming, and anything but a yes leaves the folder alone.
    const dialog = deleteFolderDialog(folder.name, count);
    const yes = await dialogs.confirm({
      title: dialog.title,
      text: dialog.text,
      cancelLabel: 'Оставить',
      confirmLabel: 'Удалить',
      danger: true,
    });
    if (!yes) return;
    try {
      await organize().deleteFolder(folder.id);
    } catch (error) {
      messages.failure(`Не удалось удалить папку: ${asSentence(error)}`);
      return;
    }
    messages.outcome(folderDeletedOutcome(folder.name, count));
    refresh();
  };
  // Makes the last-resort error handler for an action started without awaiting it. The actions
  // report failed folder changes themselves, so this one hears of what is thrown outside their try
  // blocks, such as by a sheet.
  const quiet = (what: string) => (error: unknown) =>
    messages.failure(`Не удалось ${what}: ${asSentence(error)}`);

  // Stays null until the counts or an error arrive, so only the bar is drawn while loading.
  let body = null;
  if (counts.hasError) {
    body = (
      <p className={s.pagePadded} data-danger>{`Не удалось прочитать папки: ${asSentence(counts.error)}`}</p>
    );
  } else if (counts.value !== undefined) {
    body = (
      <div className={s.scroll}>
        <div className={s.folderList}>
          {counts.value.map((entry) => (
            <_FolderRow
              key={entry.folder?.id ?? LOOSE_ID}
              entry={entry}
              onOpen={() => router.push(`/folders/${encodeURIComponent(entry.folder?.id ?? LOOSE_ID)}`)}
              onMenu={
                entry.folder === null
                  ? null
                  : () => {
                      // The entry without a folder gets no menu at all, so the folder is present
                      // whenever this runs; the closure merely loses that narrowing.
                      const folder = entry.folder!;
                      startUnawaited('папка', () => folderMenu(folder, entry.count), quiet('изменить папку'));
                    }
              }
            />
          ))}
          <FootNote text={FOLDERS_FOOT} gap={16} />
        </div>
      </div>
    );
  }
  return (
    <>
      <VelmorAppBar
        title="Папки"
        onBack={() => startUnawaited('назад', () => router.pop())}
        trailing={[
          <IconBox
            key="add"
            icon="add"
            label="Новая папка"
            onClick={() => startUnawaited('новая папка', createFolder, quiet('создать папку'))}
          />,
        ]}
      />
      {body}
    </>
  );
}

/**
 * How long a press must last, in milliseconds, to open the menu instead of the folder.
 */
const HOLD_MS = 500;

/**
 * One button serves both tap and hold. A press released after 300 ms clears the timer, and its
 * click opens the folder. One released after 700 ms has already opened the menu at 500 ms, and the
 * click that follows is dropped through the held flag. Timer and flag live in refs, so they
 * outlast a render without causing one.
 */
function _FolderRow(props: { entry: FolderCount; onOpen: () => void; onMenu: (() => void) | null }) {
  const { entry, onMenu } = props;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const hold =
    onMenu === null
      ? {}
      : {
          onPointerDown: (e: ReactPointerEvent) => {
            // Only the main mouse button starts a hold; touch and pen pass regardless of button.
            if (e.pointerType === 'mouse' && e.button !== 0) return;
            // A hold does not always end in a click, for instance when the finger slides off the
            // row. Cleared here, a leftover flag cannot swallow the next tap.
            held.current = false;
            clear();
            timer.current = setTimeout(() => {
              held.current = true;
              swallowHoldRelease();
              onMenu();
            }, HOLD_MS);
          },
          onPointerUp: clear,
          onPointerCancel: clear,
          onPointerLeave: clear,
          // A long touch can bring up the browser's own menu, which would compete with this one.
          // The row without a menu has none of these handlers and keeps the browser's behaviour.
          onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
        };
  const name = entry.folder?.name ?? 'Без папки';
  return (
    <div className={s.folderRow}>
      <button
        type="button"
        className={s.folderTap}
        aria-label={`${name}, ${notesCount(entry.count)}`}
        onClick={() => {
          clear();
          // A click from the keyboard comes without pointer events, finds the flag down and opens
          // the folder.
          if (held.current) {
            held.current = false;
            return;
          }
          props.onOpen();
        }}
        {...hold}
      />
      <span className={s.folderSquare} style={{ background: tokenVar(folderColor(entry.folder)) }} />
      <span className={s.folderText}>
        <span className={s.folderName}>{name}</span>
        <span className={s.folderCount}>{caps(notesCount(entry.count))}</span>
      </span>
      {onMenu !== null && (
        <span className={s.folderMore}>
          <IconBox icon="more" label="Действия с папкой" onClick={onMenu} />
        </span>
      )}
      <span className={s.folderOpen}>{caps('открыть')}</span>
    </div>
  );
}

export function FolderNotesScreen(props: { folderId: string }) {
  const router = useRouter();
  const live = useProvider(notesStreamProvider);
  const folderList = useProvider(foldersStreamProvider);
  const folders = folderList.value ?? noFolders;
  const title = folderTitle(folders, props.folderId);
  // An unknown id proves nothing until the folders have loaded; before that the page keeps the
  // general title. The id for loose notes is exempt, as no folder record carries it. A folder
  // deleted while its page is open turns the page into this one.
  if (folderList.hasValue && props.folderId !== LOOSE_ID && !folders.some((f) => f.id === props.folderId))
    return <AbsentPage title="Папка" text="Этой папки нет на телефоне." />;
  let body = null;
  if (live.hasError) {
    body = (
      <p className={s.pagePadded} data-danger>
        {asSentence(live.error)}
      </p>
    );
  } else if (live.value !== undefined) {
    const all = live.value ?? noNotes;
    // The unfiltered list is kept beside the filtered one because the empty text for loose notes
    // depends on it: an empty library reads differently from one where every note has a folder.
    const notes = folderNotes(all, folders, props.folderId);
    body =
      notes.length === 0 ? (
        <p className={s.pagePadded}>{emptyFolderText(props.folderId, all.length === 0)}</p>
      ) : (
        <DayGroupedNotes notes={notes} padBottom />
      );
  }
  return (
    <>
      <VelmorAppBar title={title} onBack={() => startUnawaited('назад', () => router.pop())} />
      <div className={parts.listArea}>{body}</div>
    </>
  );
}

/**
 * A tag has no record to look up here, it exists only through the notes that carry it. So there is
 * no absent page as for folders: when the last such note loses the tag, the live list empties and
 * the text for an empty tag takes its place.
 */
export function TagNotesScreen(props: { tag: string }) {
  const router = useRouter();
  const live = useProvider(notesStreamProvider);
  let body = null;
  if (live.hasError) {
    body = (
      <p className={s.pagePadded} data-danger>
        {asSentence(live.error)}
      </p>
    );
  } else if (live.value !== undefined) {
    // The heading above the list counts these filtered notes, not the library, so it follows the
    // stream together with the rows.
    const notes = tagNotes(live.value, props.tag);
    body =
      notes.length === 0 ? (
        <p className={s.pagePadded}>{emptyTagText(props.tag)}</p>
      ) : (
        <DayGroupedNotes
          notes={notes}
          padBottom
          leading={
            <div className={s.tagLeading}>
              <SectionLabelInline text={notesCount(notes.length)} />
            </div>
          }
        />
      );
  }
  return (
    <>
      <VelmorAppBar title={props.tag} onBack={() => startUnawaited('назад', () => router.pop())} />
      <div className={parts.listArea}>{body}</div>
    </>
  );
}
