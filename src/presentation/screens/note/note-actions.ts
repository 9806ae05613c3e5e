import type { Container } from '../../../core/container';
import { settled } from '../../../core/container';
import {
  audioExistsProvider,
  audioLibraryProvider,
  captureRepositoryProvider,
  clockProvider,
  deleteNoteProvider,
  editNoteTextProvider,
  folderCountsProvider,
  folderRepositoryProvider,
  organizeNotesProvider,
  pipelineProvider,
  stitchSegmentsProvider,
  trackSessionPartsProvider,
} from '../../../wiring';
import type { Capture } from '../../../domain/entities/capture';
import type { Folder } from '../../../domain/entities/folder';
import type { Note, SpeakerSummary } from '../../../domain/entities/note';
import type { NoteListing } from '../../../domain/entities/note-listing';
import { defaultSpeakerLabel } from '../../../domain/entities/note';
import { asSentence } from '../../../domain/services/human-error';
import type { AsrOptions } from '../../../domain/value/asr-options';
import type { PromptChoice } from '../../../domain/value/prompt-presets';
import { startUnawaited } from '../../background';
import { fmtBytes, fmtWhen } from '../../wording/format';
import {
  askRoute,
  noteMenuLede,
  noteMenuRows,
  originFootNote,
  originGluedFrom,
  originLede,
  originPairs,
  originSource,
  protocolTexts,
  reenrichTexts,
  changedSpeakerNames,
  namesSavedOutcome,
} from './note-menu-logic';
import type { NoteMenuKey, NoteMenuRow, OriginSource, PromptSheetTexts } from './note-menu-logic';
import {
  NEW_FOLDER,
  NO_FOLDER,
  deleteNotesDialog,
  deletedOutcome,
  folderMovedOutcome,
  folderPickRows,
  folderSheetLede,
  folderSheetTitle,
  freedBytes,
} from './note-sheets-logic';
import type { FolderPickRow } from './note-sheets-logic';
import { titleOutcome, titleToStore } from './title-editor-logic';
import type { TitleSheetResult } from './title-editor-logic';

/*
 * What the note menu and the note sheets do, apart from how they look: each flow gathers what it needs,
 * opens its sheet or dialog through `NoteSheets`, and after every wait acts only while the view that
 * started it is still shown. The views implement `NoteSheets` and `NoteUi`; tests drive the flows over
 * the real container.
 */

export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
  /** The keeping answer, shown first. */
  readonly cancel: string;
  readonly confirm: string;
  readonly danger?: boolean;
}

export interface OriginModel {
  readonly lede: string;
  readonly source: OriginSource | null;
  /** The "по часам" lines, times already worded. */
  readonly lines: readonly { readonly label: string; readonly value: string }[];
  readonly gluedFrom: string | null;
  readonly footNote: string;
}

/** The sheets the flows open; each resolves with its result, or undefined when dismissed or cancelled. */
export interface NoteSheets {
  menu(
    title: string,
    lede: string | undefined,
    rows: readonly NoteMenuRow[],
  ): Promise<NoteMenuKey | undefined>;
  origin(model: OriginModel): Promise<void>;
  folder(title: string, lede: string, rows: readonly FolderPickRow[]): Promise<string | undefined>;
  folderName(): Promise<string | undefined>;
  asrOptions(initial: AsrOptions): Promise<AsrOptions | undefined>;
  /** Resolves with the typed name per speaker id when saved. */
  allSpeakers(
    note: Note,
    summaries: readonly SpeakerSummary[],
  ): Promise<ReadonlyMap<string, string> | undefined>;
  speakerName(current: string, label: string): Promise<{ readonly name: string } | undefined>;
  title(note: Note): Promise<TitleSheetResult | undefined>;
  prompt(texts: PromptSheetTexts, initial: PromptChoice | null): Promise<PromptChoice | undefined>;
  exportNote(note: Note, audioPath: string | null): Promise<void>;
}

