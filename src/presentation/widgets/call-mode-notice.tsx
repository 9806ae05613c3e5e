import type { DeviceTelemetry } from '../../domain/entities/device';
import { VelmorType, tokenVar } from '../../core/theme';

/** The warning a DOWAY recorder in call-recording mode gets; nothing at all otherwise. */
export function CallModeNotice(props: { telemetry: DeviceTelemetry }) {
  if (props.telemetry.callMode !== true) return null;
  return (
    <div
      role="note"
      style={{
        background: tokenVar('dangerSoft'),
        border: `1px solid ${tokenVar('danger')}`,
        padding: 12,
        marginBottom: 8,
      }}
    >
      <div style={VelmorType.body(tokenVar('ink'), 13)}>Диктофон в режиме записи звонка</div>
      <div style={{ ...VelmorType.body(tokenVar('inkSoft'), 12.5), marginTop: 4 }}>
        В этом режиме он снимает звук через корпус телефона и обычную речь почти не запишет. Дважды нажмите
        кнопку питания на диктофоне, чтобы вернуть обычный режим.
      </div>
    </div>
  );
}
