import type { DeviceTelemetry } from '../../domain/entities/device';
import s from './call-mode-notice.module.css';

/** The warning a DOWAY recorder in call-recording mode gets; nothing at all otherwise. */
export function CallModeNotice(props: { telemetry: DeviceTelemetry }) {
  if (props.telemetry.callMode !== true) return null;
  return (
    <div role="note" className={s.notice}>
      <div className={s.title}>Диктофон в режиме записи звонка</div>
      <div className={s.text}>
        В этом режиме он снимает звук через корпус телефона и обычную речь почти не запишет. Дважды нажмите
        кнопку питания на диктофоне, чтобы вернуть обычный режим.
      </div>
    </div>
  );
}
