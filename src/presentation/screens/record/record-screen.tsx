/*
 * Draws the phone recording page from the shared recorder's state and sends taps back to that
 * recorder. On each render recordPane turns the state into one of four panes: saved, denied,
 * failed or live. The panes receive values and callbacks and never call the recorder themselves.
 * Start, stop, pause and resume go through a wrapper that reports failures as messages, while
 * reset is called directly. The live pane also lists connected recorders, which come from their
 * own providers and do not depend on the phone's recording.
 */
import { useMessages } from '../../hosts';
import {
  connectedDevicesProvider,
  knownDevicesProvider,
  micRecorderProvider,
  waitingForKeyProvider,
} from '../../../wiring';
import { useRouter } from '../../../core/router';
import { caps } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider } from '../../../core/use-provider';
import { asSentence } from '../../../domain/services/human-error';
import { deviceLabel } from '../../device-actions';
import type { MicPhase } from '../../mic-recorder';
import {
  CallModeNotice,
  FootNote,
  Icons,
  LinkButton,
  RecordControl,
  SectionLabelInline,
  SourceRow,
  StatusBadge,
  StepsList,
  TagChip,
  VelmorAppBar,
} from '../../widgets';
import { fmtBytes, fmtRecClock } from '../../wording/format';
import {
  backgroundRecordingNote,
  failedBadge,
  failedText,
  levelBarHeight,
  pauseBadgeText,
  recordButtonLabel,
  recorderFallback,
  recordersCaption,
  recordersNote,
  recordPane,
  savedText,
  storageFullFailure,
  storageFullSavedText,
} from './record-logic';
import styles from './record-screen.module.css';
import scaffold from '../../widgets/page.module.css';

/**
 * The phone recording page. The recording belongs to the app-wide recorder, so it goes on when the
 * page is left and the page shows its state whenever it is opened again.
 */
export function RecordScreen() {
  const router = useRouter();
  const container = useContainer();
  const messages = useMessages();
  const mic = useProvider(micRecorderProvider);
  // Looks the notifier up at the moment of a tap. The state above is subscribed to for drawing;
  // this is used only to give commands.
  const recorder = () => container.read(micRecorderProvider.notifier);
  const pane = recordPane(mic);

  // Wraps a recorder command into a click handler. The first argument is an infinitive that
  // completes "Не удалось …", so "начать запись" gives "Не удалось начать запись: " and then the
  // error as a sentence.
  const act = (what: string, action: () => Promise<unknown> | void) => () => {
    try {
      // An action may return nothing, so its result is wrapped in a promise to make catch
      // available. Without the catch a failed command would end as an unhandled rejection and the
      // user would see nothing.
      void Promise.resolve(action()).catch((error: unknown) =>
        messages.failure(`Не удалось ${what}: ${asSentence(error)}`),
      );
    } catch (error) {
      // Reached when the action throws before it returns a promise, which the catch above cannot
      // see.
      messages.failure(`Не удалось ${what}: ${asSentence(error)}`);
    }
  };
  // Shared by the record button and the retry on the denied pane.
  const start = act('начать запись', () => recorder().start());

  let body;
  switch (pane.kind) {
    case 'saved': {
      const noteId = pane.noteId;
      body = (
        <SavedPane
          length={mic.elapsed}
          size={mic.savedBytes === null ? '—' : fmtBytes(mic.savedBytes)}
          storageFull={mic.storageFull}
          onOpen={() => {
            // Clears the finished recording before leaving. The recorder outlives this page and a
            // saved note id takes precedence over every other state, so without the reset the next
            // visit would show this saved pane again. The note id was read beforehand and stays
            // valid.
            recorder().reset();
            router.replace(`/note/${encodeURIComponent(noteId)}`);
          }}
          onAgain={() => recorder().reset()}
        />
      );
      break;
    }
    case 'denied':
      // Retrying here starts a recording at once, which asks for the microphone again. The failed
      // pane below only resets and brings the record button back.
      body = <DeniedPane onRetry={start} />;
      break;
    case 'failed':
      body = (
        <FailedPane
          error={pane.error}
          keptFile={pane.keptFile}
          fullAt={pane.fullAt ?? null}
          onRetry={() => recorder().reset()}
        />
      );
      break;
    // The main button stops when the pane says so and starts otherwise. The second action is
    // pause, resume or null, and null leaves the second button out.
    case 'live':
      body = (
        <LivePane
          phase={mic.phase}
          elapsed={mic.elapsed}
          levels={mic.levels}
          interrupted={mic.interrupted}
          onMain={pane.main === 'stop' ? act('остановить запись', () => recorder().stop()) : start}
          onSecond={
            pane.second === 'pause'
              ? act('поставить на паузу', () => recorder().pause())
              : pane.second === 'resume'
                ? act('продолжить запись', () => recorder().resume())
                : null
          }
        />
      );
  }
  return (
    <div className={scaffold.page} data-pane={pane.kind} data-phase={mic.phase}>
      <VelmorAppBar title="Запись" onBack={() => void router.pop()} />
      <div className={scaffold.scroll}>{body}</div>
    </div>
  );
}

