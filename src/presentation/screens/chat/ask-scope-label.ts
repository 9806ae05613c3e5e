import { FolderScope, NoteScope, PeriodScope } from '../../../domain/value/ask-scope';
import type { AskScope } from '../../../domain/value/ask-scope';
import { isolatedName } from '../../../domain/value/outside-text';
import { ruDayShort } from '../../../domain/value/ru-dates';

/** How an ask scope is named in the scope bar, the answer footer and the scope sheet. */
export function askScopeLabel(scope: AskScope | null | undefined): string {
  if (scope instanceof NoteScope) return `Запись «${isolatedName(scope.name)}»`;
  if (scope instanceof FolderScope) return `Папка «${scope.name}»`;
  if (scope instanceof PeriodScope) {
    const { range, year } = scope;
    const first = ruDayShort(range.from, year);
    return range.days === 1 ? first : `${first} — ${ruDayShort(range.to, year)}`;
  }
  return 'По всем записям';
}

/** Narrowed means any scope other than all notes. */
export function isNarrowed(scope: AskScope): boolean {
  return scope instanceof NoteScope || scope instanceof FolderScope || scope instanceof PeriodScope;
}
