import { useMemo } from 'react';
import { useDialogs, useMessages, useSheets, useStillShown } from '../../hosts';
import { useRouter } from '../../../core/router';
import { useContainer } from '../../../core/use-provider';
import { startUnawaited } from '../../background';
import type { SheetHostHandle } from '../../hosts';
import type { NoteSheets, NoteUi } from './note-actions';

/** The note sheets, their code fetched when the first one opens (the notes list rarely needs one). */
function sheetsOnDemand(host: SheetHostHandle): NoteSheets {
  const sheets = () => import('./note-sheets').then((m) => m.noteSheets(host));
  return {
    menu: async (...args) => (await sheets()).menu(...args),
    origin: async (...args) => (await sheets()).origin(...args),
    folder: async (...args) => (await sheets()).folder(...args),
    folderName: async () => (await sheets()).folderName(),
    asrOptions: async (...args) => (await sheets()).asrOptions(...args),
    allSpeakers: async (...args) => (await sheets()).allSpeakers(...args),
    speakerName: async (...args) => (await sheets()).speakerName(...args),
    title: async (...args) => (await sheets()).title(...args),
    prompt: async (...args) => (await sheets()).prompt(...args),
    exportNote: async (...args) => (await sheets()).exportNote(...args),
  };
}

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
      sheets: sheetsOnDemand(sheetHost),
    }),
    [container, messages, sheetHost, dialogs, router, shown],
  );
}