/**
 * The clock, the main button and the recorders list stay in every phase. The slot between them
 * holds level bars while recording, a badge while paused and nothing otherwise; the badge text
 * depends on whether the recording was interrupted.
 */
function LivePane(props: {
  phase: MicPhase;
  elapsed: number;
  levels: readonly number[];
  interrupted: boolean;
  onMain: () => void;
  onSecond: (() => void) | null;
}) {
  const { phase } = props;
  return (
    <div className={styles.live}>
      <div className={styles.clock} role="timer" aria-label="Время записи">
        {fmtRecClock(props.elapsed)}
      </div>
      <div className={styles.slot}>
        {phase === 'recording' && <Levels levels={props.levels} />}
        {phase === 'paused' && <StatusBadge kind="idle" text={pauseBadgeText(props.interrupted)} />}
      </div>
      <RecordButton
        active={phase === 'recording' || phase === 'paused'}
        busy={phase === 'saving'}
        label={recordButtonLabel(phase)}
        onTap={props.onMain}
      />
      <div className={styles.secondSlot}>
        {props.onSecond && (
          <LinkButton
            label={phase === 'paused' ? 'Продолжить' : 'Пауза'}
            color="inkSoft"
            fontSize={12.5}
            onClick={props.onSecond}
          />
        )}
      </div>
      <div className={styles.note}>{backgroundRecordingNote()}</div>
      <DeviceRecorders />
    </div>
  );
}

/**
 * Busy wins over active, so saving shows the ring and not the stop mark. Disabling matters: during
 * saving the pane's main action is "start", and a tap that got through would call start before the
 * last recording is stored.
 */
function RecordButton(props: { active: boolean; busy: boolean; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.recordButton}
      aria-label={props.label}
      aria-busy={props.busy || undefined}
      disabled={props.busy}
      onClick={props.busy ? undefined : props.onTap}
    >
      {props.busy ? (
        <span className={styles.ring} aria-hidden="true" />
      ) : props.active ? (
        <span className={styles.stopMark} aria-hidden="true" />
      ) : null}
    </button>
  );
}

/**
 * Bars are keyed by position because a level has no identity of its own; a new reading changes the
 * heights and keeps the elements. The numeric height is taken by React as pixels. The row is
 * hidden from screen readers.
 */
function Levels(props: { levels: readonly number[] }) {
  return (
    <div className={styles.levels} data-testid="levels" aria-hidden="true">
      {props.levels.map((level, i) => (
        <span key={i} className={styles.bar} style={{ height: levelBarHeight(level) }} />
      ))}
    </div>
  );
}

function SavedPane(props: {
  length: number;
  size: string;
  storageFull: boolean;
  onOpen: () => void;
  onAgain: () => void;
}) {
  // Subscribed, so if a key arrives while the pane is open, the text and the second step change
  // from waiting to sending without a reload.
  const waiting = useProvider(waitingForKeyProvider);
  return (
    <div className={`${styles.pane} ${scaffold.padded}`}>
      <div className={styles.badges}>
        <StatusBadge kind="ready" text="запись сохранена" />
        <TagChip tag={fmtRecClock(props.length)} />
      </div>
      {props.storageFull && (
        <p className={styles.body} role="alert">
          {storageFullSavedText(props.length)}. Освободите место, прежде чем записывать снова.
        </p>
      )}
      <p className={styles.body}>{savedText(waiting)}</p>
      <div className={styles.savedSteps}>
        <StepsList
          items={[
            { kind: 'done', title: 'Сохранено на телефоне', detail: props.size },
            waiting
              ? { kind: 'pending', title: 'Жду код подключения', detail: '' }
              : { kind: 'now', title: 'Отправляю на расшифровку', detail: '' },
          ]}
        />
      </div>
      <div className={styles.savedActions}>
        <SourceRow
          icon="notes"
          title="Открыть заметку"
          subtitle="Там видно, на каком она шаге"
          onClick={props.onOpen}
        />
        <SourceRow icon="mic" title="Записать ещё" subtitle="Новая заметка" onClick={props.onAgain} />
      </div>
    </div>
  );
}

