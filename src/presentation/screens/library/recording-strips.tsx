/*
 * Draws the status strips of the notes list: the phone's own recording, the connected recorders,
 * the running downloads and recordings cut off before they were saved. The strips take their state
 * from providers and their texts from the logic module, and draw nothing when there is nothing to
 * tell. Tapping a line of text opens the matching page, while the small buttons command the
 * recorder on the spot. Recorder commands go through `CommandRunner`, which tells the buttons what
 * is running; the strip of cut-off recordings keeps its own busy flag and reports its outcomes
 * itself.
 */
import { useState } from 'react';
import { useDialogs, useMessages, useStillShown } from '../../hosts';
import {
  connectedDevicesProvider,
  deviceRecordingProvider,
  deviceRepositoryProvider,
  downloadQueueProvider,
  dropLostRecordingProvider,
  knownDevicesProvider,
  lostRecordingsProvider,
  micRecorderProvider,
  rescueRecordingProvider,
} from '../../../wiring';
import { deviceLocation, useRouter } from '../../../core/router';
import { caps, tokenVar } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider } from '../../../core/use-provider';
import type { ConnectedDevice } from '../../../domain/entities/device';
import { asSentence } from '../../../domain/services/human-error';
import { startUnawaited } from '../../background';
import type { LostRecording } from '../../lost-recordings';
import { CommandSpinner, Icons } from '../../widgets';
import type { IconName } from '../../widgets';
import { CommandRunner } from '../../wording/command-runner';
import {
  connectedHeader,
  deviceLine,
  downloadText,
  dropDialogText,
  lostText,
  lostTitle,
  micLine,
  pausesFromList,
  recorderLabel,
  rescuedOutcome,
} from './strips-logic';
import s from './recording-strips.module.css';

/** The strips of the recorders, the phone recording, the downloads and the cut-off recordings. */
export function RecordingStrips() {
  const router = useRouter();
  // The strip is left out for an empty map because its header would otherwise read as zero devices
  // connected.
  const devices = useProvider(connectedDevicesProvider);
  return (
    <>
      <_MicRecordingLine />
      {devices.size > 0 && (
        <_ConnectedStrip devices={[...devices.values()]} onTap={() => router.push('/devices')} />
      )}
      <_DownloadStrip />
      <_LostRecordingStrip />
    </>
  );
}

export function _MicRecordingLine() {
  const router = useRouter();
  // The holder serves the commands alone. What redraws the line is the watched state on the next
  // line.
  const holder = useContainer().read(micRecorderProvider.notifier);
  const line = micLine(useProvider(micRecorderProvider));
  // Anything but a running or paused recording gives null. The hooks stand above this return, so
  // they run in the same order on each render.
  if (line === null) return null;
  const quiet = () => undefined;
  // `data-paused` is undefined and not false while recording: React leaves an undefined attribute
  // out but would write "false", which a plain attribute selector still matches.
  return (
    <div className={s.recLine} data-paused={line.paused || undefined}>
      <button type="button" className={s.recText} onClick={() => router.push('/record')}>
        <span className={s.square} aria-hidden="true" />
        <span className={s.ellipsis}>{caps(line.text)}</span>
      </button>
      {line.paused ? (
        <_LineButton
          icon="play"
          label="Продолжить запись"
          onTap={() => startUnawaited('продолжить запись', () => holder.resume(), quiet)}
        />
      ) : (
        <_LineButton
          icon="pause"
          label="Поставить запись на паузу"
          onTap={() => startUnawaited('пауза', () => holder.pause(), quiet)}
        />
      )}
      <_LineButton
        icon="stop"
        label="Остановить запись"
        onTap={() => startUnawaited('остановить запись', () => holder.stop(), quiet)}
      />
    </div>
  );
}

export function _ConnectedStrip(props: { devices: readonly ConnectedDevice[]; onTap: () => void }) {
  // Until the known devices have loaded this is an empty list, so the header and lines can be
  // drawn at once.
  const known = useProvider(knownDevicesProvider).value ?? [];
  // The lines are keyed by platform id, so a recorder keeps its line, and any command running in
  // it, when another one connects or drops out.
  return (
    <div>
      <button type="button" className={s.connected} onClick={props.onTap}>
        <span className={`${s.square} ${s.squareOk}`} aria-hidden="true" />
        <span className={s.connectedText}>{caps(connectedHeader(props.devices, known))}</span>
        <Icons.forward size={16} strokeWidth={1.75} className={s.chevron} aria-hidden="true" />
      </button>
      {props.devices.map((d) => (
        <_DeviceRecordingLine
          key={d.platformId}
          deviceId={d.platformId}
          model={d.model}
          label={recorderLabel(d, known)}
        />
      ))}
    </div>
  );
}

