/*
 * Shows one note by its id and swaps the page body as the note's state changes. NoteScreen watches
 * the note's stream and first settles the cases without a note to draw: an error, no value yet,
 * and a deleted note. A present note goes to _NoteBody, which adds the star and menu to the app
 * bar, and then to _StateView, which picks the body by state. The star is written through a
 * provider and not kept here, so the icon turns only when the stream brings the changed note.
 */
import { noteStreamProvider, organizeNotesProvider } from '../../../wiring';
import { useRouter } from '../../../core/router';
import { useContainer, useProvider } from '../../../core/use-provider';
import type { Note } from '../../../domain/entities/note';
import { startUnawaited } from '../../background';
import { IconBox, VelmorAppBar } from '../../widgets';
import { asSentence } from '../../wording';
import { noteMenu } from './note-actions';
import { _AssemblingNote } from './note-blocks';
import { _FailedNote, _NoSpeechNote, _WorkingNote } from './note-states';
import { _ReadyNote } from './ready-note';
import { useNoteUi } from './use-note-ui';
import s from './note-screen.module.css';

export interface NoteScreenProps {
  readonly noteId: string;
  /** The route's "tab" was "transcript". */
  readonly openTranscript: boolean;
  /** The route's "at", in seconds. */
  readonly startSeconds: number | null;
}

/** One note at "/note/<id>", following the live note through its states. */
export function NoteScreen(props: NoteScreenProps) {
  const value = useProvider(noteStreamProvider(props.noteId));
  const router = useRouter();
  const back = () => startUnawaited('назад', () => router.pop());
  if (value.hasError)
    return (
      <div className={s.screen}>
        <VelmorAppBar title="Заметка" onBack={back} />
        <p className={s.message}>Не удалось открыть заметку: {asSentence(value.error)}</p>
      </div>
    );
  // Has to come before the null check: no value means the stream has not answered yet, while a
  // value of null means the note is gone.
  if (!value.hasValue) return <div className={s.screen} />;
  const note = value.value ?? null;
  if (note === null)
    return (
      <div className={s.screen}>
        <VelmorAppBar title="Заметка" onBack={back} />
        <p className={`${s.message} ${s.messageSoft}`}>Заметка удалена</p>
      </div>
    );
  return <_NoteBody note={note} openTranscript={props.openTranscript} startSeconds={props.startSeconds} />;
}

/**
 * A component of its own, so its hooks run on each of its renders; placed after the early returns
 * in NoteScreen they would break React's fixed hook order.
 */
export function _NoteBody(props: { note: Note; openTranscript: boolean; startSeconds: number | null }) {
  const { note } = props;
  const container = useContainer();
  const ui = useNoteUi();
  const starred = note.user.starred;
  const toggleStar = () =>
    startUnawaited(
      'закладка',
      async () => {
        // Awaited so that the confirmation follows the write; a rejected write skips it and leaves
        // the icon as it was.
        await container.read(organizeNotesProvider).setStarred(note.id, !starred);
        ui.outcome(starred ? 'Убрано из закладок' : 'В закладках');
      },
      (error) => ui.failure(`Не удалось изменить закладку: ${asSentence(error)}`),
    );
  return (
    <div className={s.screen}>
      <VelmorAppBar
        title={note.displayTitle}
        onBack={ui.pop}
        trailing={[
          <IconBox
            key="star"
            icon="mark"
            accent={starred}
            label={starred ? 'Убрать из закладок' : 'В закладки'}
            onClick={toggleStar}
          />,
          <IconBox
            key="more"
            icon="moreHorizontal"
            label="Ещё"
            onClick={() => startUnawaited('меню заметки', () => noteMenu(ui, note, { fromNoteScreen: true }))}
          />,
        ]}
      />
      <_StateView {...props} />
    </div>
  );
}

function _StateView(props: { note: Note; openTranscript: boolean; startSeconds: number | null }) {
  const { note } = props;
  switch (note.state) {
    case 'ready':
      return <_ReadyNote {...props} enriching={false} />;
    case 'failed':
      return <_FailedNote note={note} />;
    case 'noSpeech':
      return <_NoSpeechNote note={note} />;
    case 'assembling':
      return <_AssemblingNote note={note} />;
    case 'enriching':
      // An earlier AI result stays readable while a new one is made. This is the same component in
      // the same place as for 'ready', so React keeps its state, such as the chosen tab, when
      // enriching ends. Without an earlier result there is nothing to read yet, so the progress
      // view is shown.
      if (note.ai !== null) return <_ReadyNote {...props} enriching />;
      return <_WorkingNote note={note} />;
    default:
      return <_WorkingNote note={note} />;
  }
}
