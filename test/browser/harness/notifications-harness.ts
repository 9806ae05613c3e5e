// Runs the status notifications over the service-worker engine in a real browser.
import { LocalStatusNotifications } from '../../../src/data/notifications/local-status-notifications';
import type { NotificationAction } from '../../../src/domain/services/status-notifications';
import { BrowserNotificationEngine } from '../../../src/platform/notifications/browser-notification-engine';

/**
 * A plain copy of the fields the tests compare, since live Notification objects cannot be passed
 * out of page.evaluate.
 */
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  silent: boolean | null;
  data: unknown;
  actions: string[];
}

const engine = new BrowserNotificationEngine();
const notes = new LocalStatusNotifications(engine);
const actions: { kind: string; key: string }[] = [];
// Subscribed while the module loads, before a test can show anything, so no action is missed.
// Entries pile up until the page is reloaded, and keeping just kind and key lets a test compare
// them exactly.
notes.actions.listen((a: NotificationAction) => actions.push({ kind: a.kind, key: a.key }));

async function shown(): Promise<ShownNotification[]> {
  const registration = await navigator.serviceWorker.getRegistration();
  // Without a registered worker there is nothing to ask, which counts as no notifications.
  if (!registration) return [];
  const list = await registration.getNotifications();
  // The cast is there because the DOM typings used lack actions; an engine without them yields an
  // empty list.
  return list.map((n) => ({
    title: n.title,
    body: n.body,
    tag: n.tag,
    requireInteraction: n.requireInteraction,
    silent: n.silent,
    data: n.data,
    actions: ((n as unknown as { actions?: { action: string }[] }).actions ?? []).map((a) => a.action),
  }));
}

/**
 * The surface the tests call through page.evaluate. The wrappers await the service and return
 * nothing, so a call ends once the service's own promise has settled.
 */
const harness = {
  permission: () => Notification.permission,
  ready: () => notes.ensureReady(),
  hasPermission: () => notes.hasPermission(),
  shown,
  actions: () => actions,
  holdsWakeLock: () => engine.holdsWakeLock,
  async transfer(key: string, title: string, fraction: number) {
    await notes.showDownload(key, title, fraction);
  },
  async clearTransfer(key: string) {
    await notes.clearDownload(key);
  },
  async recorder(id: string, label: string, paused: boolean, seconds: number) {
    await notes.showRecording(id, label, paused, seconds);
  },
  async mic(paused: boolean, seconds: number) {
    await notes.holdMicRecording(paused, seconds);
  },
  async releaseMic() {
    await notes.releaseMicRecording();
  },
  async done(title: string, body: string) {
    await notes.showDownloadsDone(title, body);
  },
  async clearAll() {
    await notes.clearAll();
  },
};

declare global {
  interface Window {
    notificationsHarness: typeof harness;
  }
}

window.notificationsHarness = harness;

/**
 * Exported as a type alone, so the test can import it without running this browser code in Node.
 */
export type NotificationsHarness = typeof harness;
