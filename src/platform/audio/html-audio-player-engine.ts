/*
 * Plays stored files through one audio element and turns its DOM events into position, state and
 * duration streams, with times in whole milliseconds. Element events set `processing` and the
 * caller's requests set `wanted`; every state sent out carries both. Loading replaces the object
 * URL the element reads, and `dispose` ends the listeners, the URL and the streams together.
 */
import { BroadcastController } from '../../domain/value/event-stream';
import type { BlobSource } from './blob-source';
import type { EnginePlayerState, PlayerEngine, ProcessingState } from './player-engine';

function toMs(seconds: number): number {
  return Math.round(seconds * 1000);
}

/** The platform player over an audio element playing an object URL of a stored file. */
export class HtmlAudioPlayerEngine implements PlayerEngine {
  private readonly positions = new BroadcastController<number>();
  private readonly states = new BroadcastController<EnginePlayerState>();
  private readonly durations = new BroadcastController<number | null>();
  private readonly listeners = new AbortController();
  private url: string | null = null;
  /**
   * What was asked for, not what the element is doing: it stays true while buffering and after the
   * end, so `playing` can go with 'completed'.
   */
  private wanted = false;
  private processing: ProcessingState = 'idle';

  readonly positionStream = this.positions.stream;
  readonly playerStateStream = this.states.stream;
  readonly durationStream = this.durations.stream;

  constructor(
    private readonly blobOf: BlobSource,
    private readonly el: HTMLAudioElement = new Audio(),
  ) {
    el.preload = 'auto';
    const on = (type: string, f: () => void) =>
      el.addEventListener(type, f, { signal: this.listeners.signal });
    on('timeupdate', () => this.positions.add(this.position));
    on('seeked', () => {
      this.positions.add(this.position);
      // Seeking back from the end clears `ended`, which turns 'completed' into 'ready' again.
      this.setProcessing(el.ended ? 'completed' : 'ready');
    });
    on('durationchange', () => this.durations.add(this.duration));
    on('loadstart', () => this.setProcessing('loading'));
    on('waiting', () => this.setProcessing('buffering'));
    for (const type of ['canplay', 'playing'])
      on(type, () => this.setProcessing(el.ended ? 'completed' : 'ready'));
    on('ended', () => this.setProcessing('completed'));
    on('pause', () => {
      // the element also pauses itself at the end; only a pause before the end (the system took the
      // audio, a headset went away) changes what was asked for
      if (el.ended || !this.wanted) return;
      this.wanted = false;
      this.emitState();
    });
    on('emptied', () => this.setProcessing('idle'));
    // a decoding error after the file opened: it stops playing and cannot be read further
    on('error', () => {
      // A file that fails to open rejects `setFilePath`, so an error while 'loading' or 'idle' is
      // not announced here as 'failed' too.
      if (el.error === null || this.processing === 'loading' || this.processing === 'idle') return;
      this.wanted = false;
      this.setProcessing('failed');
    });
  }

  get position(): number {
    return toMs(this.el.currentTime);
  }

  get duration(): number | null {
    const d = this.el.duration;
    // The element gives NaN before the metadata is in and Infinity for an unbounded stream; both
    // become null.
    return Number.isFinite(d) ? toMs(d) : null;
  }

  get playing(): boolean {
    return this.wanted;
  }

  get processingState(): ProcessingState {
    return this.processing;
  }

  private setProcessing(s: ProcessingState): void {
    // 'canplay' and 'playing' often follow each other with the same result; listeners hear of it
    // once.
    if (this.processing === s) return;
    this.processing = s;
    this.emitState();
  }

  private emitState(): void {
    this.states.add({ playing: this.wanted, processingState: this.processing });
  }

  async setFilePath(path: string): Promise<number | null> {
    // Fetched before anything is changed, so a missing file rejects and leaves the current one
    // loaded and playing.
    const blob = await this.blobOf(path);
    const el = this.el;
    if (this.wanted) {
      this.wanted = false;
      this.emitState();
    }
    const old = this.url;
    this.url = URL.createObjectURL(blob);
    try {
      await new Promise<void>((resolve, reject) => {
        // Shared by both listeners: whichever event comes first removes the other, so a later
        // decoding error is left to the constructor's handler.
        const done = new AbortController();
        el.addEventListener(
          'loadedmetadata',
          () => {
            done.abort();
            resolve();
          },
          { signal: done.signal },
        );
        el.addEventListener(
          'error',
          () => {
            done.abort();
            reject(
              new Error(
                `audio cannot be played: ${path} (${el.error?.message || el.error?.code || 'unknown'})`,
              ),
            );
          },
          { signal: done.signal },
        );
        el.src = this.url ?? '';
        el.load();
      });
    } finally {
      // The old URL is given up only once the element has moved to the new one, whether that
      // opened or failed.
      if (old) URL.revokeObjectURL(old);
    }
    return this.duration;
  }

  async play(): Promise<void> {
    // Announced before the element has started; a refused start takes it back and reaches the
    // caller as a rejection.
    this.wanted = true;
    this.emitState();
    try {
      await this.el.play();
    } catch (e) {
      this.wanted = false;
      this.emitState();
      throw e;
    }
  }

  async pause(): Promise<void> {
    this.wanted = false;
    this.el.pause();
    this.emitState();
  }

  async seek(position: number): Promise<void> {
    const el = this.el;
    const target = Math.max(0, position) / 1000;
    // With no metadata yet no 'seeked' would come and the wait would never end; the element keeps
    // the time as its starting position.
    if (el.readyState === HTMLMediaElement.HAVE_NOTHING) {
      el.currentTime = target;
      return;
    }
    await new Promise<void>((resolve) => {
      const done = new AbortController();
      const finish = () => {
        done.abort();
        resolve();
      };
      // A new load or an error also ends the wait, so resolving does not prove the target was
      // reached.
      for (const type of ['seeked', 'emptied', 'error'])
        el.addEventListener(type, finish, { signal: done.signal });
      el.currentTime = target;
    });
  }

  async setSpeed(factor: number): Promise<void> {
    // Loading resets the element to its default rate, so the speed has to be set again after
    // `setFilePath`.
    this.el.playbackRate = factor;
  }

  async dispose(): Promise<void> {
    // Comes first, so the events of the teardown below reach no handler.
    this.listeners.abort();
    this.wanted = false;
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
    this.positions.close();
    this.states.close();
    this.durations.close();
  }
}
