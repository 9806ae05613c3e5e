/*
 * Checks status notifications end to end in a real browser: the page's harness object shows,
 * updates and clears them, and the results are read back from the service worker's registration.
 * Before each test the permissions are granted and the page is loaded, then the harness object is
 * awaited. The first test is one long sequence in which later counts depend on what earlier steps
 * left on show. The second goes the other way, from a click event raised inside the worker back to
 * the action list kept by the page.
 */
import { expect, test } from '@playwright/test';
import type { NotificationsHarness } from './notifications-harness';

declare global {
  interface Window {
    notificationsHarness: NotificationsHarness;
  }
}

// notification ids of the keys the page shows
const ids = {
  transfer: String(765977584), // "dl|A|B"
  mic: String(307647916), // "rec|mic"
};

// The grant comes before the load so that the page starts with it. The harness object is assigned
// last in its module, so once it exists the action listener is in place too.
test.beforeEach(async ({ context, page }) => {
  await context.grantPermissions(['notifications', 'screen-wake-lock']);
  await page.goto('/test/browser/harness/notifications.html');
  await page.waitForFunction(() => 'notificationsHarness' in window);
});

test('shows, updates and clears notifications through the service worker with the permission granted', async ({
  page,
}) => {
  expect(await page.evaluate(() => window.notificationsHarness.permission())).toBe('granted');
  expect(await page.evaluate(() => window.notificationsHarness.ready())).toBe(true);
  expect(await page.evaluate(() => window.notificationsHarness.hasPermission())).toBe(true);

  await page.evaluate(async () => {
    const h = window.notificationsHarness;
    await h.transfer('A|B', 'B', 0.42);
    await h.recorder('R2', 'Диктофон', false, 7);
    await h.mic(false, 65);
  });
  const first = await page.evaluate(() => window.notificationsHarness.shown());
  const byTitle = new Map(first.map((n) => [n.title, n]));
  // Sorted so that the order in which the browser lists notifications does not matter.
  expect([...byTitle.keys()].sort()).toEqual(['B', 'Диктофон', 'Телефон']);
  // The fraction 0.42 appears as 42 %, and the key "A|B" travels in the payload behind the prefix
  // "dl|".
  expect(byTitle.get('B')).toMatchObject({
    tag: ids.transfer,
    body: 'Скачиваю запись · 42 %',
    requireInteraction: true,
    data: { payload: 'dl|A|B', autoCancel: true },
  });
  expect(byTitle.get('Диктофон')).toMatchObject({ body: 'Идёт запись · 0:07', data: { payload: 'rec|R2' } });
  // 65 seconds read as 1:05, just as the recorder's 7 seconds read as 0:07.
  expect(byTitle.get('Телефон')).toMatchObject({ tag: ids.mic, body: 'Идёт запись · 1:05', silent: true });
  // the phone recording keeps the screen on
  expect(await page.evaluate(() => window.notificationsHarness.holdsWakeLock())).toBe(true);
  // action buttons where the engine has them; the phone recording carries none
  const maxActions = await page.evaluate(
    () => (Notification as unknown as { maxActions?: number }).maxActions ?? 0,
  );
  // An engine that reports no room for actions skips these two checks; the phone recording's empty
  // list is checked either way.
  if (maxActions > 0) {
    expect(byTitle.get('B')!.actions).toEqual(['cancel_download']);
    expect(byTitle.get('Диктофон')!.actions).toEqual(['stop_recording']);
  }
  expect(byTitle.get('Телефон')!.actions).toEqual([]);

  // one tag per notification: an update replaces, a clear removes
  await page.evaluate(() => window.notificationsHarness.transfer('A|B', 'B', 0.5));
  let now = await page.evaluate(() => window.notificationsHarness.shown());
  // Comparing the whole filtered list proves the replacement: had the update added a second
  // notification, the 42 % body would still be in it.
  expect(now.filter((n) => n.tag === ids.transfer).map((n) => n.body)).toEqual(['Скачиваю запись · 50 %']);
  await page.evaluate(() => window.notificationsHarness.clearTransfer('A|B'));
  await page.evaluate(() => window.notificationsHarness.done('2 записи', 'Запись целиком в приложении'));
  await page.evaluate(() => window.notificationsHarness.releaseMic());
  // The recorder's notification is still up at this point, so the screen lock belongs to the phone
  // recording alone.
  expect(await page.evaluate(() => window.notificationsHarness.holdsWakeLock())).toBe(false);
  now = await page.evaluate(() => window.notificationsHarness.shown());
  expect(now.map((n) => n.title).sort()).toEqual(['2 записи', 'Диктофон']);
  expect(now.find((n) => n.title === '2 записи')).toMatchObject({ silent: false, requireInteraction: false });

  await page.evaluate(() => window.notificationsHarness.clearAll());
  now = await page.evaluate(() => window.notificationsHarness.shown());
  // Clearing removes the running recorder's notification but keeps the message about finished
  // downloads.
  expect(now.map((n) => n.title)).toEqual(['2 записи']);
});

test('an action chosen on a notification reaches the page as a notification action', async ({
  context,
  page,
}) => {
  await page.evaluate(() => window.notificationsHarness.transfer('A|B', 'B', -1));
  // The worker may have started before this line or may still be starting, so the running one is
  // taken if present and the event awaited otherwise.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // The function runs in the worker and cannot see this file's variables, so the tag is passed in
  // as an argument.
  await worker.evaluate(async (tag) => {
    // the worker's own scope; the page typings do not describe it
    const scope = globalThis as unknown as {
      registration: { getNotifications(filter: { tag: string }): Promise<Notification[]> };
      NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications({ tag });
    // The click is raised by hand inside the worker, since a notification drawn by the system is
    // outside the page and Playwright's locators cannot reach it.
    scope.dispatchEvent(
      new scope.NotificationEvent('notificationclick', {
        notification: notification!,
        action: 'cancel_download',
      }),
    );
  }, ids.transfer);
  // The action travels from the worker to the page asynchronously, hence the polling.
  // "cancel_download" arrives as cancelDownload, and the key is the payload without "dl|", its own
  // bar intact.
  await expect
    .poll(() => page.evaluate(() => window.notificationsHarness.actions()))
    .toEqual([{ kind: 'cancelDownload', key: 'A|B' }]);
  // a tap also removes it
  expect(await page.evaluate(() => window.notificationsHarness.shown())).toEqual([]);
});
