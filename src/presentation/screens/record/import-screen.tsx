/*
 * Brings an audio file from the phone into the library, or leads to the microphone recording
 * route. A picked file goes through import, removal of the picked copy, hand-over to the pipeline
 * and then navigation to its note. While this runs, `busy` dims both source rows and turns their
 * taps into a message. Failure texts and navigation that follow an await depend on `stillShown`,
 * so a screen the user has left does not pull them elsewhere.
 */
import { useState } from 'react';
import { useMessages, useStillShown } from '../../hosts';
import { filePickerProvider, importAudioFileProvider, pipelineProvider } from '../../../wiring';
import { useRouter } from '../../../core/router';
import { useContainer } from '../../../core/use-provider';
import { AUDIO_EXTENSIONS } from '../../../domain/services/file-picker-service';
import type { PickedAudio } from '../../../domain/services/file-picker-service';
import { handToPipeline } from '../../mic-recorder';
import { SourceRow, VelmorAppBar } from '../../widgets';
import { importFailureText } from './record-logic';
import type { IconName } from '../../widgets';
import styles from './import-screen.module.css';
import scaffold from '../../widgets/page.module.css';

const FOOT =
  'Формат на качество расшифровки не влияет: m4a, ogg и mp3 дают одинаковый текст. Файл другого расширения выбрать нельзя.';

/** "Добавить запись": a picked audio file becomes a note, whose page then takes this one's place. */
export function ImportScreen() {
  const router = useRouter();
  const container = useContainer();
  const messages = useMessages();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const sayBusy = () => messages.outcome('Сначала дозабираю файл — потом можно следующий');

  const importFile = async (picked: PickedAudio) => {
    setBusy(true);
    setError(null);
    try {
      let result;
      try {
        // the picked copy is moved into the library, so the file is on the phone once
        result = await container
          .read(importAudioFileProvider)
          .call(picked.name, picked.path, undefined, undefined, undefined, { take: true });
      } finally {
        // Runs after success and failure alike. A failed discard is swallowed because an error
        // thrown in `finally` would replace the import's own result or error.
        await container
          .read(filePickerProvider)
          .discard(picked)
          .catch(() => undefined);
      }
      // Comes before the `stillShown` check, so a new note is still processed when the user has
      // left the screen meanwhile. A duplicate is not handed over again.
      if (!result.duplicate) handToPipeline(container.read(pipelineProvider), result.note.id);
      if (!stillShown()) return;
      if (result.duplicate) messages.outcome('Эта запись уже в библиотеке — открываю существующую заметку');
      // Replacing the route keeps back from returning to a finished import. Encoding keeps an id
      // with a slash, such as a/b, within one path segment. `busy` stays true on this path, so the
      // rows remain locked until the page is gone.
      router.replace(`/note/${encodeURIComponent(result.note.id)}`);
    } catch (failure) {
      if (!stillShown()) return;
      // Only a failure unlocks the rows, so that the user can try again.
      setBusy(false);
      setError(importFailureText(failure));
    }
  };

  const importPicked = async () => {
    let picked;
    try {
      picked = await container.read(filePickerProvider).pickAudio();
    } catch (failure) {
      // The `true` marks a failed pick: unless storage ran out, the text then omits the words
      // about failing to take the file, as no import had begun.
      if (stillShown()) setError(importFailureText(failure, true));
      return;
    }
    // A null result or an empty path ends quietly: no import, no busy state, and an error from an
    // earlier attempt stays visible, since only `importFile` clears it.
    if (picked === null || picked.path === '') return;
    await importFile(picked);
  };

  // A busy row stays clickable and only its action is swapped, so a tap gets an explanation
  // instead of starting a second import.
  const source = (icon: IconName, title: string, line: string, action: () => void) => (
    <div className={busy ? styles.dimmed : undefined}>
      <SourceRow icon={icon} title={title} subtitle={line} onClick={busy ? sayBusy : action} />
    </div>
  );

  return (
    <div className={scaffold.page} data-busy={busy}>
      <VelmorAppBar title="Добавить запись" onBack={() => void router.pop()} />
      <div className={scaffold.scroll}>
        <div className={scaffold.padded}>
          {source('folder', 'Из файлов', AUDIO_EXTENSIONS.join(', '), () => void importPicked())}
          {source('mic', 'Записать микрофоном', 'Прямо здесь — дальше как с любой записью', () =>
            router.push('/record'),
          )}
          {busy && (
            <div className={styles.busy} role="status">
              <span className={styles.spinner} aria-hidden="true" />
              Забираю файл в библиотеку…
            </div>
          )}
          {error !== null && (
            <div className={styles.error} role="alert">
              {error}
            </div>
          )}
          <p className={styles.foot}>{FOOT}</p>
        </div>
      </div>
    </div>
  );
}
