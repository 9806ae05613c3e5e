/** The recording state every recorder driver publishes. */
export interface DeviceRecordingState {
  readonly recording: boolean;
  readonly elapsedSeconds: number;
  readonly paused: boolean;
  /** False while `elapsedSeconds` cannot be trusted (a recording adopted without a readable start). */
  readonly durationKnown: boolean;
}

export const IDLE_RECORDING: DeviceRecordingState = Object.freeze({
  recording: false,
  elapsedSeconds: 0,
  paused: false,
  durationKnown: true,
});

export function recordingState(
  recording: boolean,
  elapsedSeconds: number,
  paused: boolean,
  durationKnown: boolean,
): DeviceRecordingState {
  return { recording, elapsedSeconds, paused, durationKnown };
}

export function sameRecordingState(a: DeviceRecordingState, b: DeviceRecordingState): boolean {
  return (
    a.recording === b.recording &&
    a.elapsedSeconds === b.elapsedSeconds &&
    a.paused === b.paused &&
    a.durationKnown === b.durationKnown
  );
}
