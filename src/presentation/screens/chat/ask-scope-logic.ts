import type { FolderCount } from '../../../domain/entities/folder';
import type { NoteListing } from '../../../domain/entities/note-listing';
import { AskScope, FolderScope, NoteScope, PeriodScope } from '../../../domain/value/ask-scope';
import { countOf } from '../../../domain/value/ru-plural';
import { askScopeLabel } from './ask-scope-label';

/** Only the newest notes are offered one by one. */
export const NOTE_ROWS = 12;

export interface ScopeRow {
  readonly key: string;
  readonly label: string;
  readonly detail: string;
  readonly selected: boolean;
  /** What a tap answers; none for a disabled row. */
  readonly pick: AskScope | 'period' | null;
}

export interface ScopeSheetModel {
  readonly everywhere: ScopeRow;
  readonly period: ScopeRow;
  /** Empty when no folder exists: the section is left out. */
  readonly folders: readonly ScopeRow[];
  /** Empty when there is no note: the section is left out. */
  readonly notes: readonly ScopeRow[];
}

const notesCount = (n: number) => countOf(n, 'запись', 'записи', 'записей');

/** The rows of the ask-scope sheet; lists not loaded yet count as empty. */
export function scopeSheetModel(
  scope: AskScope,
  notes: readonly NoteListing[] | undefined,
  counts: readonly FolderCount[] | undefined,
): ScopeSheetModel {
  const all = notes ?? [];
  const isPeriod = scope instanceof PeriodScope;
  return {
    everywhere: {
      key: 'everywhere',
      label: 'По всем записям',
      detail: notesCount(all.length),
      selected: !(scope instanceof FolderScope || scope instanceof NoteScope || isPeriod),
      pick: AskScope.everywhere,
    },
    period: {
      key: 'period',
      label: 'Выбрать период…',
      detail: isPeriod ? askScopeLabel(scope) : '',
      selected: isPeriod,
      pick: 'period',
    },
    folders: (counts ?? []).flatMap((c) =>
      c.folder === null
        ? []
        : [
            {
              key: `folder:${c.folder.id}`,
              label: c.folder.name,
              detail: notesCount(c.count),
              selected: scope instanceof FolderScope && scope.id === c.folder.id,
              pick: c.count === 0 ? null : new FolderScope(c.folder.id, c.folder.name),
            },
          ],
    ),
    notes: all.slice(0, NOTE_ROWS).map((n) => ({
      key: `note:${n.id}`,
      label: n.displayTitle,
      detail: '',
      selected: scope instanceof NoteScope && scope.id === n.id,
      pick: new NoteScope(n.id, n.displayTitle),
    })),
  };
}
