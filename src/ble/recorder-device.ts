/*
 * Pairs the latest recording state with the broadcaster that announces it, so callers can read the
 * current value or subscribe to later ones. Nothing here ties the two together: a subclass that
 * changes `state` has to publish it through `states` itself.
 */
import type { Clock } from '../domain/value/clock';
import { systemClock } from '../domain/value/clock';
import type { EventStream } from '../domain/value/event-stream';
import { BroadcastController } from '../domain/value/event-stream';
import type { DeviceRecordingState } from './device-recording-state';
import { IDLE_RECORDING } from './device-recording-state';

export interface RecorderDeviceOptions {
  readonly log?: (line: string) => void;
  readonly clock?: Clock;
}

/** What every family's device class keeps alike: its log, its clock and the recording state it publishes. */
export abstract class RecorderDevice {
  protected readonly log: (line: string) => void;
  protected readonly clock: Clock;
  protected state: DeviceRecordingState = IDLE_RECORDING;
  protected readonly states = new BroadcastController<DeviceRecordingState>();

  constructor(options: RecorderDeviceOptions) {
    // Without a log option lines are dropped, so `log` can be called unconditionally.
    this.log = options.log ?? (() => undefined);
    this.clock = options.clock ?? systemClock;
  }

  get recordingState(): EventStream<DeviceRecordingState> {
    return this.states.stream;
  }

  get currentState(): DeviceRecordingState {
    return this.state;
  }
}
