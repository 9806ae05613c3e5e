/*
 * Draws the control side of one recorder's page: memory, recording, wiping, download rules,
 * settings and facts about the model. ControlPane shows the blocks only while telemetry is there;
 * without it a lost-link notice takes their place. It keeps no state of its own: open panels, wipe
 * progress and the file lists come in as props, and taps go back through callbacks. The cleanup
 * log and the clock are read here and reach the memory block as finished text.
 */
import { useProvider } from '../../../core/use-provider';
import { clockProvider, deviceCleanupLogProvider } from '../../../wiring';
import { caps, tokenVar } from '../../../core/theme';
import type { DeviceRecording, DeviceTelemetry } from '../../../domain/entities/device';
import {
  CallModeNotice,
  DeviceSettingsPanel,
  Icons,
  PanelHeader,
  RecordControl,
  ThinProgressBar,
  deviceSpaceColor,
} from '../../widgets';
import { fmtBytes, fmtRecordHoursLeft } from '../../wording/format';
import { DeviceDownloadPanel } from './device-download-panel';
import {
  aboutLine,
  cleanupTrace,
  deviceFacts,
  downloadedOnDeviceLine,
  memoryFigures,
  wipeRowLines,
} from './device-files-logic';
import { LostLink } from './records-pane';
import parts from './recorder-parts.module.css';
import s from './control-pane.module.css';
import scaffold from '../../widgets/page.module.css';

export interface ControlPaneProps {
  deviceId: string;
  model: string;
  /**
   * Null means there is no link to the recorder, and then the lost-link notice is the whole
   * content.
   */
  telemetry: DeviceTelemetry | null;
  recordings: readonly DeviceRecording[] | null;
  /**
   * The files a wipe would remove. With an empty list the wipe row is not drawn.
   */
  deletableFiles: readonly DeviceRecording[];
  recording: boolean;
  /**
   * Files done and files in total while a wipe runs, null when none does.
   */
  progress: readonly [number, number] | null;
  onWipe: () => void;
  rulesOpen: boolean;
  settingsOpen: boolean;
  aboutOpen: boolean;
  /**
   * The open flags live with the owner of this pane, so a panel opens only when the owner answers
   * this call with a changed flag.
   */
  toggle: (which: 'rules' | 'settings' | 'about') => void;
  onOpenDevices: () => void;
}

