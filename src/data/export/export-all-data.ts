import type { Note } from '../../domain/entities/note';
import type { NoteRepository } from '../../domain/repositories/note-repository';
import type { Clock } from '../../domain/value/clock';
import type { Instant } from '../../domain/value/instant';
import { countOf } from '../../domain/value/ru-plural';
import type { AppFiles } from '../../platform/files/app-files';
import { joinPath } from '../../platform/files/app-files';
import type { AppDatabase } from '../db/app-database';
import { DATABASE_FILE_NAME } from '../db/app-database';
import { ExportOptions, buildExport, exportFileName } from './note-export';
import { createZipArchive } from './zip-archive';

/** The full export's folder in the temporary directory; it holds an archive until it is discarded. */
export const BACKUP_DIR = 'velmor-backup';
const STAGE_DIR = joinPath(BACKUP_DIR, 'stage');
const DB_COPY = joinPath(BACKUP_DIR, DATABASE_FILE_NAME);
const README_NAME = 'О выгрузке.txt';
const README = joinPath(BACKUP_DIR, README_NAME);
const AUDIO_DIR = 'audio';

const NOTES_ENTRY = 'Заметки';
const AUDIO_ENTRY = 'Аудио';
const DB_ENTRY = `База/${DATABASE_FILE_NAME}`;

export interface ExportedArchive {
  /** Path of the zip in the temporary directory's file layer. */
  readonly path: string;
  readonly notes: number;
  readonly audioFiles: number;
  readonly bytes: number;
}

export interface ExportPlan {
  readonly notes: number;
  readonly audioFiles: number;
  /** The audio files and the database file; the archive comes out about this large. */
  readonly bytes: number;
}

const utf8 = new TextEncoder();
const pad2 = (n: number): string => String(n).padStart(2, '0');
const isoDay = (t: Instant): string => `${t.year}-${pad2(t.month)}-${pad2(t.day)}`;

/** "Velmor Notes 2025-03-05.zip", by the local date. */
export function archiveName(now: Instant): string {
  return `Velmor Notes ${isoDay(now.toLocal())}.zip`;
}