/** Where a flow reports and navigates; taken by the calling view when it starts the flow. */
export interface NoteUi {
  readonly container: Container;
  /** True while the view that started the flow is mounted. */
  shown(): boolean;
  outcome(text: string): void;
  failure(text: string): void;
  /** A plain transient message. */
  plain(text: string): void;
  push(location: string): void;
  pop(): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  readonly sheets: NoteSheets;
}

const failed = (what: string, error: unknown) => `Не удалось ${what}: ${asSentence(error)}`;

/** Starts pipeline work without waiting; a failure is reported, never left unhandled. */
function startWork(ui: NoteUi, what: string, work: () => Promise<unknown>): void {
  startUnawaited(what, work, (error) => ui.failure(failed(what, error)));
}

async function mainCapture(container: Container, note: Note): Promise<Capture | null> {
  const id = note.captureIds[0];
  return id === undefined ? null : container.read(captureRepositoryProvider).byId(id);
}

async function audioExists(container: Container, note: Note): Promise<boolean> {
  const id = note.captureIds[0];
  if (id === undefined) return false;
  return settled(container, audioExistsProvider(id));
}

export interface NoteMenuOptions {
  /** Offered by lists: starts multi-selection there. */
  readonly onSelectMore?: () => void;
  /** Opened from the note screen: a confirmed delete leaves the page. */
  readonly fromNoteScreen?: boolean;
}

/** The note's action sheet; resolves when the menu and whatever it opened are done. */
export async function noteMenu(ui: NoteUi, note: Note, options: NoteMenuOptions = {}): Promise<void> {
  let audio: boolean;
  let capture: Capture | null;
  try {
    audio = await audioExists(ui.container, note);
    capture = await mainCapture(ui.container, note);
  } catch (error) {
    if (ui.shown()) ui.failure(failed('открыть меню', error));
    return;
  }
  if (!ui.shown()) return;
  const rows = noteMenuRows({ note, audio, capture, canSelectMore: options.onSelectMore !== undefined });
  const key = await ui.sheets.menu(note.displayTitle, noteMenuLede(note), rows);
  if (key === undefined || !ui.shown()) return;
  switch (key) {
    case 'select':
      options.onSelectMore?.();
      return;
    case 'edit':
      ui.push(`/note/${note.id}/edit`);
      return;
    case 'title':
      return editNoteTitle(ui, note);
    case 'folder':
      return pickFolder(ui, [note]);
    case 'origin':
      return originSheet(ui, note, capture);
    case 'speakers':
      return _allSpeakersSheet(ui, note);
    case 'ask':
      ui.push(askRoute(note));
      return;
    case 'segments':
      ui.push(`/note/${note.id}/segments`);
      return;
    case 'reenrich':
      return reenrichSheet(ui, note);
    case 'asr':
      return askAsrOptionsAndRun(ui, note);
    case 'export':
      return exportNoteSheet(ui, note);
    case 'delete':
      await confirmDeleteNote(ui, note, { closePage: options.fromNoteScreen === true });
      return;
  }
}

/** Where the recording came from and when each step happened. */
export async function originSheet(ui: NoteUi, note: Note, capture: Capture | null): Promise<void> {
  const now = ui.container.read(clockProvider)();
  await ui.sheets.origin({
    lede: originLede(capture),
    source: originSource(capture),
    lines: originPairs(note, capture).map((p) => ({ label: p.label, value: fmtWhen(p.at, now) })),
    gluedFrom: originGluedFrom(capture),
    footNote: originFootNote(note),
  });
}

/**
 * Asks, deletes the note with its audio and reports. From the note screen (`closePage`) the page of the
 * deleted note is closed; from a list the list stays. True only when the note was deleted.
 */
export async function confirmDeleteNote(
  ui: NoteUi,
  note: Note,
  options: { closePage?: boolean } = {},
): Promise<boolean> {
  const yes = await ui.confirm({
    title: 'Удалить заметку и аудио?',
    text: 'Уйдут расшифровка, саммари и ваши правки, файл на телефоне будет удалён. На диктофоне запись останется.',
    cancel: 'Оставить',
    confirm: 'Удалить',
    danger: true,
  });
  if (!yes) return false;
  try {
    await ui.container.read(deleteNoteProvider).call(note.id);
  } catch (error) {
    ui.failure(failed('удалить', error));
    return false;
  }
  ui.outcome('Заметка удалена');
  if (options.closePage === true && ui.shown()) ui.pop();
  return true;
}

