import { isolatedName } from '../../../domain/value/outside-text';
import type { Folder } from '../../../domain/entities/folder';
import type { NoteListing } from '../../../domain/entities/note-listing';
import { tagsOf } from '../../../domain/usecases/organize-notes';
import { countOf } from '../../../domain/value/ru-plural';

/* Texts and choices of the folders screen, the notes of one folder and of one tag. */

/** The route id of the notes that lie in no existing folder. */
export const LOOSE_ID = 'none';

export const notesCount = (n: number) => countOf(n, 'заметка', 'заметки', 'заметок');

/** The colour role of a folder's square; the entry without a folder, and odd indexes, are muted. */
export function folderColor(folder: Folder | null): 'accent' | 'info' | 'ok' | 'danger' | 'muted' {
  switch (folder?.colorIndex) {
    case 0:
      return 'accent';
    case 1:
      return 'info';
    case 2:
      return 'ok';
    case 3:
      return 'danger';
    default:
      return 'muted';
  }
}

export const FOLDERS_FOOT =
  'Папка — это место, а теги — свойства: заметка лежит в одной папке, но тегов у неё сколько угодно. Поэтому фильтры в списке работают по тегам, а не по папкам.';

export type FolderMenuKey = 'rename' | 'delete';

export function folderMenuRows(count: number): { key: FolderMenuKey; title: string; subtitle: string }[] {
  return [
    { key: 'rename', title: 'Переименовать', subtitle: 'Название видно только вам' },
    {
      key: 'delete',
      title: 'Удалить папку',
      subtitle: count > 0 ? 'Заметки не пропадут — переедут в «Без папки»' : 'Папка пуста',
    },
  ];
}

export const folderMenuLede = (count: number) => `${notesCount(count)} внутри`;

export function deleteFolderDialog(name: string, count: number): { title: string; text: string } {
  return {
    title: `Удалить папку «${name}»?`,
    text:
      count > 0
        ? `${countOf(count, 'заметка переедет', 'заметки переедут', 'заметок переедут')} в «Без папки». Расшифровки, саммари, правки и аудио останутся.`
        : 'Папка пуста — уйдёт только она сама.',
  };
}

export const folderDeletedOutcome = (name: string, count: number) =>
  count > 0 ? `Папка «${name}» удалена · ${notesCount(count)} без папки` : `Папка «${name}» удалена`;

export const folderRenamedOutcome = (name: string) => `Папка теперь «${name}»`;

/** The notes of a folder, or with LOOSE_ID the notes whose folder is absent or gone; library order. */
export function folderNotes(
  all: readonly NoteListing[],
  folders: readonly Folder[],
  id: string,
): NoteListing[] {
  if (id === LOOSE_ID) {
    const ids = new Set(folders.map((f) => f.id));
    return all.filter((n) => n.user.folderId === null || !ids.has(n.user.folderId));
  }
  return all.filter((n) => n.user.folderId === id);
}

export function folderTitle(folders: readonly Folder[], id: string): string {
  if (id === LOOSE_ID) return 'Без папки';
  return folders.find((f) => f.id === id)?.name ?? 'Папка';
}

export function emptyFolderText(id: string, libraryEmpty: boolean): string {
  if (id !== LOOSE_ID)
    return 'Папка пуста. Заметки кладут сюда со списка: долгое нажатие на строке → «Папка». Несколько разом — «Выбрать несколько» в том же меню.';
  return libraryEmpty
    ? 'Заметок пока нет вовсе — ни в папках, ни без них.'
    : 'Все заметки разложены по папкам.';
}

/** Exact match, as stored: "Работа" is not "работа". */
export const tagNotes = (all: readonly NoteListing[], tag: string): NoteListing[] =>
  all.filter((n) => tagsOf(n).includes(tag));

export const emptyTagText = (tag: string) =>
  `Заметок с тегом «${isolatedName(tag)}» больше нет. Теги ставит модель — после пересборки саммари они могут измениться.`;
