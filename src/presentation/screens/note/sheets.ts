// What the note screen, the note rows and the library call: the note menu, its sheets and shared parts.
export {
  _allSpeakersSheet,
  _speakerNameSheet,
  askAsrOptionsAndRun,
  confirmDeleteNote,
  confirmDeleteNotes,
  editNoteTitle,
  exportNoteSheet,
  noteMenu,
  originSheet,
  pickFolder,
  protocolTopicSheet,
  reenrichSheet,
  sendPartial,
  showPromptSheet,
} from './note-actions';
export type { NoteMenuOptions, NoteUi } from './note-actions';
export { protocolTexts, reenrichTexts } from './note-menu-logic';
export type { PromptSheetTexts } from './note-menu-logic';
export { copyRows } from './note-sheets-logic';
export { _AssemblingNote, _AudioWhere, _BulletRow, _CopyRow, _TitleRow } from './note-parts';
export { _Fact } from './note-sheets';
export { _ExportSheet } from './export-sheet';
export { _PromptSheet } from './prompt-sheet';
export { useNoteUi } from './use-note-ui';
