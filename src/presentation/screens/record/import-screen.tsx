import { useState } from 'react';
import { useMessages, useStillShown } from '../../hosts';
import { filePickerProvider, importAudioFileProvider, pipelineProvider } from '../../../wiring';
import { useRouter } from '../../../core/router';
import { useContainer } from '../../../core/use-provider';
import { AUDIO_EXTENSIONS } from '../../../domain/services/file-picker-service';
import { asSentence } from '../../../domain/services/human-error';
import { handToPipeline } from '../../mic-recorder';
import { pagePadding, SourceRow, VelmorAppBar } from '../../widgets';
import type { IconName } from '../../widgets';
import styles from './record.module.css';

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

  const importFile = async (path: string, name: string) => {
    setBusy(true);
    setError(null);
    try {
      const result = await container.read(importAudioFileProvider).call(name, path);
      if (!result.duplicate) handToPipeline(container.read(pipelineProvider), result.note.id);
      if (!stillShown()) return;
      if (result.duplicate) messages.outcome('Эта запись уже в библиотеке — открываю существующую заметку');
      router.replace(`/note/${encodeURIComponent(result.note.id)}`);
    } catch (failure) {
      if (!stillShown()) return;
      setBusy(false);
      setError(`Не получилось забрать файл: ${asSentence(failure)}`);
    }
  };

  const importPicked = async () => {
    let picked;
    try {
      picked = await container.read(filePickerProvider).pickAudio();
    } catch (failure) {
      if (stillShown()) setError(asSentence(failure));
      return;
    }
    if (picked === null || picked.path === '') return;
    await importFile(picked.path, picked.name);
  };

  const source = (icon: IconName, title: string, line: string, action: () => void) => (
    <div className={busy ? styles.dimmed : undefined}>
      <SourceRow icon={icon} title={title} subtitle={line} onClick={busy ? sayBusy : action} />
    </div>
  );

  return (
    <div className={styles.page} data-busy={busy}>
      <VelmorAppBar title="Добавить запись" onBack={() => void router.pop()} />
      <div className={styles.scroll}>
        <div style={pagePadding()}>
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