export function ControlPane(props: ControlPaneProps) {
  const cleanupLog = useProvider(deviceCleanupLogProvider);
  // The log is keyed by device id. A recorder with no entry gives null, and the memory block then
  // leaves out the cleanup line.
  const cleanup = cleanupLog.get(props.deviceId) ?? null;
  // The provider holds a function, and it is called on each render. The cleanup text is worked out
  // against that moment and does not move on until the next render.
  const now = useProvider(clockProvider)();
  const { telemetry } = props;
  return (
    <div className={parts.scroll}>
      <div className={scaffold.padded}>
        {telemetry === null ? (
          <LostLink onOpen={props.onOpenDevices} />
        ) : (
          <>
            <MemoryBlock
              telemetry={telemetry}
              model={props.model}
              recordings={props.recordings}
              cleanup={cleanup === null ? null : cleanupTrace(cleanup, now)}
            />
            <CallModeNotice telemetry={telemetry} />
            <RecordControl deviceId={props.deviceId} family={props.model} />
            {props.deletableFiles.length > 0 && (
              <WipeDeviceRow
                files={props.deletableFiles}
                recording={props.recording}
                progress={props.progress}
                onWipe={props.onWipe}
              />
            )}
            <DeviceDownloadPanel
              deviceId={props.deviceId}
              family={props.model}
              expanded={props.rulesOpen}
              onToggle={() => props.toggle('rules')}
            />
            <DeviceSettingsPanel
              deviceId={props.deviceId}
              family={props.model}
              expanded={props.settingsOpen}
              onToggle={() => props.toggle('settings')}
            />
            <AboutDeviceBlock
              model={props.model}
              telemetry={telemetry}
              open={props.aboutOpen}
              onToggle={() => props.toggle('about')}
            />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Shows how much room is left, both as recording hours, which depend on the model, and as bytes.
 */
function MemoryBlock(props: {
  telemetry: DeviceTelemetry;
  model: string;
  recordings: readonly DeviceRecording[] | null;
  cleanup: string | null;
}) {
  // The figures are in units of 1024 bytes: a free value of 2048 is passed to fmtBytes as 2097152,
  // while fmtRecordHoursLeft takes it unscaled. Without figures an empty block is drawn and the
  // rest is skipped, including the division for the bar.
  const figures = memoryFigures(props.telemetry);
  if (figures === null) return <div className={s.memoryNone} />;
  const downloaded = downloadedOnDeviceLine(props.recordings);
  return (
    <div className={s.memory} data-testid="memory-block">
      <div className={parts.between}>
        <span className={s.memoryTitle}>{caps('память')}</span>
        <span
          className={s.memoryFree}
          style={{ color: tokenVar(deviceSpaceColor(figures.free, props.model)) }}
        >
          {caps(fmtRecordHoursLeft(figures.free, props.model))}
        </span>
      </div>
      <div className={s.memoryBar}>
        <ThinProgressBar value={figures.used / figures.total} label="Занято памяти" />
      </div>
      <div className={s.memoryLine}>
        {caps(`свободно ${fmtBytes(figures.free * 1024)} из ${fmtBytes(figures.total * 1024)}`)}
      </div>
      {downloaded !== null && <div className={s.memoryDownloaded}>{caps(downloaded)}</div>}
      <div className={s.memoryNote}>
        Диктофон сообщает память при подключении и после удаления — между этим цифра не меняется.
      </div>
      {props.cleanup !== null && <div className={s.memoryCleanup}>{caps(props.cleanup)}</div>}
    </div>
  );
}

function WipeDeviceRow(props: {
  files: readonly DeviceRecording[];
  recording: boolean;
  progress: readonly [number, number] | null;
  onWipe: () => void;
}) {
  const Wipe = Icons.wipe;
  // Progress takes the place of the button, so a second wipe cannot be started from here while one
  // is running.
  if (props.progress !== null) {
    // With [3, 12] the text reads "3 из 12" and the bar stands at 0.25. A total of 0 gives an
    // empty bar, since 0 / 0 would be NaN.
    const [done, total] = props.progress;
    return (
      <div className={s.wipeProgress} data-testid="wipe-row">
        <div className={s.wipeProgressText}>{caps(`убираю с диктофона · ${done} из ${total}`)}</div>
        <div className={s.wipeProgressBar}>
          <ThinProgressBar value={total === 0 ? 0 : done / total} />
        </div>
      </div>
    );
  }
  // The tap only calls onWipe; nothing is erased or confirmed in this component. The lines under
  // the title are keyed by their text, so wipeRowLines must not return the same text twice.
  return (
    <button type="button" className={s.wipeButton} onClick={props.onWipe} data-testid="wipe-row">
      <Wipe size={20} color={tokenVar('danger')} aria-hidden="true" className={s.wipeIcon} />
      <span className={parts.grow}>
        <span className={s.wipeTitle}>Стереть все записи</span>
        {wipeRowLines(props.files, props.recording).map((line) => (
          <span key={line.text} className={s.wipeLine} style={{ color: tokenVar(line.tone) }}>
            {line.text}
          </span>
        ))}
      </span>
    </button>
  );
}

/**
 * The header is always drawn, but the line about the device and the facts are built only while the
 * panel is open. Facts depend on the model alone and serve as their own keys, so they must differ
 * from one another.
 */
function AboutDeviceBlock(props: {
  model: string;
  telemetry: DeviceTelemetry;
  open: boolean;
  onToggle: () => void;
}) {
  return (
    <div className={s.about} data-testid="about-block">
      <PanelHeader title="про этот диктофон" expanded={props.open} onToggle={props.onToggle} />
      {props.open && (
        <div className={s.aboutBody}>
          <div className={s.aboutLine}>{caps(aboutLine(props.model, props.telemetry))}</div>
          {deviceFacts(props.model).map((fact) => (
            <div key={fact} className={s.aboutFact}>
              — {fact}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
