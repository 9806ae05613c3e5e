import { caps } from '../../../core/theme/velmor-tokens';
import { organizeNotesProvider, pipelineProvider, stitchSegmentsProvider } from '../../../wiring';
import type { Note } from '../../../domain/entities/note';
import type { NoteListing } from '../../../domain/entities/note-listing';
import { asSentence, humanError } from '../../../domain/services/human-error';
import { startUnawaited } from '../../background';
import { Icons } from '../../widgets';
import type { NoteUi } from '../note/note-actions';

// the flows come with the first bulk action
const flows = () => import('../note/note-actions');
import { bulkActions, bulkStarOutcome, mergeDialog, mergeOutcome } from './notes-list-logic';
import type { BulkEnd, BulkOperation } from './notes-list-logic';
import s from './bulk-bar.module.css';

/** The operations on the selected notes; each tells how it ended, which decides the selection. */
export const bulkOperations: Readonly<
  Record<BulkOperation, (ui: NoteUi, notes: readonly NoteListing[]) => Promise<BulkEnd>>
> = {
  folder: async (ui, notes) => {
    await (await flows()).pickFolder(ui, notes);
    return 'done';
  },
  star: async (ui, notes) => {
    const target = !notes.every((n) => n.user.starred);
    const organize = ui.container.read(organizeNotesProvider);
    try {
      for (const note of notes) await organize.setStarred(note.id, target);
    } catch (error) {
      ui.failure(`Не удалось изменить закладки: ${asSentence(error)}`);
      return 'failed';
    }
    ui.outcome(bulkStarOutcome(target, notes.length));
    return 'done';
  },
  merge: async (ui, notes) => {
    const yes = await ui.confirm({ ...mergeDialog(notes.length), cancel: 'Отмена', confirm: 'Объединить' });
    if (!yes || !ui.shown()) return 'cancelled';
    let merged: Note;
    try {
      merged = await ui.container.read(stitchSegmentsProvider).mergeManually(notes.map((n) => n.id));
    } catch (error) {
      ui.failure(asSentence(humanError(error)));
      return 'failed';
    }
    const pipeline = ui.container.read(pipelineProvider);
    startUnawaited(
      'расшифровать',
      () => pipeline.run(merged.id),
      (error) => ui.failure(`Не удалось расшифровать: ${asSentence(error)}`),
    );
    ui.outcome(mergeOutcome(notes.length));
    return 'done';
  },
  // the confirmation reports a failure itself and answers false
  delete: async (ui, notes) => ((await (await flows()).confirmDeleteNotes(ui, notes)) ? 'done' : 'cancelled'),
};

/** Takes the place of the bottom navigation while notes are selected. */
export function _BulkBar(props: {
  notes: readonly NoteListing[];
  onAction: (operation: BulkOperation) => void;
}) {
  return (
    <nav className={s.bar} aria-label="Действия с выбранными">
      {bulkActions(props.notes).map((action) => {
        const Glyph = Icons[action.icon];
        return (
          <button
            key={action.operation}
            type="button"
            className={s.action}
            data-danger={action.danger || undefined}
            aria-label={action.label}
            onClick={() => props.onAction(action.operation)}
          >
            <Glyph size={18} strokeWidth={1.75} aria-hidden="true" />
            <span className={s.label} aria-hidden="true">
              {caps(action.label)}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
