/*
 * Draws a connected recorder's status as a single line: a dot, the state, then battery and free
 * space where they are known. The telemetry is handed in by the parent, while the recording status
 * is subscribed to here by device id. statusLineView turns both into texts and colour roles, so
 * the component decides only layout and which items appear. The same content is wrapped in a
 * button when there is a tap handler and in a plain div otherwise.
 */
import type { CSSProperties } from 'react';
import { caps, tokenVar } from '../../core/theme';
import { deviceRecordingProvider } from '../../wiring';
import { useProvider } from '../../core/use-provider';
import type { DeviceTelemetry } from '../../domain/entities/device';
import { batteryBars, batteryLow, batteryText, statusLineView } from './device-status-logic';
import { Icons } from './icons';
import { statusOrIdle } from './record-control-logic';
import s from './device-status-line.module.css';

export { deviceSpaceColor } from './device-status-logic';

/** A battery of six bars, or with a bolt while charging. */
function BatteryGlyph(props: { bars: number; charging: boolean; color: string }) {
  // Bars stand 3.3 units apart: the sixth starts at 2.5 + 5 × 3.3 = 19 and ends at 21.6, just
  // inside the outline, so a seventh would not fit. While charging, the bar count is ignored.
  return (
    <svg
      width={13}
      height={13}
      viewBox="0 0 26 13"
      aria-hidden="true"
      data-bars={props.charging ? 'charging' : props.bars}
    >
      <rect x={0.75} y={0.75} width={22} height={11.5} fill="none" stroke={props.color} strokeWidth={1.5} />
      <rect x={23.5} y={4} width={2.5} height={5} fill={props.color} />
      {props.charging ? (
        <path d="M12.5 2 L7.5 7 H11 L9.5 11 L15 5.5 H11.5 Z" fill={props.color} />
      ) : (
        Array.from({ length: props.bars }, (_, i) => (
          <rect key={i} x={2.5 + i * 3.3} y={2.5} width={2.6} height={8} fill={props.color} />
        ))
      )}
    </svg>
  );
}

/**
 * The bars are clamped but the text is not: 130 percent draws six bars beside "130 %".
 */
function Battery(props: { percent: number; charging: boolean }) {
  const color = tokenVar(batteryLow(props.percent, props.charging) ? 'danger' : 'muted');
  return (
    <span className={s.item} data-testid="battery">
      <BatteryGlyph bars={batteryBars(props.percent)} charging={props.charging} color={color} />
      <span className={s.batteryText} style={{ color }}>
        {caps(batteryText(props.percent))}
      </span>
    </span>
  );
}

/** The live one-line status of a connected recorder: state and clock, battery, free space. */
export function DeviceStatusLine(props: {
  deviceId: string;
  telemetry: DeviceTelemetry;
  family: string;
  onTap?: (() => void) | undefined;
  insets?: CSSProperties['padding'];
}) {
  const status = statusOrIdle(useProvider(deviceRecordingProvider(props.deviceId)));
  const view = statusLineView(status, props.telemetry.freeKb, props.family);
  // Compared with null below, not tested for truth, so a battery at 0 is still drawn.
  const battery = props.telemetry.battery;
  // Nulls are filtered out before the items are numbered, so a separator stands only in front of
  // the second one; without a battery, the free space comes first and gets none. The keys matter
  // beyond React: the class that may shrink is chosen by the key "space".
  const extras = [
    battery !== null ? (
      <Battery key="battery" percent={battery} charging={props.telemetry.charging === true} />
    ) : null,
    view.space !== null ? (
      <span key="space" className={s.space} style={{ color: tokenVar(view.space.color) }}>
        {caps(view.space.text)}
      </span>
    ) : null,
  ].filter((x) => x !== null);
  const Chevron = Icons.forward;
  const content = (
    <>
      <span className={s.dot} style={{ background: tokenVar(view.dot) }} data-dot={view.dot} />
      <span className={s.main} style={{ color: tokenVar(view.mainColor) }}>
        {caps(view.main)}
      </span>
      {extras.map((item, i) => (
        // the free space gives way first, so the state itself stays readable
        <span key={i} className={item.key === 'space' ? s.shrink : s.item}>
          {i > 0 && (
            <span className={s.sep} aria-hidden="true">
              ·
            </span>
          )}
          {item}
        </span>
      ))}
      {props.onTap && <Chevron size={16} color={tokenVar('muted')} aria-hidden="true" />}
    </>
  );
  // An inline padding overrides the one in the class, and without insets it is set to 0.
  const style = { padding: props.insets ?? 0 };
  return props.onTap ? (
    <button
      type="button"
      className={`${s.line} ${s.tappable}`}
      style={style}
      onClick={props.onTap}
      data-testid="device-status-line"
    >
      {content}
    </button>
  ) : (
    <div className={s.line} style={style} data-testid="device-status-line">
      {content}
    </div>
  );
}
