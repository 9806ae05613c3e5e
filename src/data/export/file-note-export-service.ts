/*
 * Serves per-note exports by joining the note renderers to two file layers. Text and annotations
 * are built in memory, while an exported text is written to the temporary directory and read back,
 * and stored files come straight from the application directory.
 */
import type { Note } from '../../domain/entities/note';
import type { ExportedFile, NoteExportService } from '../../domain/services/note-export-service';
import type { ExportFormat, ExportOptions, TextExportFormat } from '../../domain/value/export-choice';
import type { AppFiles } from '../../platform/files/app-files';
import { buildExport, exportAnnotation } from './note-export';
import { writeNoteExport } from './note-export-file';

/**
 * "velmor-export/a.md" gives "a.md"; a path without a slash comes back whole.
 */
const nameOf = (path: string) => path.split('/').pop() ?? path;

/** The per-note export over the temporary directory and the application directory. */
export class FileNoteExportService implements NoteExportService {
  constructor(
    private readonly temp: AppFiles,
    private readonly app: AppFiles,
  ) {}

  text(note: Note, format: TextExportFormat, options: ExportOptions): string {
    return buildExport(note, format, options);
  }

  annotation(note: Note, format: ExportFormat, options: ExportOptions): string {
    return exportAnnotation(note, format, options);
  }

  /**
   * writeNoteExport empties its folder first, so an earlier call's file is gone afterwards; the
   * bytes already returned stay usable.
   */
  async writeText(note: Note, format: TextExportFormat, options: ExportOptions): Promise<ExportedFile> {
    const path = await writeNoteExport(this.temp, note, format, options);
    return { name: nameOf(path), bytes: await this.temp.read(path) };
  }

  async readStored(path: string): Promise<ExportedFile> {
    return { name: nameOf(path), bytes: await this.app.read(path) };
  }
}
