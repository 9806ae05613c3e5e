import { useMemo } from 'react';
import { useDialogs, useMessages, useSheets, useStillShown } from '../../hosts';
import { useRouter } from '../../../core/router';
import { useContainer } from '../../../core/use-provider';
import { startUnawaited } from '../../background';
import type { NoteUi } from './note-actions';
import { noteSheets } from './note-sheets';

/**
 * What the note flows need from the view that starts them: the container, the message area, the sheet
 * and dialog hosts, the router and whether this view is still shown.
 */
export function useNoteUi(): NoteUi {
  const container = useContainer();
  const messages = useMessages();
  const sheetHost = useSheets();
  const dialogs = useDialogs();
  const router = useRouter();
  const shown = useStillShown();
  return useMemo<NoteUi>(
    () => ({
      container,
      shown,
      outcome: messages.outcome,
      failure: messages.failure,
      plain: (text) => messages.plain(text),
      push: (location) => router.push(location),
      pop: () => startUnawaited('назад', () => router.pop()),
      confirm: (request) =>
        dialogs.confirm({
          title: request.title,
          text: request.text,
          cancelLabel: request.cancel,
          confirmLabel: request.confirm,
          ...(request.danger ? { danger: true } : {}),
        }),
      sheets: noteSheets(sheetHost),
    }),
    [container, messages, sheetHost, dialogs, router, shown],
  );
}