/** "05.03.2025 в 09:07", local time. */
export function exportStamp(now: Instant): string {
  const t = now.toLocal();
  return `${pad2(t.day)}.${pad2(t.month)}.${t.year} в ${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** The note's file in the archive: its local start day and its Markdown export name. */
export function noteFileName(note: Note): string {
  return `${isoDay(note.startedAt.toLocal())} ${exportFileName(note, 'markdown')}`;
}

/** The name, or the name with " (2)", " (3)"... before its extension, whichever is still free. */
export function uniqueName(name: string, taken: Set<string>): string {
  let candidate = name;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; taken.has(candidate); n++) candidate = `${stem} (${n})${extension}`;
  taken.add(candidate);
  return candidate;
}

export function readme(notes: number, now: Instant): string {
  return (
    'Выгрузка Velmor Notes\n\n' +
    NOTES_ENTRY +
    ' — по файлу на каждую запись (' +
    String(notes) +
    '): пересказ, задачи,\nпротокол встречи и полная расшифровка со временем и говорящими. Формат\n' +
    'Markdown — открывается любым текстовым редактором.\n\n' +
    AUDIO_ENTRY +
    ' — сами записи теми же файлами, что лежат в приложении.\n\n' +
    'База' +
    ' — файл базы приложения: заметки, расшифровки, папки, разговоры с\nпомощником и правки. Имена файлов в «' +
    AUDIO_ENTRY +
    '» база знает как есть,\nпоэтому переименовывать их не стоит.\n\nВыгрузка сделана ' +
    exportStamp(now) +
    '.\n'
  );
}

/** The share sheet's text for the archive: "Выгрузка Velmor Notes: 3 заметки, 2 записи и файл базы." */
export function exportShareText(archive: ExportedArchive): string {
  const notes = countOf(archive.notes, 'заметка', 'заметки', 'заметок');
  const audio =
    archive.audioFiles > 0 ? `, ${countOf(archive.audioFiles, 'запись', 'записи', 'записей')}` : '';
  return `Выгрузка Velmor Notes: ${notes}${audio} и файл базы.`;
}

/** Everything the user owns in one zip: notes as Markdown, the audio files, a database copy and a read-me. */
export class ExportAllData {
  constructor(
    private readonly db: AppDatabase,
    /** The application directory. */
    private readonly app: AppFiles,
    private readonly notes: NoteRepository,
    private readonly clock: Clock,
    /** The platform's temporary directory. */
    private readonly temp: AppFiles,
  ) {}

  /** Any failure removes the working folder with everything in it and passes on. */
  async call(): Promise<ExportedArchive> {
    const notes = await this.notes.all();
    await this.temp.deleteTree(BACKUP_DIR);
    await this.temp.mkdirs(BACKUP_DIR);
    try {
      const now = this.clock();
      await this.temp.mkdirs(STAGE_DIR);
      const taken = new Set<string>();
      for (const note of notes) {
        const name = uniqueName(noteFileName(note), taken);
        await this.temp.write(
          joinPath(STAGE_DIR, name),
          utf8.encode(buildExport(note, 'markdown', ExportOptions.full)),
        );
      }
      // SQLite makes the copy itself, outside any transaction of ours
      await this.temp.write(DB_COPY, await this.db.snapshot());
      await this.temp.write(README, utf8.encode(readme(notes.length, now)));

      const path = joinPath(BACKUP_DIR, archiveName(now));
      const archive = await createZipArchive(this.temp, path, now.toDate());
      let audioFiles = 0;
      try {
        for (const entry of await this.temp.list(STAGE_DIR)) {
          if (entry.kind !== 'file') continue;
          await archive.add(
            `${NOTES_ENTRY}/${entry.name}`,
            this.temp.readChunks(joinPath(STAGE_DIR, entry.name)),
          );
        }
        for (const file of await this.audioFiles()) {
          await archive.add(`${AUDIO_ENTRY}/${file.name}`, this.app.readChunks(file.path), { store: true });
          audioFiles++;
        }
        await archive.add(DB_ENTRY, this.temp.readChunks(DB_COPY));
        await archive.add(README_NAME, this.temp.readChunks(README));
      } catch (error) {
        await archive.abort();
        throw error;
      }
      await archive.close();

      await this.temp.deleteTree(STAGE_DIR);
      await this.temp.delete(DB_COPY);
      await this.temp.delete(README);
      const stat = await this.temp.stat(path);
      return { path, notes: notes.length, audioFiles, bytes: stat?.size ?? 0 };
    } catch (error) {
      await this.temp.deleteTree(BACKUP_DIR).catch(() => undefined);
      throw error;
    }
  }

  /** The archive's bytes, for handing to the share sheet. */
  readArchive(archive: ExportedArchive): Promise<Uint8Array> {
    return this.temp.read(archive.path);
  }

  /** Deletes the archive and its working folder: the copy is not kept once it has been handed on. */
  async discard(): Promise<void> {
    await this.temp.deleteTree(BACKUP_DIR);
  }

  /** What an export would hold now. */
  async preview(): Promise<ExportPlan> {
    const notes = (await this.notes.refs()).length;
    const audio = await this.audioFiles();
    let bytes = 0;
    for (const file of audio) bytes += (await this.app.stat(file.path))?.size ?? 0;
    bytes += (await this.app.stat(DATABASE_FILE_NAME))?.size ?? 0;
    return { notes, audioFiles: audio.length, bytes };
  }

  /** The files directly inside "audio", by path ascending. */
  private async audioFiles(): Promise<{ name: string; path: string }[]> {
    return (await this.app.list(AUDIO_DIR))
      .filter((e) => e.kind === 'file')
      .map((e) => ({ name: e.name, path: joinPath(AUDIO_DIR, e.name) }))
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }
}
