/*
 * Turns transfers, recordings and finished batches into local notifications, and button presses on
 * them back into action events. An ongoing item has a string key with a kind prefix; its hash is
 * the notification id, so showing the same key again updates one notification and clearing it
 * cancels that one. The set of shown keys decides what counts as new and what may be cancelled.
 * Showing first waits for one shared initialisation, whose failure silences the instance for good,
 * and platform errors do not reach callers.
 */
import { NotificationAction } from '../../domain/services/status-notifications';
import type { StatusNotifications } from '../../domain/services/status-notifications';
import { BroadcastController } from '../../domain/value/event-stream';
import type { EventStream } from '../../domain/value/event-stream';
import type {
  ChannelNotificationDetails,
  NotificationCategory,
  NotificationEngine,
  NotificationResponse,
} from '../../platform/notifications/notification-engine';

export const DOWNLOAD_CHANNEL = { id: 'download', name: 'Скачивание записей' } as const;
export const RECORDING_CHANNEL = { id: 'recording', name: 'Запись на диктофоне' } as const;
export const DOWNLOAD_DONE_CHANNEL = { id: 'download_done', name: 'Скачанные разговоры' } as const;

/**
 * The category ids are given to the engine at initialisation and repeated in the shows built by
 * _show; the two must match for the action buttons to appear.
 */
export const DOWNLOAD_CATEGORY = 'velmor_download';
export const RECORDING_CATEGORY = 'velmor_recording';
export const STOP_RECORDING_ACTION = 'stop_recording';
export const CANCEL_DOWNLOAD_ACTION = 'cancel_download';

export const MIC_KEY = 'rec|mic';

/** The two categories, one action each: stopping is destructive, cancelling a transfer is not. */
export const NOTIFICATION_CATEGORIES: readonly NotificationCategory[] = Object.freeze([
  {
    id: RECORDING_CATEGORY,
    actions: [{ id: STOP_RECORDING_ACTION, title: 'Остановить запись', foreground: true, destructive: true }],
  },
  {
    id: DOWNLOAD_CATEGORY,
    actions: [{ id: CANCEL_DOWNLOAD_ACTION, title: 'Отменить', foreground: true, destructive: false }],
  },
]);

/** Integer id of a notification key: the one-at-a-time hash kept to 30 bits, never 0. */
export function notificationId(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) {
    h = (h + key.charCodeAt(i)) >>> 0;
    // << yields a signed 32-bit number, so >>> 0 brings the sum back to 0..2^32-1 before the next
    // step.
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  // Example: the key "a" arrives here as 0xCA2E9442; the mask keeps 0x0A2E9442, which is
  // 170824770. A key that ends up at 0 gets 1.
  h &= 0x3fffffff;
  if (h === 0) h = 1;
  return h & 0x7fffffff;
}

/** Elapsed seconds as 0:07, 12:30 or 1:02:03. */
export function elapsedClock(seconds: number): string {
  // Fractions are cut and negative values read 0:00. For 3723 the parts are 3 seconds, 62 % 60 = 2
  // minutes and 1 hour.
  const s = Math.max(0, Math.trunc(seconds));
  const ss = String(s % 60).padStart(2, '0');
  if (s < 3600) return `${Math.trunc(s / 60)}:${ss}`;
  const mm = String(Math.trunc(s / 60) % 60).padStart(2, '0');
  return `${Math.trunc(s / 3600)}:${mm}:${ss}`;
}

function recordingBody(paused: boolean, seconds: number): string {
  return `${paused ? 'На паузе · ' : 'Идёт запись · '}${elapsedClock(seconds)}`;
}

/**
 * Base details shared by the ongoing notifications; showDownloadsDone overrides the few that
 * differ for a finished batch. progress is a whole percentage, or null when there is none to show.
 */
