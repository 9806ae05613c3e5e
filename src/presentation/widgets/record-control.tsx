/*
 * Draws the recorder panel from one status value: a status line, the buttons chosen for that
 * status, and hints below them. A single command runner wraps the panel, so while any command runs
 * all buttons are disabled and the spinner shows where the command matches. A click reads the
 * repository at that moment and calls the method named by the button's entry, passing the device
 * id.
 */
import { caps, tokenVar } from '../../core/theme';
import { useContainer, useProvider } from '../../core/use-provider';
import { deviceRecordingProvider, deviceRepositoryProvider, deviceTransferProvider } from '../../wiring';
import { CommandRunner } from '../wording/command-runner';
import { CommandSpinner } from './command-spinner';
import {
  airecHint,
  pausedWarning,
  queuedBehindText,
  recordButtons,
  recordStatusText,
  statusOrIdle,
} from './record-control-logic';
import styles from './record-control.module.css';

/**
 * The recording panel of one connected recorder. Its look follows the recorder's status stream, not
 * the command: after "Записать" the buttons change only when the recorder reports that it records.
 */
export function RecordControl(props: { deviceId: string; family: string }) {
  const { deviceId, family } = props;
  const container = useContainer();
  const status = statusOrIdle(useProvider(deviceRecordingProvider(deviceId)));
  // A paused recording is not live: the dot turns muted and the text ink, while the panel keeps
  // its recording class, which tests `recording` alone.
  const live = status.recording && !status.paused;
  return (
    <CommandRunner>
      {(running, run) => (
        <div
          className={`${styles.panel} ${status.recording ? styles.recording : ''}`}
          data-testid="record-control"
        >
          <div className={styles.head}>
            <span className={styles.dot} style={{ background: tokenVar(live ? 'danger' : 'muted') }} />
            <span className={styles.status} style={{ color: tokenVar(live ? 'danger' : 'ink') }}>
              {caps(recordStatusText(status))}
            </span>
          </div>
          {status.recording && status.paused && <div className={styles.paused}>{pausedWarning}</div>}
          <div className={styles.buttons}>
            {recordButtons(family, status).map((b) => {
              // accent-strong: the plain accent is too faint for small text on the raised panel
              const colour = tokenVar(b.danger ? 'danger' : 'accentStrong');
              // The label doubles as the React key, so labels must differ within one set of
              // buttons. `|| undefined` drops `aria-busy` from idle buttons instead of writing
              // "false".
              return (
                <button
                  key={b.label}
                  type="button"
                  className={styles.btn}
                  aria-label={b.label}
                  style={{ color: colour }}
                  disabled={running !== null}
                  aria-busy={running === b.command || undefined}
                  onClick={() =>
                    void run(b.command, () => container.read(deviceRepositoryProvider)[b.call](deviceId))
                  }
                >
                  <span className={styles.btnLabel}>{caps(b.label)}</span>
                  {running === b.command && (
                    <span className={styles.spinner}>
                      <CommandSpinner size={12} color={colour} />
                    </span>
                  )}
                </button>
              );
            })}
          </div>
          {running !== null && <QueuedBehindTransfer deviceId={deviceId} />}
          {status.recording && family === 'AIREC' && <div className={styles.hint}>{airecHint}</div>}
        </div>
      )}
    </CommandRunner>
  );
}

/**
 * Mounted only while a command runs, so the panel follows the transfer provider only then. It
 * draws nothing when there is no transfer; otherwise the received and total bytes go into the
 * hint.
 */
function QueuedBehindTransfer(props: { deviceId: string }) {
  const transfer = useProvider(deviceTransferProvider(props.deviceId));
  if (transfer === null) return null;
  const [, s] = transfer;
  return <div className={styles.hint}>{queuedBehindText(s.receivedBytes, s.totalBytes)}</div>;
}
