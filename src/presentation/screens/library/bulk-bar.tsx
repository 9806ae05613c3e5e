import { useEffect, useState } from 'react';
import { caps } from '../../../core/theme/velmor-tokens';
import { useContainer } from '../../../core/use-provider';
import { organizeNotesProvider } from '../../../wiring';
import type { Note } from '../../../domain/entities/note';
import type { NoteListing } from '../../../domain/entities/note-listing';
import { asSentence, humanError } from '../../../domain/services/human-error';
import { startUnawaited } from '../../background';
import { Icons } from '../../widgets';
import type { NoteUi } from '../note/note-actions';

// the flows, joins and the pipeline come with the first bulk action that needs them
const flows = () => import('../note/note-actions');
const stitcher = async () => (await import('../../../wiring/background')).stitchSegmentsProvider;
const pipelineOf = async () => (await import('../../../wiring/background')).pipelineProvider;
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
    const stitch = ui.container.read(await stitcher());
    const ids = notes.map((n) => n.id);
    // a merge that cannot happen is refused before its user is asked to wait for it
    try {
      await stitch.checkMerge(ids);
    } catch (error) {
      ui.failure(asSentence(humanError(error)));
      return 'failed';
    }
    const yes = await ui.confirm({ ...mergeDialog(notes.length), cancel: 'Отмена', confirm: 'Объединить' });
    if (!yes || !ui.shown()) return 'cancelled';
    let merged: Note;
    try {
      merged = await stitch.mergeManually(ids);
    } catch (error) {
      ui.failure(asSentence(humanError(error)));
      return 'failed';
    }
    const pipeline = ui.container.read(await pipelineOf());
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

/** Why the selection can never be merged as it stands (every note in a format that cannot be joined). */
function useFormatRefusal(notes: readonly NoteListing[]): string | null {
  const container = useContainer();
  const [refusal, setRefusal] = useState<{ key: string; text: string | null } | null>(null);
  const key = notes.map((n) => n.id).join('\n');
  useEffect(() => {
    if (notes.length < 2) return;
    let live = true;
    stitcher()
      .then((stitch) => container.read(stitch).formatRefusal(key.split('\n')))
      .then(
        (text) => live && setRefusal({ key, text }),
        () => undefined,
      );
    return () => {
      live = false;
    };
    // the ids alone decide it
  }, [container, key]);
  return refusal?.key === key ? refusal.text : null;
}

/**
 * Takes the place of the bottom navigation while notes are selected. A merge that cannot be done looks
 * disabled and, tapped, tells why.
 */
export function _BulkBar(props: {
  notes: readonly NoteListing[];
  onAction: (operation: BulkOperation) => void;
}) {
  const refusal = useFormatRefusal(props.notes);
  return (
    <nav className={s.bar} aria-label="Действия с выбранными" data-bottom-bar="">
      {bulkActions(props.notes).map((action) => {
        const Glyph = Icons[action.icon];
        const off = action.operation === 'merge' && refusal !== null;
        return (
          <button
            key={action.operation}
            type="button"
            className={s.action}
            data-danger={action.danger || undefined}
            aria-label={action.label}
            aria-disabled={off || undefined}
            aria-description={off ? asSentence(refusal) : undefined}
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