function ongoingDetails(
  channel: { id: string; name: string },
  importance: 'low' | 'default',
  progress: number | null,
): ChannelNotificationDetails {
  return {
    channelId: channel.id,
    channelName: channel.name,
    channelShowBadge: true,
    importance,
    priority: 'low',
    channelBypassDnd: false,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    onlyAlertOnce: true,
    ongoing: true,
    autoCancel: true,
    silent: false,
    showWhen: true,
    usesChronometer: false,
    progress: progress === null ? null : { max: 100, value: progress },
    createChannel: true,
    fullScreenIntent: false,
    colorized: false,
    audioUsage: 'notification',
  };
}

/** Status notifications over the platform's local-notification engine; every failure is swallowed. */
export class LocalStatusNotifications implements StatusNotifications {
  /** Notification id of a key. */
  static readonly _id: (key: string) => number = notificationId;
  /** Elapsed seconds as the notifications show them. */
  static readonly _clock: (seconds: number) => string = elapsedClock;

  private readonly _actions = new BroadcastController<NotificationAction>();
  /**
   * Keys put up and not yet cleared. _show adds a key before the platform call, holdMicRecording
   * after it succeeds; done notices are left out.
   */
  private readonly _shown = new Set<string>();
  private _initialised = false;
  private _initFailed = false;
  private _initRunning: Promise<boolean> | null = null;
  private _doneCount = 0;

  /**
   * Must stay below _actions, as fields are initialised in order.
   */
  readonly actions: EventStream<NotificationAction> = this._actions.stream;

  constructor(private readonly _plugin: NotificationEngine) {}

  /**
   * Does not initialise, so asking never triggers the permission request.
   */
  async hasPermission(): Promise<boolean> {
    try {
      const system = this._plugin.system;
      if (system === null) return false;
      // The await keeps a rejection inside this try; a bare return would pass it to the caller.
      return await system.areNotificationsEnabled();
    } catch {
      return false;
    }
  }

  ensureReady(): Promise<boolean> {
    return this._ensureReady();
  }

  showDownload(downloadKey: string, title: string, fraction: number): Promise<void> {
    // A negative fraction means unknown progress and drops the percentage from both text and
    // details; 0.424 gives 42.
    const percent = fraction < 0 ? null : Math.round(fraction * 100);
    const body = percent === null ? 'Скачиваю запись' : `Скачиваю запись · ${percent} %`;
    return this._show(`dl|${downloadKey}`, title, body, DOWNLOAD_CHANNEL, DOWNLOAD_CATEGORY, percent);
  }

  clearDownload(downloadKey: string): Promise<void> {
    return this._clear(`dl|${downloadKey}`);
  }

  showRecording(recorderId: string, label: string, paused: boolean, elapsedSeconds: number): Promise<void> {
    const body = recordingBody(paused, elapsedSeconds);
    return this._show(`rec|${recorderId}`, label, body, RECORDING_CHANNEL, RECORDING_CATEGORY, null);
  }

  clearRecording(recorderId: string): Promise<void> {
    return this._clear(`rec|${recorderId}`);
  }

  async holdMicRecording(paused: boolean, elapsedSeconds: number): Promise<void> {
    const body = recordingBody(paused, elapsedSeconds);
    try {
      if (!(await this._ensureReady())) return;
      const system = this._plugin.system;
      if (system === null) return;
      await system.startForegroundService(
        notificationId(MIC_KEY),
        'Телефон',
        body,
        ongoingDetails(RECORDING_CHANNEL, 'low', null),
        '',
        'sticky',
        ['microphone'],
      );
      // Added only once the service has started, so clearAll has nothing to cancel for a hold that
      // never did.
      this._shown.add(MIC_KEY);
    } catch {
      // best effort
    }
  }

  async releaseMicRecording(): Promise<void> {
    this._shown.delete(MIC_KEY);
    try {
      const system = this._plugin.system;
      // Reads the flag instead of calling _ensureReady, so a release never triggers initialisation
      // or the permission request.
      if (this._initialised && system !== null) await system.stopForegroundService();
    } catch {
      // best effort
    }
  }

