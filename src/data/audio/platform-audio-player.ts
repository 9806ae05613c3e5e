/*
 * Merges the position, state and duration streams of a platform player into one stream of ticks,
 * and forwards the playback commands to the same engine. The events serve as signals: a tick is
 * filled from the engine's current properties, not from the event that caused it. Subscriptions
 * are made in the constructor and live until dispose, after which no more ticks are sent.
 */
import { BroadcastController } from '../../domain/value/event-stream';
import type { EventStream, Subscription } from '../../domain/value/event-stream';
import type { PlayerEngine } from '../../platform/audio/player-engine';
import type { AudioPlayerService, PlaybackTick } from '../../domain/services/audio-player-service';

/** The player service over the platform's player: every platform event becomes one tick. */
export class PlatformAudioPlayer implements AudioPlayerService {
  /**
   * Must stay above the ticks field, whose initialiser reads it; field initialisers run in the
   * order they are written.
   */
  private readonly tickController = new BroadcastController<PlaybackTick>();
  private readonly positionSub: Subscription;
  private readonly stateSub: Subscription;
  private readonly durationSub: Subscription;

  readonly ticks: EventStream<PlaybackTick> = this.tickController.stream;

  constructor(private readonly engine: PlayerEngine) {
    this.positionSub = engine.positionStream.listen(() => this._emit());
    this.stateSub = engine.playerStateStream.listen(() => this._emit());
    // The wrapper object tells "no duration seen yet" from "the duration is null", so a first null
    // still gives a tick while a second null in a row does not.
    let last: { value: number | null } | undefined;
    this.durationSub = engine.durationStream.listen((d) => {
      if (last && last.value === d) return;
      last = { value: d };
      this._emit();
    });
  }

  private _emit(): void {
    // An engine event may still arrive after dispose has closed the controller; it is dropped
    // here.
    if (this.tickController.isClosed) return;
    this.tickController.add({
      position: this.engine.position,
      duration: this.engine.duration,
      // the platform keeps its playing flag set at the end; a finished file is not playing
      playing: this.engine.playing && this.engine.processingState !== 'completed',
      ...(this.engine.processingState === 'failed' && { failed: true }),
    });
  }

  open(path: string): Promise<number | null> {
    return this.engine.setFilePath(path);
  }

  async play(): Promise<void> {
    // Waits for the seek, so that playback begins at 0 and not at the end of the finished file.
    if (this.engine.processingState === 'completed') await this.engine.seek(0);
    await this.engine.play();
  }

  pause(): Promise<void> {
    return this.engine.pause();
  }

  seek(position: number): Promise<void> {
    return this.engine.seek(position);
  }

  setSpeed(factor: number): Promise<void> {
    return this.engine.setSpeed(factor);
  }

  async dispose(): Promise<void> {
    // Cancelling first stops new events from reaching a controller that is about to close; the
    // engine goes last, when nobody listens to it through this class.
    this.positionSub.cancel();
    this.stateSub.cancel();
    this.durationSub.cancel();
    this.tickController.close();
    await this.engine.dispose();
  }
}
