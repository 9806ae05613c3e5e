import { RecordingStatus } from '../../domain/entities/device';
import type { AsyncValue } from '../../core/async-value';
import { fmtBytes, fmtClock, fmtRoughDuration, transferEta } from '../wording/format';

/** Until the recorder reports, and when its stream fails: not recording, 0 s, not paused, clock known. */
export function statusOrIdle(value: AsyncValue<RecordingStatus>): RecordingStatus {
  return value.hasValue && !value.hasError
    ? value.requireValue()
    : new RecordingStatus({ recording: false, elapsedSeconds: 0, paused: false, durationKnown: true });
}

/** The status line, stored in lower case and drawn in capitals. */
export function recordStatusText(s: RecordingStatus): string {
  if (!s.recording) return 'запись не идёт';
  const head = s.paused ? 'на паузе' : 'идёт запись';
  return s.durationKnown ? `${head} · ${fmtClock(s.elapsedSeconds)}` : head;
}

export type RecordCommand = 'start' | 'pause' | 'stop';

export interface RecordButtonSpec {
  readonly label: string;
  readonly command: RecordCommand;
  readonly danger: boolean;
  /** Which repository call the button makes. */
  readonly call: 'startRecording' | 'pauseRecording' | 'resumeRecording' | 'stopRecording';
}

/** The buttons of the panel per family and state. */
export function recordButtons(family: string, s: RecordingStatus): RecordButtonSpec[] {
  if (!s.recording) return [{ label: 'Записать', command: 'start', danger: false, call: 'startRecording' }];
  const buttons: RecordButtonSpec[] = [];
  if (family === 'DOWAY')
    buttons.push(
      s.paused
        ? { label: 'Продолжить', command: 'pause', danger: false, call: 'resumeRecording' }
        : { label: 'Пауза', command: 'pause', danger: false, call: 'pauseRecording' },
    );
  buttons.push({ label: 'Остановить', command: 'stop', danger: true, call: 'stopRecording' });
  return buttons;
}

export const pausedWarning = 'Звук не пишется, даже если экран диктофона показывает запись.';
export const airecHint =
  'AIREC начинает запись сам при включении. Пока запись идёт, некоторые диктофоны не отдают готовые файлы — если список пуст или запись не скачивается, остановите запись и повторите.';

/** The line about the file a command waits behind. */
export function queuedBehindText(receivedBytes: number, totalBytes: number): string {
  const left = receivedBytes < totalBytes ? totalBytes - receivedBytes : 0;
  let text = 'Сейчас скачивается запись';
  if (left >= 1) {
    text += ` — осталось ${fmtBytes(left)}`;
    const eta = transferEta(left);
    if (eta !== null) text += `, ≈ ${fmtRoughDuration(eta)}`;
  }
  return `${text}. Диктофон освободится, когда она закончится.`;
}