  async showDownloadsDone(title: string, body: string): Promise<void> {
    try {
      if (!(await this._ensureReady())) return;
      // The number is taken and raised with no await between, so overlapping calls get different
      // keys; a failed show uses its number up.
      const key = `done|${this._doneCount}`;
      this._doneCount++;
      await this._plugin.show(
        notificationId(key),
        title,
        body,
        {
          channel: {
            ...ongoingDetails(DOWNLOAD_DONE_CHANNEL, 'default', null),
            importance: 'high',
            priority: 'default',
            onlyAlertOnce: false,
            ongoing: false,
          },
          category: {
            presentAlert: true,
            presentBadge: true,
            presentSound: true,
            categoryId: null,
            interruptionLevel: 'active',
          },
        },
        null,
      );
    } catch {
      // best effort
    }
  }

  async clearAll(): Promise<void> {
    // Works on a copy: _clear changes the set, and keys shown while a cancel is awaited stay for
    // the next call.
    for (const key of [...this._shown]) await this._clear(key);
  }

  private _ensureReady(): Promise<boolean> {
    if (this._initialised) return Promise.resolve(true);
    if (this._initFailed) return Promise.resolve(false);
    // Calls that overlap the first initialisation wait for it instead of starting a second one.
    this._initRunning ??= this._initialise();
    return this._initRunning;
  }

  private async _initialise(): Promise<boolean> {
    try {
      await this._plugin.initialize({
        smallIcon: '@mipmap/ic_launcher',
        categories: NOTIFICATION_CATEGORIES,
        onResponse: (r) => this._onResponse(r),
      });
      // The answer does not matter here; callers read hasPermission.
      await this._plugin.system?.requestPermission();
      // Reached whether the permission was granted or denied; a throw from the request lands in
      // catch and counts as failed initialisation.
      this._initialised = true;
      return true;
    } catch {
      this._initFailed = true;
      return false;
    } finally {
      // Runs after one of the flags is set, so no later call finds both flags unset and starts
      // again.
      this._initRunning = null;
    }
  }

  private async _show(
    key: string,
    title: string,
    body: string,
    channel: { id: string; name: string },
    categoryId: string,
    progress: number | null,
  ): Promise<void> {
    try {
      if (!(await this._ensureReady())) return;
      // Has to be read before the add below, or every show would count as an update and go out
      // low.
      const isNew = !this._shown.has(key);
      this._shown.add(key);
      await this._plugin.show(
        notificationId(key),
        title,
        body,
        {
          channel: ongoingDetails(channel, isNew ? 'default' : 'low', progress),
          category: {
            presentAlert: false,
            presentBadge: false,
            presentSound: false,
            categoryId,
            interruptionLevel: 'passive',
          },
        },
        key,
      );
    } catch {
      // best effort; the key stays in _shown so a later clear still cancels its id
    }
  }

  private async _clear(key: string): Promise<void> {
    // Set.delete tells whether the key was there, so an unknown or already cleared key makes no
    // platform call. The key is gone even if the cancel then fails.
    if (!this._shown.delete(key)) return;
    if (!this._initialised) return;
    try {
      await this._plugin.cancel(notificationId(key));
    } catch {
      // best effort
    }
  }

  private _onResponse(response: NotificationResponse): void {
    const payload = response.payload;
    if (payload === null || payload === '') return;
    const bar = payload.indexOf('|');
    // Cuts at the first bar only, as the key itself may contain more: dl|A|B gives A|B. Without a
    // bar the whole payload is the key.
    const key = bar < 0 ? payload : payload.slice(bar + 1);
    if (response.actionId === STOP_RECORDING_ACTION)
      this._actions.add(new NotificationAction('stopRecording', key));
    else if (response.actionId === CANCEL_DOWNLOAD_ACTION)
      this._actions.add(new NotificationAction('cancelDownload', key));
  }
}