/**
 * Confirms with the space to be freed, then deletes the notes one after another. A failure ends it
 * there (notes deleted before it stay deleted) and is reported as "Не удалось удалить"; true only when
 * every note was deleted.
 */
export async function confirmDeleteNotes(ui: NoteUi, notes: readonly NoteListing[]): Promise<boolean> {
  if (notes.length === 0) return false;
  const { container } = ui;
  try {
    const freed = await freedBytes(
      notes,
      container.read(captureRepositoryProvider),
      container.read(audioLibraryProvider),
    );
    if (!ui.shown()) return false;
    const size = freed >= 1 ? fmtBytes(freed) : null;
    const dialog = deleteNotesDialog(notes, size);
    const yes = await ui.confirm({ ...dialog, cancel: 'Оставить', confirm: 'Удалить', danger: true });
    if (!yes) return false;
    const deleteNote = container.read(deleteNoteProvider);
    for (const note of notes) await deleteNote.call(note.id);
    ui.outcome(deletedOutcome(notes.length, size));
    return true;
  } catch (error) {
    ui.failure(failed('удалить', error));
    return false;
  }
}

/** Moves one or several notes to a folder, a new one included. */
export async function pickFolder(ui: NoteUi, notes: readonly NoteListing[]): Promise<void> {
  if (notes.length === 0) return;
  const { container } = ui;
  let folders: Folder[];
  try {
    folders = await container.read(folderRepositoryProvider).all();
  } catch (error) {
    if (ui.shown()) ui.failure(failed('прочитать папки', error));
    return;
  }
  if (!ui.shown()) return;
  const choice = await ui.sheets.folder(
    folderSheetTitle(notes.length),
    folderSheetLede,
    folderPickRows(folders, notes),
  );
  if (choice === undefined || !ui.shown()) return;
  const organize = container.read(organizeNotesProvider);
  let target: Folder | null;
  if (choice === NEW_FOLDER) {
    const name = (await ui.sheets.folderName())?.trim();
    if (name === undefined || name === '') return;
    try {
      target = await organize.createFolder(name);
    } catch (error) {
      ui.failure(failed('создать папку', error));
      return;
    }
  } else if (choice === NO_FOLDER) {
    target = null;
  } else {
    target = folders.find((f) => f.id === choice) ?? null;
    if (target === null) return;
  }
  try {
    for (const note of notes) await organize.moveToFolder(note.id, target?.id ?? null);
  } catch (error) {
    ui.failure(failed('переложить', error));
    return;
  }
  container.invalidate(folderCountsProvider);
  ui.outcome(folderMovedOutcome(notes.length, target?.name ?? null));
}

/** Recognises the note again with the options chosen; the pipeline runs on without the sheet. */
export async function askAsrOptionsAndRun(ui: NoteUi, note: Note): Promise<void> {
  const options = await ui.sheets.asrOptions(note.asrOptions);
  if (options === undefined) return;
  const pipeline = ui.container.read(pipelineProvider);
  startWork(ui, 'распознать заново', () => pipeline.reprocess(note.id, options));
}

/** Names every speaker at once; saves only the names that changed. */
export async function _allSpeakersSheet(ui: NoteUi, note: Note): Promise<void> {
  const summaries = note.speakerSummaries;
  if (summaries.length === 0) return;
  const fields = await ui.sheets.allSpeakers(note, summaries);
  if (fields === undefined) return;
  const edit = ui.container.read(editNoteTextProvider);
  let count = 0;
  for (const { speaker, name } of changedSpeakerNames(note, fields)) {
    try {
      await edit.setSpeakerName(note.id, speaker, name);
    } catch (error) {
      ui.failure(failed('сохранить имена', error));
      return;
    }
    count += 1;
  }
  if (count > 0) ui.outcome(namesSavedOutcome(count));
}

