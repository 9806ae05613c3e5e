import { isolatedName } from '../../../domain/value/outside-text';
import type { NoteListing } from '../../../domain/entities/note-listing';
import { collapseAssembling } from '../../../domain/usecases/track-session-parts';
import { tagsOf, topTags } from '../../../domain/usecases/organize-notes';
import { countOf } from '../../../domain/value/ru-plural';

/*
 * What the notes list decides apart from how it looks: the filter chips and the notes they leave, the
 * selection, the bulk bar and which of its operations end the selection.
 */

export const ALL_CHIP = 'Все';
export const STARRED_CHIP = 'Закладки';

export interface ListFilter {
  /** The tag chosen last; kept while it is out of the top tags. */
  readonly tag: string | null;
  readonly starredOnly: boolean;
}

export const noFilter: ListFilter = { tag: null, starredOnly: false };

export interface ChipsAndNotes {
  readonly labels: readonly string[];
  readonly chosen: number;
  /** The bookmarks filter is in force. */
  readonly starred: boolean;
  /** The tag filter in force, or none. */
  readonly tag: string | null;
  readonly shown: readonly NoteListing[];
}

/** The chips over the whole library and the notes shown under them, in the library's order. */
export function chipsAndNotes(all: readonly NoteListing[], filter: ListFilter): ChipsAndNotes {
  const top = topTags(all);
  const tag = filter.tag !== null && top.includes(filter.tag) ? filter.tag : null;
  const anyStarred = all.some((n) => n.user.starred);
  const labels = [ALL_CHIP, ...(anyStarred ? [STARRED_CHIP] : []), ...top];
  const starred = filter.starredOnly && anyStarred;
  const chosen = starred ? 1 : tag === null ? 0 : labels.indexOf(tag);
  const collapsed = collapseAssembling(all);
  const shown = starred
    ? collapsed.filter((n) => n.user.starred)
    : tag !== null
      ? collapsed.filter((n) => tagsOf(n).includes(tag))
      : collapsed;
  return { labels, chosen, starred, tag, shown };
}

/** Chips are offered only when there is something besides "Все". */
export const chipsShown = (labels: readonly string[]): boolean => labels.length > 1;

/** A chip chosen: compared by its text, so a tag spelt like a fixed chip acts as that chip. */
export function chooseChip(labels: readonly string[], index: number): ListFilter {
  const label = labels[index];
  if (label === undefined) return noFilter;
  return {
    starredOnly: label === STARRED_CHIP,
    tag: label === ALL_CHIP || label === STARRED_CHIP ? null : label,
  };
}

/** The text of an empty filtered list. */
export function emptyFilteredText(chips: Pick<ChipsAndNotes, 'starred' | 'tag'>): string {
  if (chips.starred)
    return 'В закладках пусто. Открой заметку и коснись флажка вверху, чтобы вернуться к ней быстро.';
  return `С тегом «${isolatedName(chips.tag ?? '')}» заметок не осталось.`;
}

// --- selection ---

export interface Selection {
  readonly selecting: boolean;
  readonly ids: ReadonlySet<string>;
}

export const noSelection: Selection = { selecting: false, ids: new Set() };

export function startSelection(id: string): Selection {
  return { selecting: true, ids: new Set([id]) };
}

/** Toggling the last one off ends the selection. */
export function toggleSelection(selection: Selection, id: string): Selection {
  const ids = new Set(selection.ids);
  if (!ids.delete(id)) ids.add(id);
  return ids.size === 0 ? noSelection : { selecting: selection.selecting, ids };
}

/** The selected notes that are still in the library, in its order; what the bars count and act on. */
export function selectedNotes(all: readonly NoteListing[], selection: Selection): NoteListing[] {
  return selection.ids.size === 0 ? [] : all.filter((n) => selection.ids.has(n.id));
}

/** The bulk bar and the count in the top bar stand only while a selected note is in the library. */
export const bulkBarShown = (selection: Selection, selected: readonly NoteListing[]): boolean =>
  selection.selecting && selected.length > 0;

// --- bulk bar ---

export type BulkOperation = 'folder' | 'star' | 'merge' | 'delete';
/** How an operation ended: done, cancelled by the user, or failed. */
export type BulkEnd = 'done' | 'cancelled' | 'failed';

const selectionEnds: Readonly<Record<BulkOperation, Readonly<Record<BulkEnd, boolean>>>> = {
  folder: { done: true, cancelled: true, failed: true },
  star: { done: true, cancelled: true, failed: true },
  merge: { done: true, cancelled: false, failed: false },
  delete: { done: true, cancelled: false, failed: false },
};

export const endsSelection = (operation: BulkOperation, end: BulkEnd): boolean =>
  selectionEnds[operation][end];

/** Every selected note starred: the bookmark action takes the stars away. */
export const allStarred = (notes: readonly NoteListing[]): boolean =>
  notes.length > 0 && notes.every((n) => n.user.starred);

export interface BulkActionModel {
  readonly operation: BulkOperation;
  readonly icon: 'moveToFolder' | 'mark' | 'markRemove' | 'merge' | 'delete';
  readonly label: string;
  readonly danger: boolean;
}

export function bulkActions(notes: readonly NoteListing[]): BulkActionModel[] {
  const unstar = allStarred(notes);
  return [
    { operation: 'folder', icon: 'moveToFolder', label: 'В папку', danger: false },
    {
      operation: 'star',
      icon: unstar ? 'markRemove' : 'mark',
      label: unstar ? 'Из закладок' : 'В закладки',
      danger: false,
    },
    ...(notes.length > 1
      ? [{ operation: 'merge', icon: 'merge', label: 'Объединить', danger: false } as const]
      : []),
    { operation: 'delete', icon: 'delete', label: `Удалить ${notes.length}`, danger: true },
  ];
}

const notesCount = (n: number) => countOf(n, 'заметка', 'заметки', 'заметок');

export function bulkStarOutcome(target: boolean, n: number): string {
  return `${target ? 'В закладках' : 'Убрано из закладок'} · ${notesCount(n)}`;
}

export const mergeDialog = (n: number) => ({
  title: `Объединить ${countOf(n, 'заметку', 'заметки', 'заметок')}?`,
  text:
    'Записи склеятся по времени в одну и распознаются заново — это займёт несколько минут. ' +
    'Прежние заметки со своими пересказами и правками будут убраны: у объединённого разговора текст другой.',
});

export const mergeOutcome = (n: number) =>
  `Объединено ${countOf(n, 'запись', 'записи', 'записей')} — распознаю заново`;

/** The swipe's bookmark action, by the star the row was drawn with. */
export const swipeStar = (starred: boolean) =>
  starred
    ? { label: 'Из закладок', icon: 'markRemove' as const, outcome: 'Убрано из закладок' }
    : { label: 'В закладки', icon: 'mark' as const, outcome: 'В закладках' };