/**
 * The text sends the user to the phone's settings, and the retry is for the return from there: it
 * tries to record again, and if access is still refused this pane comes back.
 */
function DeniedPane(props: { onRetry: () => void }) {
  return (
    <div className={`${styles.pane} ${scaffold.padded}`}>
      <StatusBadge kind="fail" text="микрофон закрыт" />
      <p className={styles.body}>
        Без доступа к микрофону записывать нечем. Откройте Настройки телефона → Velmor Notes → Микрофон и
        разрешите — потом вернитесь сюда.
      </p>
      <div className={styles.retry}>
        <SourceRow
          icon="retry"
          title="Проверить ещё раз"
          subtitle="Если доступ уже дали"
          onClick={props.onRetry}
        />
        <FootNote
          gap={16}
          text="Диктофон и импорт из файлов микрофон не используют — доступ нужен только для записи прямо в приложении."
        />
      </div>
    </div>
  );
}

function FailedPane(props: { error: string; keptFile: boolean; fullAt: number | null; onRetry: () => void }) {
  // A time in fullAt marks a recording cut short by full storage. The check is against null, so a
  // time of 0 counts as well. In that case the special badge and text replace the usual ones, the
  // text becomes an alert and the system's error line is left out.
  const full = props.fullAt === null ? null : storageFullFailure(props.keptFile, props.fullAt);
  return (
    <div className={`${styles.pane} ${scaffold.padded}`}>
      <StatusBadge kind="fail" text={full?.badge ?? failedBadge(props.keptFile)} />
      <p className={styles.body} role={full ? 'alert' : undefined}>
        {full?.text ?? failedText(props.keptFile)}
      </p>
      {full === null && <p className={styles.system}>{caps(`система сказала: ${props.error}`)}</p>}
      <div className={styles.retry}>
        <SourceRow
          icon="retry"
          title="Попробовать снова"
          subtitle="Вернуться к кнопке записи"
          onClick={props.onRetry}
        />
      </div>
    </div>
  );
}

function DeviceRecorders() {
  const router = useRouter();
  // Copied from the map's values into an array, since both its length and its order are used
  // below.
  const connected = [...useProvider(connectedDevicesProvider).values()];
  // Until the list of known devices has a value, an empty one is used, so labels then rest on the
  // serial and the fallback.
  const known = useProvider(knownDevicesProvider).value ?? [];
  const Chevron = Icons.forward;
  return (
    <div className={styles.devices}>
      <div className={styles.devicesHead}>
        <SectionLabelInline text={recordersCaption(connected.length)} />
      </div>
      {connected.length === 0 && (
        <SourceRow
          icon="recorder"
          title="Подключить диктофон"
          subtitle="Он пишет сам — телефон ему не нужен"
          onClick={() => router.push('/devices')}
        />
      )}
      {connected.map((device) => {
        const t = device.telemetry;
        // A device with an empty name is still labelled: with serial "S2" it reads "S2". Capitals
        // are applied only to the visible text, so "Buds" is shown as "BUDS" but announced as
        // "Buds".
        const label = deviceLabel(t.serial, recorderFallback(t), known);
        return (
          <div key={device.platformId} className={styles.device} data-testid="connected-recorder">
            <button
              type="button"
              className={styles.deviceLink}
              aria-label={`Открыть записи диктофона ${label}`}
              onClick={() => router.push(`/devices/${encodeURIComponent(device.platformId)}`)}
            >
              <bdi className={styles.deviceName}>{caps(label)}</bdi>
              <Chevron size={16} aria-hidden="true" focusable="false" />
            </button>
            <CallModeNotice telemetry={t} />
            <RecordControl deviceId={device.platformId} family={device.model} />
          </div>
        );
      })}
      <p className={styles.small}>{recordersNote(connected.length)}</p>
      <p className={styles.small}>
        Если запись нужна срочно — удержите круглую кнопку внизу: она начнёт запись сразу, без этого экрана.
      </p>
    </div>
  );
}
