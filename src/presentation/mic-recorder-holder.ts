/*
 * Makes a phone recorder observable through the container: states flow in from the recorder's
 * stream and become the holder's own, while commands go straight to the recorder and its results
 * come back unchanged.
 */
import { StateHolder } from '../core/container';
import type { Subscription } from '../domain/value/event-stream';
import type { MicRecorder } from './mic-recorder';
import { MicRecording } from './mic-recorder';

/** The phone recorder as a state holder of the container: its state is the recorder's latest state. */
export class MicRecorderHolder extends StateHolder<MicRecording> {
  private readonly sub: Subscription;

  constructor(readonly recorder: MicRecorder) {
    super(MicRecording.initial);
    this.sub = recorder.stream.listen((state) => (this.state = state));
  }

  start(): Promise<boolean> {
    return this.recorder.start();
  }

  pause(): Promise<void> {
    return this.recorder.pause();
  }

  resume(): Promise<void> {
    return this.recorder.resume();
  }

  stop(): Promise<string | null> {
    return this.recorder.stop();
  }

  reset(): void {
    this.recorder.reset();
  }

  dispose(): void {
    this.sub.cancel();
    // Teardown does not wait for the recorder, so a rejection is swallowed here instead of
    // surfacing as unhandled.
    void this.recorder.dispose().catch(() => undefined);
  }
}