/** Names one speaker; an empty name gives the machine label back. */
export async function _speakerNameSheet(ui: NoteUi, note: Note, speakerId: string): Promise<void> {
  const current = note.user.speakerNames.get(speakerId) ?? '';
  const result = await ui.sheets.speakerName(current, defaultSpeakerLabel(speakerId));
  if (result === undefined) return;
  try {
    await ui.container.read(editNoteTextProvider).setSpeakerName(note.id, speakerId, result.name);
  } catch (error) {
    ui.plain(failed('сохранить имя', error));
  }
}

/** Sets an own title or gives the title back to the model. */
export async function editNoteTitle(ui: NoteUi, note: Note): Promise<void> {
  const result = await ui.sheets.title(note);
  if (result === undefined) return;
  try {
    await ui.container.read(editNoteTextProvider).setTitle(note.id, titleToStore(result));
  } catch (error) {
    ui.failure(failed('сохранить название', error));
    return;
  }
  ui.outcome(titleOutcome(result));
}

/** The template sheet; the chosen template, or undefined when cancelled. */
export function showPromptSheet(
  ui: NoteUi,
  texts: PromptSheetTexts,
  initial: PromptChoice | null,
): Promise<PromptChoice | undefined> {
  return ui.sheets.prompt(texts, initial);
}

/** Rebuilds the summary with a chosen template; the note turns to enriching on its own. */
export async function reenrichSheet(ui: NoteUi, note: Note): Promise<void> {
  const choice = await showPromptSheet(ui, reenrichTexts(note), note.user.prompt);
  if (choice === undefined) return;
  const pipeline = ui.container.read(pipelineProvider);
  startWork(ui, 'пересобрать саммари', () => pipeline.reenrich(note.id, choice));
}

/** Asks for the protocol's topic and requests it; the protocol pane follows the note. */
export async function protocolTopicSheet(ui: NoteUi, note: Note): Promise<void> {
  const choice = await showPromptSheet(ui, protocolTexts(note), note.protocol?.prompt ?? note.user.prompt);
  if (choice === undefined) return;
  const pipeline = ui.container.read(pipelineProvider);
  startWork(ui, 'собрать протокол', () => pipeline.requestProtocol(note.id, choice));
}

/** Looks up whether the audio is still stored, then opens the export sheet and waits for it. */
export async function exportNoteSheet(ui: NoteUi, note: Note): Promise<void> {
  let audioPath: string | null = null;
  try {
    const capture = await mainCapture(ui.container, note);
    if (capture !== null) {
      const library = ui.container.read(audioLibraryProvider);
      if (await library.exists(capture.audio)) audioPath = library.pathOf(capture.audio);
    }
  } catch (error) {
    if (ui.shown()) ui.failure(failed('открыть экспорт', error));
    return;
  }
  if (!ui.shown()) return;
  await ui.sheets.exportNote(note, audioPath);
}

/**
 * Lets the note's recorder session go without its missing parts and processes what arrived: joined
 * where the parts follow each other, each part alone when joining fails. False when releasing failed
 * (reported), so the view can offer the action again.
 */
export async function sendPartial(ui: NoteUi, note: Note): Promise<boolean> {
  const { container } = ui;
  let ids: string[];
  try {
    ids = await container.read(trackSessionPartsProvider).releaseSession(note.id);
  } catch (error) {
    ui.failure(failed('отправить', error));
    return false;
  }
  if (ids.length === 0) return true;
  const pipeline = container.read(pipelineProvider);
  const runAll = (noteIds: readonly string[]) => {
    for (const id of noteIds) startWork(ui, 'расшифровать', () => pipeline.run(id));
  };
  try {
    const notes = await container.read(stitchSegmentsProvider).autoStitch(ids);
    runAll(notes.map((n) => n.id));
  } catch {
    runAll(ids);
  }
  return true;
}
