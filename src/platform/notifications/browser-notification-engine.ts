import type {
  ChannelNotificationDetails,
  NotificationCategory,
  NotificationDetails,
  NotificationEngine,
  NotificationInit,
  NotificationSystemService,
} from './notification-engine';

/** What the app's service worker posts to its pages when a notification is tapped. */
export interface NotificationClickMessage {
  type: 'velmor-notification';
  action: string | null;
  payload: string | null;
}

// Options beyond those the DOM typings still list; engines ignore what they lack.
interface ShowOptions extends NotificationOptions {
  actions?: { action: string; title: string }[];
  renotify?: boolean;
  timestamp?: number;
}

interface NotificationData {
  payload: string | null;
  autoCancel: boolean;
}

export interface BrowserNotificationOptions {
  /** The app's service worker script. */
  scriptUrl?: string;
  icon?: string;
}

function isClickMessage(data: unknown): data is NotificationClickMessage {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'velmor-notification'
  );
}

function maxActions(): number {
  const max = (globalThis.Notification as unknown as { maxActions?: number } | undefined)?.maxActions;
  return typeof max === 'number' ? max : 0;
}

/** Resolves once the registration has an active worker, which showing a notification needs. */
function activated(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active) return Promise.resolve();
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.reject(new Error('служба уведомлений не запустилась'));
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'activated') {
        worker.removeEventListener('statechange', check);
        resolve();
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        reject(new Error('служба уведомлений не запустилась'));
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Notifications through the app's service-worker registration: one tag per notification id, action
 * buttons where the engine has them, progress as text. The permission is the Notifications API's; the
 * microphone's foreground service is an ongoing notification plus a screen wake lock.
 */
export class BrowserNotificationEngine implements NotificationEngine, NotificationSystemService {
  private registration: ServiceWorkerRegistration | null = null;
  private categories = new Map<string, NotificationCategory>();
  private listening = false;
  private foregroundId: number | null = null;
  private wakeLock: WakeLockSentinel | null = null;
  private listeningVisibility = false;
  private readonly scriptUrl: string;
  private readonly icon: string;

  constructor(options: BrowserNotificationOptions = {}) {
    this.scriptUrl = options.scriptUrl ?? `${import.meta.env.BASE_URL}sw.js`;
    this.icon = options.icon ?? `${import.meta.env.BASE_URL}icon.svg`;
  }

  get system(): NotificationSystemService {
    return this;
  }

  async initialize(init: NotificationInit): Promise<void> {
    if (!('serviceWorker' in navigator) || typeof Notification === 'undefined')
      throw new Error('уведомления недоступны');
    this.categories = new Map(init.categories.map((c) => [c.id, c]));
    if (!this.listening) {
      this.listening = true;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (!isClickMessage(event.data)) return;
        init.onResponse({ actionId: event.data.action, payload: event.data.payload });
      });
      navigator.serviceWorker.startMessages();
    }
    const registration = await navigator.serviceWorker.register(this.scriptUrl);
    await activated(registration);
    this.registration = registration;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
    await this.ready().showNotification(
      title,
      this.options(id, body, details.channel, details.category.categoryId, payload),
    );
  }

  async cancel(id: number): Promise<void> {
    const shown = await this.ready().getNotifications({ tag: String(id) });
    for (const n of shown) n.close();
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  }

  async areNotificationsEnabled(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async startForegroundService(
    id: number,
    title: string,
    body: string,
    details: ChannelNotificationDetails,
    payload: string,
  ): Promise<void> {
    await this.ready().showNotification(title, this.options(id, body, details, null, payload));
    this.foregroundId = id;
    if (!this.listeningVisibility) {
      this.listeningVisibility = true;
      document.addEventListener('visibilitychange', this.onVisibility);
    }
    await this.holdWakeLock();
  }

  async stopForegroundService(): Promise<void> {
    const id = this.foregroundId;
    this.foregroundId = null;
    if (this.listeningVisibility) {
      this.listeningVisibility = false;
      document.removeEventListener('visibilitychange', this.onVisibility);
    }
    const lock = this.wakeLock;
    this.wakeLock = null;
    await lock?.release().catch(() => undefined);
    if (id !== null) await this.cancel(id);
  }

  /** Whether the screen wake lock is held now (for checks). */
  get holdsWakeLock(): boolean {
    return this.wakeLock !== null && !this.wakeLock.released;
  }

  // The system drops a wake lock when the page is hidden; take it again when the page comes back.
  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible' && this.foregroundId !== null) void this.holdWakeLock();
  };

  private async holdWakeLock(): Promise<void> {
    if (this.holdsWakeLock || !('wakeLock' in navigator)) return;
    try {
      this.wakeLock = await navigator.wakeLock.request('screen');
    } catch {
      // a hidden page or a refusing engine: the recording goes on without it
    }
  }

  private ready(): ServiceWorkerRegistration {
    if (this.registration === null) throw new Error('уведомления не готовы');
    return this.registration;
  }

  private options(
    id: number,
    body: string,
    channel: ChannelNotificationDetails,
    categoryId: string | null,
    payload: string | null,
  ): ShowOptions {
    const silent = channel.silent || channel.importance === 'low' || !channel.playSound;
    const data: NotificationData = { payload, autoCancel: channel.autoCancel };
    const options: ShowOptions = {
      tag: String(id),
      body: withProgress(body, channel.progress),
      icon: this.icon,
      data,
      silent,
      requireInteraction: channel.ongoing,
      renotify: !silent && !channel.onlyAlertOnce,
    };
    if (channel.showWhen) options.timestamp = Date.now();
    const actions = categoryId === null ? [] : (this.categories.get(categoryId)?.actions ?? []);
    if (actions.length > 0 && maxActions() > 0)
      options.actions = actions.slice(0, maxActions()).map((a) => ({ action: a.id, title: a.title }));
    return options;
  }
}

/** The engine draws no bar: the percentage goes into the text unless the text already carries it. */
export function withProgress(body: string, progress: { max: number; value: number } | null): string {
  if (progress === null || progress.max <= 0) return body;
  const percent = Math.round((progress.value / progress.max) * 100);
  const text = `${percent} %`;
  return body.includes(text) ? body : `${body} · ${text}`;
}
