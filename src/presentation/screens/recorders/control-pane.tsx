import { useProvider } from '../../../core/use-provider';
import { clockProvider, deviceCleanupLogProvider } from '../../../wiring';
import { VelmorType, caps, tokenVar } from '../../../core/theme';
import type { DeviceRecording, DeviceTelemetry } from '../../../domain/entities/device';
import {
  CallModeNotice,
  DeviceSettingsPanel,
  Icons,
  PanelHeader,
  RecordControl,
  ThinProgressBar,
  deviceSpaceColor,
  pagePadding,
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
import s from './recorders.module.css';

export interface ControlPaneProps {
  deviceId: string;
  model: string;
  telemetry: DeviceTelemetry | null;
  recordings: readonly DeviceRecording[] | null;
  deletableFiles: readonly DeviceRecording[];
  recording: boolean;
  progress: readonly [number, number] | null;
  onWipe: () => void;
  rulesOpen: boolean;
  settingsOpen: boolean;
  aboutOpen: boolean;
  toggle: (which: 'rules' | 'settings' | 'about') => void;
  onOpenDevices: () => void;
}

export function ControlPane(props: ControlPaneProps) {
  const cleanupLog = useProvider(deviceCleanupLogProvider);
  const cleanup = cleanupLog.get(props.deviceId) ?? null;
  const now = useProvider(clockProvider)();
  const { telemetry } = props;
  return (
    <div className={s.scroll}>
      <div style={pagePadding()}>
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
            <div style={{ height: 8 }} />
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
            <div style={{ height: 8 }} />
            <DeviceDownloadPanel
              deviceId={props.deviceId}
              family={props.model}
              expanded={props.rulesOpen}
              onToggle={() => props.toggle('rules')}
            />
            <div style={{ height: 8 }} />
            <DeviceSettingsPanel
              deviceId={props.deviceId}
              family={props.model}
              expanded={props.settingsOpen}
              onToggle={() => props.toggle('settings')}
            />
            <div style={{ height: 8 }} />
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

function MemoryBlock(props: {
  telemetry: DeviceTelemetry;
  model: string;
  recordings: readonly DeviceRecording[] | null;
  cleanup: string | null;
}) {
  const figures = memoryFigures(props.telemetry);
  if (figures === null) return <div />;
  const downloaded = downloadedOnDeviceLine(props.recordings);
  const mono = (role: 'muted' | 'inkSoft') => VelmorType.mono(tokenVar(role), 11);
  return (
    <div className={s.card} data-testid="memory-block">
      <div className={s.between}>
        <span style={VelmorType.title(tokenVar('ink'), 13)}>{caps('память')}</span>
        <span style={VelmorType.mono(tokenVar(deviceSpaceColor(figures.free, props.model)), 11)}>
          {caps(fmtRecordHoursLeft(figures.free, props.model))}
        </span>
      </div>
      <div style={{ marginTop: 8 }}>
        <ThinProgressBar value={figures.used / figures.total} label="Занято памяти" />
      </div>
      <div style={{ ...mono('inkSoft'), marginTop: 7 }}>
        {caps(`свободно ${fmtBytes(figures.free * 1024)} из ${fmtBytes(figures.total * 1024)}`)}
      </div>
      {downloaded !== null && <div style={{ ...mono('muted'), marginTop: 3 }}>{caps(downloaded)}</div>}
      <div style={{ ...VelmorType.body(tokenVar('muted'), 11.5), marginTop: 6 }}>
        Диктофон сообщает память при подключении и после удаления — между этим цифра не меняется.
      </div>
      {props.cleanup !== null && (
        <div style={{ ...mono('inkSoft'), marginTop: 6 }}>{caps(props.cleanup)}</div>
      )}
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
  if (props.progress !== null) {
    const [done, total] = props.progress;
    return (
      <div
        className={s.card}
        style={{ borderColor: tokenVar('danger'), marginTop: 8 }}
        data-testid="wipe-row"
      >
        <div style={VelmorType.mono(tokenVar('danger'), 11)}>
          {caps(`убираю с диктофона · ${done} из ${total}`)}
        </div>
        <div style={{ marginTop: 8 }}>
          <ThinProgressBar value={total === 0 ? 0 : done / total} />
        </div>
      </div>
    );
  }
  return (
    <button
      type="button"
      className={s.cardButton}
      style={{ borderColor: tokenVar('danger'), alignItems: 'flex-start', gap: 12 }}
      onClick={props.onWipe}
      data-testid="wipe-row"
    >
      <Wipe size={20} color={tokenVar('danger')} aria-hidden="true" style={{ flex: 'none' }} />
      <span className={s.grow}>
        <span style={{ ...VelmorType.body(tokenVar('danger'), 14.5, { weight: 600 }), display: 'block' }}>
          Стереть все записи
        </span>
        {wipeRowLines(props.files, props.recording).map((line) => (
          <span
            key={line.text}
            style={{ ...VelmorType.body(tokenVar(line.tone), 12.5), display: 'block', marginTop: 2 }}
          >
            {line.text}
          </span>
        ))}
      </span>
    </button>
  );
}

function AboutDeviceBlock(props: {
  model: string;
  telemetry: DeviceTelemetry;
  open: boolean;
  onToggle: () => void;
}) {
  return (
    <div className={s.card} style={{ padding: '0 13px', marginTop: 0 }} data-testid="about-block">
      <PanelHeader title="про этот диктофон" expanded={props.open} onToggle={props.onToggle} />
      {props.open && (
        <div style={{ paddingBottom: 11 }}>
          <div style={VelmorType.mono(tokenVar('muted'), 11)}>
            {caps(aboutLine(props.model, props.telemetry))}
          </div>
          {deviceFacts(props.model).map((fact) => (
            <div
              key={fact}
              style={{
                ...VelmorType.body(tokenVar('inkSoft'), 12.5, { height: 1.45, weight: 400 }),
                marginTop: 6,
              }}
            >
              — {fact}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
