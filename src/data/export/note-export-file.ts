import type { Note } from '../../domain/entities/note';
import type { AppFiles } from '../../platform/files/app-files';
import { joinPath } from '../../platform/files/app-files';
import { buildExport, exportFileName } from './note-export';
import type { ExportOptions, TextExportFormat } from './note-export';

/** The temporary folder of the per-note export; only the latest export lives in it. */
export const NOTE_EXPORT_DIR = 'velmor-export';

const utf8 = new TextEncoder();

/**
 * Writes the note's text export (UTF-8, no byte-order mark) into a fresh "velmor-export" folder of the
 * temporary directory and gives its path there, for the share sheet.
 */
export async function writeNoteExport(
  temp: AppFiles,
  note: Note,
  format: TextExportFormat,
  options: ExportOptions,
): Promise<string> {
  await temp.deleteTree(NOTE_EXPORT_DIR);
  await temp.mkdirs(NOTE_EXPORT_DIR);
  const path = joinPath(NOTE_EXPORT_DIR, exportFileName(note, format));
  await temp.write(path, utf8.encode(buildExport(note, format, options)));
  return path;
}
