import { isolatedName } from '../../../domain/value/outside-text';
import type { Capture } from '../../../domain/entities/capture';
import type { Folder } from '../../../domain/entities/folder';
import type { NoteListing } from '../../../domain/entities/note-listing';
import { defaultSpeakerLabel } from '../../../domain/entities/note';
import type { CaptureRepository } from '../../../domain/repositories/capture-repository';
import type { AudioLibrary } from '../../../domain/services/audio-library';
import { countOf } from '../../../domain/value/ru-plural';
import { ExportOptions } from '../../../domain/value/export-choice';

// --- folder picker --------------------------------------------------------------------------------------

/** The folder sheet closes with a folder id, NEW_FOLDER for a new one, or NO_FOLDER for none. */
export const NEW_FOLDER = '+';
export const NO_FOLDER = '';

export interface FolderPickRow {
  /** The key the sheet closes with. */
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  /** Radio filled; false for the new-folder row. */
  readonly checked: boolean;
  readonly kind: 'folder' | 'none' | 'new';
}

export function folderSheetTitle(count: number): string {
  return count === 1 ? 'Папка' : 'Папка для ' + countOf(count, 'заметки', 'заметок', 'заметок');
}

export const folderSheetLede = 'Заметка лежит ровно в одной папке. Теги — отдельно и сколько угодно.';

/** The folder rows, then "Без папки" and "Новая папка…", with radios and subtitles for these notes. */
export function folderPickRows(folders: readonly Folder[], notes: readonly NoteListing[]): FolderPickRow[] {
  const current = new Set(notes.map((n) => n.user.folderId));
  const mixed = current.size >= 2;
  const common = current.size === 1 ? [...current][0]! : undefined;
  const rows: FolderPickRow[] = folders.map((folder) => {
    const here = !mixed && common === folder.id;
    return {
      key: folder.id,
      title: folder.name,
      subtitle: mixed ? 'переложить сюда' : here ? 'здесь сейчас' : 'переложить',
      checked: here,
      kind: 'folder',
    };
  });
  const noneHere = !mixed && common === null;
  rows.push({
    key: NO_FOLDER,
    title: 'Без папки',
    subtitle: mixed ? 'вынуть из папок' : noneHere ? 'здесь сейчас' : 'вынуть из папки',
    checked: noneHere,
    kind: 'none',
  });
  rows.push({
    key: NEW_FOLDER,
    title: 'Новая папка…',
    subtitle: 'Создать и сразу положить сюда',
    checked: false,
    kind: 'new',
  });
  return rows;
}

/** The outcome after moving: out of folders (target none) or into the named one. */
export function folderMovedOutcome(count: number, folderName: string | null): string {
  const notes = countOf(count, 'заметка', 'заметки', 'заметок');
  return folderName === null ? `Вынуто из папки · ${notes}` : `Переложено в «${folderName}» · ${notes}`;
}

// --- delete confirmation ------------------------------------------------------------------------------

/**
 * The bytes deleting these notes frees: every distinct capture once, counted only when its audio file
 * is still stored.
 */
export async function freedBytes(
  notes: readonly NoteListing[],
  captures: CaptureRepository,
  library: AudioLibrary,
): Promise<number> {
  const seen = new Set<string>();
  let total = 0;
  for (const note of notes) {
    for (const id of note.captureIds) {
      if (seen.has(id)) continue;
      seen.add(id);
      const capture = await captures.byId(id);
      if (capture !== null && (await library.exists(capture.audio))) total += capture.audio.bytes;
    }
  }
  return total;
}

export interface DeleteNotesDialog {
  readonly title: string;
  readonly text: string;
}

/** The confirmation's wording; `freedText` is the formatted size, none below one byte. */
export function deleteNotesDialog(
  notes: readonly NoteListing[],
  freedText: string | null,
): DeleteNotesDialog {
  const title =
    notes.length === 1
      ? `Удалить «${isolatedName(notes[0]!.displayTitle)}» и её аудио?`
      : `Удалить ${countOf(notes.length, 'заметку', 'заметки', 'заметок')} и их аудио?`;
  const text =
    'Уйдут расшифровки, саммари и ваши правки. ' +
    (freedText !== null ? `Освободится ${freedText}. ` : '') +
    'На диктофоне записи останутся.';
  return { title, text };
}

export function deletedOutcome(count: number, freedText: string | null): string {
  return (
    'Удалено · ' +
    countOf(count, 'заметка', 'заметки', 'заметок') +
    (freedText !== null ? ` · освободилось ${freedText}` : '')
  );
}

// --- assembling note ----------------------------------------------------------------------------------

export function assemblingText(awaiting: number): string {
  return (
    'Диктофон разрезал этот разговор, и ' +
    countOf(awaiting, 'часть', 'части', 'частей') +
    ' ' +
    (awaiting === 1 ? 'ещё едет' : 'ещё едут') +
    ' в телефон. Расшифровка начнётся, когда приедут все: так это будет один разговор и одна расшифровка, а не несколько обрывков.'
  );
}

// --- where the audio lies -------------------------------------------------------------------------------

export interface AudioWhereText {
  readonly title: string;
  readonly gone: boolean;
  /** The second line; `bytesText` formats the stored size. */
  readonly line: string;
}

/** The failed note's audio box: gone only when known not to exist. */
export function audioWhere(
  capture: Capture | null,
  exists: boolean | null,
  sourceName: string | null,
  bytesText: (bytes: number) => string,
): AudioWhereText {
  const title = sourceName || capture?.device?.deviceFileName || 'запись';
  if (exists === false)
    return {
      title,
      gone: true,
      line: 'Файла в библиотеке приложения больше нет — отправлять нечего.',
    };
  let line = 'В библиотеке приложения на телефоне';
  if (capture !== null) {
    line += ' · ' + bytesText(capture.audio.bytes);
    if (capture.device !== null) line += ' · с ' + capture.device.model;
  }
  return { title, gone: false, line };
}

// --- speaker name ---------------------------------------------------------------------------------------

export function speakerNameLede(speaker: string): string {
  return (
    'Имя получат все реплики «' +
    defaultSpeakerLabel(speaker) +
    '» — и на экране, и в экспорте. Пере-распознавание его не сотрёт.'
  );
}

// --- copy rows ------------------------------------------------------------------------------------------

export interface CopyRowSpec {
  readonly title: string;
  readonly subtitle: string;
  /** Names what is copied in the messages. */
  readonly word: string;
  readonly options: ExportOptions;
}

/** The three copy rows of the panes. */
export const copyRows = {
  transcript: {
    title: 'Скопировать расшифровку',
    subtitle: 'Весь текст, с именами и временем — целиком',
    word: 'расшифровка',
    options: ExportOptions.none.copyWith({ transcript: true, speakers: true, timecodes: true }),
  },
  summary: {
    title: 'Скопировать саммари',
    subtitle: 'Пересказ, тезисы и задачи — чтобы вставить в переписку',
    word: 'саммари',
    options: ExportOptions.none.copyWith({ summary: true, speakers: true }),
  },
  protocol: {
    title: 'Скопировать протокол',
    subtitle: 'Весь документ — чтобы отправить тем, кого не было',
    word: 'протокол',
    options: ExportOptions.none.copyWith({ protocol: true, speakers: true }),
  },
} as const satisfies Record<string, CopyRowSpec>;
