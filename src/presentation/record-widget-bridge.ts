import type { Subscription } from '../domain/value/event-stream';
import { MissingPluginError, PlatformChannelError } from '../platform/channels/method-channel';
import type { MethodChannel } from '../platform/channels/method-channel';
import type { MicRecording } from './mic-recorder';

export const RECORD_WIDGET_CHANNEL = 'velmor/record_widget';

/** What the home-screen control may do with the phone recording; the recorder's own guards apply. */
export interface WidgetMicControl {
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<unknown>;
}

export interface RecordWidgetBridgeDeps {
  channel: MethodChannel;
  /** Every phone-recording state, the current one at once. */
  listenMic(onState: (recording: MicRecording) => void): Subscription;
  /** The microphone recorder, looked up when a button is pressed. */
  mic(): WidgetMicControl;
}

type WidgetState = 'idle' | 'recording' | 'paused';

/**
 * Keeps the home-screen record control told about the phone recording and carries its pause, resume and
 * stop buttons back. The control cannot start a recording. While recording it is told once, with the
 * elapsed time of that moment; the running time is the control's own concern.
 */
export class RecordWidgetBridge {
  private stopped = false;
  private lastState: WidgetState | null = null;
  private lastElapsedMs: number | null = null;
  private sub: Subscription | null = null;

  constructor(private readonly deps: RecordWidgetBridgeDeps) {}

  start(): void {
    this.deps.channel.setMethodCallHandler((method, argument) => this._onCall(method, argument));
    this.sub = this.deps.listenMic((recording) => this._publish(recording));
  }

  stop(): void {
    this.stopped = true;
    this.sub?.cancel();
    this.sub = null;
    this.deps.channel.setMethodCallHandler(null);
  }

  private _publish(recording: MicRecording): void {
    if (this.stopped) return;
    const state: WidgetState =
      recording.phase === 'recording' ? 'recording' : recording.phase === 'paused' ? 'paused' : 'idle';
    const elapsedMs = state === 'idle' ? 0 : Math.floor(recording.elapsed);
    if (state === this.lastState && (state !== 'paused' || elapsedMs === this.lastElapsedMs)) return;
    this.lastState = state;
    this.lastElapsedMs = elapsedMs;
    this._send(state, elapsedMs);
  }

  private _send(state: WidgetState, elapsedMs: number): void {
    const label = state === 'idle' ? '' : 'Телефон';
    this.deps.channel.invokeMethod('publish', { state, elapsedMs, label }).catch((error: unknown) => {
      // an app without the home-screen control, or a control that failed: the recording goes on
      if (error instanceof MissingPluginError || error instanceof PlatformChannelError) return;
      console.error('record control: publish failed', error);
    });
  }

  private async _onCall(method: string, argument: unknown): Promise<null> {
    if (this.stopped || method !== 'action') return null;
    const mic = this.deps.mic();
    if (argument === 'pause') await mic.pause();
    else if (argument === 'resume') await mic.resume();
    else if (argument === 'stop') await mic.stop();
    return null;
  }
}
