import { Folder, FolderCount } from '../entities/folder';
import type { NoteListing } from '../entities/note-listing';
import type { FolderRepository } from '../repositories/folder-repository';
import type { NoteRepository } from '../repositories/note-repository';
import type { Clock } from '../value/clock';
import type { IdGenerator } from '../value/ids';
import type { Instant } from '../value/instant';

const FOLDER_COLORS = 4;
const TOP_TAGS = 8;

/** Notes per local calendar day; a day is looked up by any moment of it. */
export class DayCounts {
  private readonly byDay = new Map<number, { day: Instant; count: number }>();

  /** Adds one note started at that moment. */
  add(startedAt: Instant): void {
    const day = startedAt.toLocal().startOfDay();
    const entry = this.byDay.get(day.epochMicros);
    if (entry) entry.count++;
    else this.byDay.set(day.epochMicros, { day, count: 1 });
  }

  /** The count of the day the moment lies in; 0 for a day without notes. */
  get(moment: Instant): number {
    return this.byDay.get(moment.toLocal().startOfDay().epochMicros)?.count ?? 0;
  }

  get size(): number {
    return this.byDay.size;
  }

  /** Days with notes, earliest first, each as its local midnight. */
  entries(): { day: Instant; count: number }[] {
    return [...this.byDay.values()].sort((a, b) => a.day.compare(b.day)).map((e) => ({ ...e }));
  }
}

/** Hands over the note's AI tags, then the user's, each once (exact text), without making a list. */
function eachTag(note: NoteListing, take: (tag: string) => void): void {
  const ai = note.ai?.tags ?? [];
  const user = note.user.tags;
  for (let i = 0; i < ai.length; i++) if (ai.indexOf(ai[i]!) === i) take(ai[i]!);
  for (let i = 0; i < user.length; i++)
    if (user.indexOf(user[i]!) === i && !ai.includes(user[i]!)) take(user[i]!);
}

/** AI tags, then the user's, each once (exact text). */
export function tagsOf(note: NoteListing): string[] {
  const tags: string[] = [];
  eachTag(note, (tag) => tags.push(tag));
  return tags;
}

/** The most frequent tags, at most eight; ties in ascending code-unit order. */
export function topTags(notes: readonly NoteListing[]): string[] {
  const counts = new Map<string, number>();
  // no list made for every note of a large library
  const count = (tag: string) => counts.set(tag, (counts.get(tag) ?? 0) + 1);
  for (const note of notes) eachTag(note, count);
  return [...counts]
    .sort(([a, ca], [b, cb]) => cb - ca || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, TOP_TAGS)
    .map(([tag]) => tag);
}

/** Files and marks notes without touching their content. */
export class OrganizeNotes {
  constructor(
    private readonly notes: NoteRepository,
    private readonly folders: FolderRepository,
    private readonly newId: IdGenerator,
    private readonly clock: Clock,
  ) {}

  /** Saved also when the folder stays the same; the folder id is not checked against the folders. */
  async moveToFolder(noteId: string, folderId: string | null): Promise<void> {
    await this.notes.update(noteId, (note) =>
      note.copyWith({ user: note.user.copyWith(folderId !== null ? { folderId } : { clearFolder: true }) }),
    );
  }

  async createFolder(name: string): Promise<Folder> {
    const existing = await this.folders.all();
    const folder = new Folder(this.newId(), name.trim(), this.clock(), existing.length % FOLDER_COLORS);
    await this.folders.save(folder);
    return folder;
  }

  async renameFolder(folder: Folder, name: string): Promise<void> {
    await this.folders.save(new Folder(folder.id, name.trim(), folder.createdAt, folder.colorIndex));
  }

  /** The folder's notes stay, outside any folder; a failure leaves the row, so a second run finishes. */
  async deleteFolder(folderId: string): Promise<void> {
    for (const note of await this.notes.all()) {
      if (note.user.folderId !== folderId) continue;
      // a note moved elsewhere since the read keeps its new folder
      await this.notes.update(note.id, (current) =>
        current.user.folderId === folderId
          ? current.copyWith({ user: current.user.copyWith({ clearFolder: true }) })
          : null,
      );
    }
    await this.folders.delete(folderId);
  }

  /** Writes nothing when the star already has that value, so live queries stay quiet. */
  async setStarred(noteId: string, starred: boolean): Promise<void> {
    await this.notes.update(noteId, (note) =>
      note.user.starred === starred ? null : note.copyWith({ user: note.user.copyWith({ starred }) }),
    );
  }

  async setTaskDone(noteId: string, task: string, done: boolean): Promise<void> {
    await this.notes.update(noteId, (note) => {
      if (note.user.doneTasks.has(task) === done) return null;
      const doneTasks = new Set(note.user.doneTasks);
      if (done) doneTasks.add(task);
      else doneTasks.delete(task);
      return note.copyWith({ user: note.user.copyWith({ doneTasks }) });
    });
  }

  /**
   * One entry per folder in the folders' order, then the notes in no existing folder (always present).
   * `folderIds` are every note's folder when the caller holds them already (the notes are not read).
   */
  async counts(folderIds?: readonly (string | null)[]): Promise<FolderCount[]> {
    const folders = await this.folders.all();
    const ids = folderIds ?? (await this.notes.refs()).map((n) => n.folderId);
    const known = new Set(folders.map((f) => f.id));
    const perFolder = new Map<string, number>();
    let outside = 0;
    for (const id of ids) {
      if (id === null || !known.has(id)) outside++;
      else perFolder.set(id, (perFolder.get(id) ?? 0) + 1);
    }
    return [
      ...folders.map((f) => new FolderCount(f, perFolder.get(f.id) ?? 0)),
      new FolderCount(null, outside),
    ];
  }

  /** Every note counts, whatever its state, on the local day it started. */
  async notesPerDay(): Promise<DayCounts> {
    const days = new DayCounts();
    // the start alone: a note's folder lies behind its transcript
    for (const ref of await this.notes.refs({ folders: false })) days.add(ref.startedAt);
    return days;
  }
}
