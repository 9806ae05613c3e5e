import type { Note } from '../entities/note';
import type { ExportFormat, ExportOptions, TextExportFormat } from '../value/export-choice';

/** A file as it lies on disk: its name and its bytes. */
export interface ExportedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The per-note export: its texts, and the files the share sheet gets. */
export interface NoteExportService {
  text(note: Note, format: TextExportFormat, options: ExportOptions): string;
  /** The share text: the title, the date with the duration, and what the file holds. */
  annotation(note: Note, format: ExportFormat, options: ExportOptions): string;
  /** Empties the export folder of the temporary directory, writes the text export there and reads it back. */
  writeText(note: Note, format: TextExportFormat, options: ExportOptions): Promise<ExportedFile>;
  /** A stored file of the application directory, unchanged. */
  readStored(path: string): Promise<ExportedFile>;
}
