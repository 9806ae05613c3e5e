import { asSentence } from '../domain/services/human-error';
import type { Subscription } from '../domain/value/event-stream';
import type { AppLifecycle } from '../platform/lifecycle/app-lifecycle';
import { MissingPluginError } from '../platform/channels/method-channel';
import type { MethodChannel } from '../platform/channels/method-channel';
import { pathSegments } from '../platform/files/app-files';
import { handToPipeline } from './mic-recorder';
import type { MicNotePipeline } from './mic-recorder';
import { SharedAudioFailed, SharedAudioReady } from './shared-audio-outcome';
import type { SharedAudioOutcome } from './shared-audio-outcome';

// the outcomes and their holders live apart, so that the root can show them without this bridge's code
export { SharedAudioFailed, SharedAudioNotifier, SharedAudioReady } from './shared-audio-outcome';
export type { SharedAudioOutcome } from './shared-audio-outcome';

export const SHARED_AUDIO_CHANNEL = 'velmor/shared_audio';

/** The folder of the application directory where the share side leaves the files it hands over. */
export const SHARE_FOLDER = 'shared';

/** Refusal of a path the share side named outside its own folder. */
export const OUTSIDE_SHARE_FOLDER = 'Файл передан не из папки обмена приложения — его не принимаю.';

/** Only files the share side left in the app's share folder are read and deleted. */
export function insideShareFolder(path: string): boolean {
  try {
    const segments = pathSegments(path);
    return segments.length >= 2 && segments[0] === SHARE_FOLDER;
  } catch {
    return false;
  }
}

export interface SharedAudioImport {
  call(
    name: string,
    path: string,
    capturedAt?: undefined,
    durationSec?: undefined,
    source?: undefined,
    options?: { readonly take?: boolean },
  ): Promise<{ readonly note: { readonly id: string }; readonly duplicate: boolean }>;
}

export interface SharedAudioBridgeDeps {
  channel: MethodChannel;
  lifecycle: AppLifecycle;
  /** Each looked up when a file is taken. */
  importAudio(): SharedAudioImport;
  pipeline: MicNotePipeline;
  /** Deletes a file of the application directory. */
  deleteFile(path: string): Promise<unknown>;
  publish(outcome: SharedAudioOutcome): void;
  /** The files held for the user's answer, after every drain and answer. */
  publishHeld(ids: readonly string[]): void;
}

function field(item: unknown, key: string): unknown {
  if (item instanceof Map) return item.get(key);
  if (item !== null && typeof item === 'object') return (item as Record<string, unknown>)[key];
  return undefined;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Takes in audio files other apps shared into this one: at start, on every "shared" call and whenever
 * the app comes back to the foreground. Drains run one at a time; requests during a drain fold into one
 * more pass.
 */
export class SharedAudioBridge {
  private stopped = false;
  private busy = false;
  private again = false;
  private lifecycleSub: Subscription | null = null;

  constructor(private readonly deps: SharedAudioBridgeDeps) {}

  start(): void {
    this.deps.channel.setMethodCallHandler((method) => this._onCall(method));
    this.lifecycleSub = this.deps.lifecycle.changes.listen((state) => {
      if (state === 'resumed') this.drainUnawaited();
    });
    this.drainUnawaited();
  }

  stop(): void {
    this.stopped = true;
    this.deps.channel.setMethodCallHandler(null);
    this.lifecycleSub?.cancel();
    this.lifecycleSub = null;
  }

  private async _onCall(method: string): Promise<null> {
    if (this.stopped || method !== 'shared') return null;
    await this._drain();
    return null;
  }

  /** The user took the held files in: they are imported as any shared file. */
  async acceptHeld(ids: readonly string[]): Promise<void> {
    await this.answerHeld('acceptHeld', ids);
    await this._drain();
  }

  /** The user refused the held files: they are deleted unread. */
  async dropHeld(ids: readonly string[]): Promise<void> {
    await this.answerHeld('dropHeld', ids);
    await this.refreshHeld();
  }

  private async answerHeld(method: string, ids: readonly string[]): Promise<void> {
    if (this.stopped) return;
    try {
      await this.deps.channel.invokeMethod(method, [...ids]);
    } catch (error) {
      if (!(error instanceof MissingPluginError)) throw error;
    }
  }

  private async refreshHeld(): Promise<void> {
    let ids: unknown;
    try {
      ids = await this.deps.channel.invokeMethod('heldPending');
    } catch (error) {
      if (error instanceof MissingPluginError) return;
      throw error;
    }
    if (this.stopped) return;
    this.deps.publishHeld(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
  }

  private drainUnawaited(): void {
    this._drain().catch((error: unknown) => console.warn('shared audio: drain failed', error));
  }

  private async _drain(): Promise<void> {
    if (this.stopped) return;
    if (this.busy) {
      this.again = true;
      return;
    }
    this.busy = true;
    let items: unknown;
    try {
      items = await this.deps.channel.invokeMethod('takePending');
    } catch (error) {
      this.busy = false;
      if (error instanceof MissingPluginError) return;
      throw error;
    }
    for (const item of Array.isArray(items) ? items : []) {
      if (this.stopped) {
        this.busy = false;
        return;
      }
      const error = text(field(item, 'error'))?.trim() ?? '';
      if (error !== '') {
        this.deps.publish(new SharedAudioFailed(error));
        continue;
      }
      const path = text(field(item, 'path')) ?? '';
      if (path === '') continue;
      let name = text(field(item, 'name'))?.trim() ?? '';
      if (name === '') name = path.slice(path.lastIndexOf('/') + 1);
      await this._take(path, name);
    }
    this.busy = false;
    await this.refreshHeld();
    if (this.again && !this.stopped) {
      this.again = false;
      await this._drain();
    }
  }

  private async _take(path: string, name: string): Promise<void> {
    if (!insideShareFolder(path)) {
      this.deps.publish(new SharedAudioFailed(OUTSIDE_SHARE_FOLDER));
      return;
    }
    let result: { readonly note: { readonly id: string }; readonly duplicate: boolean };
    try {
      // moved into the library rather than copied: the file is never on the phone twice
      result = await this.deps
        .importAudio()
        .call(name, path, undefined, undefined, undefined, { take: true });
    } catch (error) {
      // the shared file stays where it is (a failed import moves it back)
      if (!this.stopped) this.deps.publish(new SharedAudioFailed(asSentence(error)));
      return;
    }
    if (this.stopped) return;
    try {
      await this.deps.deleteFile(path);
    } catch {
      // the library holds its own copy
    }
    if (!result.duplicate) handToPipeline(this.deps.pipeline, result.note.id);
    this.deps.publish(new SharedAudioReady(result.note.id, result.duplicate));
  }
}