export function _DeviceRecordingLine(props: { deviceId: string; model: string; label: string }) {
  const router = useRouter();
  const container = useContainer();
  // A provider per device id: a change in one recorder's status redraws that recorder's line. No
  // value yet counts as no recording.
  const status = useProvider(deviceRecordingProvider(props.deviceId)).value ?? null;
  const text = deviceLine(props.label, status);
  // `deviceLine` already gives null for a null status; the second test is there for the compiler,
  // which needs it before `status.paused` is read.
  if (text === null || status === null) return null;
  const paused = status.paused;
  // Looked up at the tap and not at the render, so a command goes to the repository the container
  // holds at that moment.
  const repo = () => container.read(deviceRepositoryProvider);
  // While either command runs both buttons are disabled, so a stop cannot be sent on top of a
  // pause from here. The spinner shows only on the button whose command it is: with `running` at
  // 'stop', pause is disabled but keeps its icon. Resuming runs under the name 'pause' too, as
  // both share one button.
  return (
    <CommandRunner>
      {(running, run) => (
        <div className={s.recLine} data-paused={paused || undefined}>
          <button
            type="button"
            className={s.recText}
            onClick={() => router.push(deviceLocation(props.deviceId))}
          >
            <span className={s.square} aria-hidden="true" />
            <span className={s.ellipsis}>{caps(text)}</span>
          </button>
          {pausesFromList(props.model) && (
            <_LineButton
              icon={paused ? 'play' : 'pause'}
              label={paused ? 'Продолжить запись' : 'Поставить запись на паузу'}
              disabled={running !== null}
              busy={running === 'pause'}
              onTap={() =>
                void run('pause', () =>
                  paused ? repo().resumeRecording(props.deviceId) : repo().pauseRecording(props.deviceId),
                )
              }
            />
          )}
          <_LineButton
            icon="stop"
            label="Остановить запись"
            disabled={running !== null}
            busy={running === 'stop'}
            onTap={() => void run('stop', () => repo().stopRecording(props.deviceId))}
          />
        </div>
      )}
    </CommandRunner>
  );
}

export function _DownloadStrip() {
  const router = useRouter();
  const container = useContainer();
  // the queue's own summary, read with each change of the queue
  useProvider(downloadQueueProvider);
  // The summary lies on the notifier and not in the watched state. Drop the seemingly idle
  // `useProvider` above and the progress would stand still until something else redraws the strip.
  const summary = container.read(downloadQueueProvider.notifier).summary;
  if (summary === null) return null;
  return (
    <button
      type="button"
      className={s.download}
      onClick={() => router.push(deviceLocation(summary.deviceId))}
    >
      <span className={`${s.square} ${s.squareInfo}`} aria-hidden="true" />
      <span className={s.downloadText}>{caps(downloadText(summary))}</span>
      <Icons.forward size={16} strokeWidth={1.75} className={s.chevron} aria-hidden="true" />
    </button>
  );
}

export function _LostRecordingStrip() {
  const container = useContainer();
  const messages = useMessages();
  const dialogs = useDialogs();
  const shown = useStillShown();
  const [busy, setBusy] = useState(false);
  const list = useProvider(lostRecordingsProvider).value ?? null;
  if (list === null || list.length === 0) return null;
  // The title counts the whole list, but the text and both buttons concern the first recording
  // only. Once that one leaves the list, the next takes its place.
  const first = list[0]!;

  const rescue = async (recording: LostRecording) => {
    // Set before the wait, so both actions are disabled at once and a second tap cannot save the
    // same recording twice.
    setBusy(true);
    try {
      await container.read(rescueRecordingProvider)(recording);
      messages.outcome(rescuedOutcome(recording));
    } catch (error) {
      messages.failure(`Не удалось сохранить: ${asSentence(error)}`);
    }
    // Reached after success and failure alike, as the error is caught above. The component stays
    // mounted when the list empties, so a flag left on would block the buttons for the next
    // cut-off recording.
    if (shown()) setBusy(false);
  };
  const drop = async (recording: LostRecording) => {
    // Asked first because the file is the only copy and cannot be brought back.
    const yes = await dialogs.confirm({
      title: caps('убрать оборванное?'),
      text: dropDialogText(recording),
      cancelLabel: caps('отмена'),
      confirmLabel: caps('убрать'),
      danger: true,
    });
    if (!yes) return;
    try {
      await container.read(dropLostRecordingProvider)(recording);
    } catch (error) {
      messages.failure(`Не удалось убрать: ${asSentence(error)}`);
      // Without this return the failure would be followed by the message that the recording was
      // removed.
      return;
    }
    messages.outcome('Оборванное убрано');
  };

  return (
    <div className={s.lost}>
      <p className={s.lostTitle}>{caps(lostTitle(list))}</p>
      <p className={s.lostText}>{lostText(first)}</p>
      <div className={s.lostActions}>
        <_StripAction
          label={busy ? 'сохраняю…' : 'сохранить'}
          onTap={busy ? null : () => void rescue(first)}
        />
        <_StripAction label="убрать" danger onTap={busy ? null : () => void drop(first)} />
      </div>
    </div>
  );
}

function _LineButton(props: {
  icon: IconName;
  label: string;
  onTap: () => void;
  disabled?: boolean;
  busy?: boolean;
}) {
  // The capitalised name is needed: JSX takes a lowercase tag for an HTML element.
  const Glyph = Icons[props.icon];
  // The label sits on the button and not on the icon, so its name for a screen reader stays the
  // same when the spinner replaces the glyph.
  return (
    <button
      type="button"
      className={s.lineButton}
      aria-label={props.label}
      disabled={props.disabled === true}
      data-busy={props.busy || undefined}
      onClick={props.onTap}
    >
      {props.busy ? (
        <CommandSpinner size={18} color={tokenVar('danger')} />
      ) : (
        <Glyph size={18} strokeWidth={1.75} aria-hidden="true" />
      )}
    </button>
  );
}

function _StripAction(props: { label: string; onTap: (() => void) | null; danger?: boolean }) {
  // A null `onTap` is the off state: it disables the button and leaves it without a handler, so
  // callers need no separate flag.
  return (
    <button
      type="button"
      className={s.stripAction}
      data-danger={props.danger || undefined}
      disabled={props.onTap === null}
      onClick={props.onTap ?? undefined}
    >
      {caps(props.label)}
    </button>
  );
}
