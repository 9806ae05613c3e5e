import type { Note } from '../../../domain/entities/note';
import type { NoteExportService } from '../../../domain/services/note-export-service';
import type { FileSaver } from '../../../domain/services/file-saver';
import type { ShareFile, ShareService } from '../../../domain/services/share-service';
import type { ExportFormat, ExportOptions } from '../../../domain/value/export-choice';
import { shareMimeType } from './export-sheet-logic';

export interface ExportChoice {
  readonly format: ExportFormat;
  readonly options: ExportOptions;
}

export interface ExportShareDeps {
  readonly exporter: NoteExportService;
  readonly share: ShareService;
  /** Where the file goes where there is no share sheet. */
  readonly saver: FileSaver;
  /** The sheet is still open. */
  readonly shown: () => boolean;
}

/** A file made for one choice; shared again as it is while the choice stays the same. */
export interface PreparedExport {
  readonly choice: ExportChoice;
  readonly file: ShareFile;
}

/**
 * closed: shared or dismissed, the sheet closes; saved: there was no share sheet, the file went to the
 * downloads under its name; again: the share sheet could not open, the prepared file waits for another
 * tap; gone: the sheet closed meanwhile, nothing more is done.
 */
export type ExportShareResult =
  | { readonly kind: 'closed' }
  | { readonly kind: 'saved'; readonly name: string }
  | { readonly kind: 'again'; readonly prepared: PreparedExport }
  | { readonly kind: 'gone' };

/**
 * The file to share: the stored audio unchanged, or the text export written into a freshly emptied
 * export folder of the temporary directory and read back from there.
 */
export async function prepareExport(
  note: Note,
  choice: ExportChoice,
  audioPath: string | null,
  exporter: NoteExportService,
): Promise<PreparedExport> {
  let file;
  if (choice.format === 'audio') {
    if (audioPath === null) throw new Error('записи на телефоне уже нет');
    file = await exporter.readStored(audioPath);
  } else {
    file = await exporter.writeText(note, choice.format, choice.options);
  }
  return { choice, file: { name: file.name, type: shareMimeType(file.name), bytes: file.bytes } };
}

/**
 * Prepares the file (or takes the one prepared for the same choice) and hands it to the share sheet;
 * where there is none, or it would not open for a second tap either, the file is saved as a download.
 * Failures of the file work or of the share sheet are thrown to the sheet, which reports them.
 */
export async function exportAndShare(
  note: Note,
  choice: ExportChoice,
  audioPath: string | null,
  ready: PreparedExport | null,
  deps: ExportShareDeps,
): Promise<ExportShareResult> {
  const same =
    ready !== null && ready.choice.format === choice.format && ready.choice.options === choice.options;
  const prepared = same ? ready : await prepareExport(note, choice, audioPath, deps.exporter);
  if (!deps.shown()) return { kind: 'gone' };
  const outcome = await deps.share.share({
    files: [prepared.file],
    text: deps.exporter.annotation(note, choice.format, choice.options),
    title: note.displayTitle,
  });
  if (!deps.shown()) return { kind: 'gone' };
  if (outcome === 'shared' || outcome === 'dismissed') return { kind: 'closed' };
  // the first refusal may be the lost tap of the file work: another tap opens the sheet
  if (outcome === 'blocked' && !same) return { kind: 'again', prepared };
  if (!(await deps.saver.save(prepared.file))) return { kind: 'again', prepared };
  return { kind: 'saved', name: prepared.file.name };
}
