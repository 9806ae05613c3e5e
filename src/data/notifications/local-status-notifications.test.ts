/*
 * Checks the status notifications against an engine that records platform calls, so expectations
 * cover the order and arguments of calls as well as results. The notifier tests build a fresh
 * engine and notifier pair with setup, drive the public methods and filter the recorded calls by
 * operation. Failures are injected by adding operation names to failOn, and button presses by
 * respond. The shown keys and the initialisation flags live in the instance, so no state passes
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { NotificationAction } from '../../domain/services/status-notifications';
import { RecordingNotificationEngine } from '../../platform/notifications/recording-notification-engine';
import type { EngineOp } from '../../platform/notifications/recording-notification-engine';
import { LocalStatusNotifications, elapsedClock, notificationId } from './local-status-notifications';

function setup(withSystem = true) {
  const engine = new RecordingNotificationEngine(withSystem);
  return { engine, notes: new LocalStatusNotifications(engine) };
}

describe('notification ids', () => {
  // Pins the hash itself: if the mixing changed, the foreground service would start under another
  // id.
  it('hashes the microphone key to its fixed id', () => {
    expect(notificationId('rec|mic')).toBe(307647916);
  });

  // The id must fit the range left by the 30-bit mask, with 0 replaced by 1. The samples include
  // keys with several bars and Cyrillic text, whose code units exceed 255.
  it.each(['', 'a', 'dl|R1|20240501101010.mp3', 'done|0', 'done|1', 'rec|AA:BB:CC', 'dl|Я|запись'])(
    '%j gives a stable id in 1..2^30-1',
    (key) => {
      const id = notificationId(key);
      expect(id).toBe(notificationId(key));
      expect(id).toBeGreaterThan(0);
      expect(id).toBeLessThan(2 ** 30);
      expect(Number.isInteger(id)).toBe(true);
    },
  );

  // The pairs sit on the format's edges: 3599 is the last value without an hour field and 3600 the
  // first with one, from where minutes are padded to two digits.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [750, '12:30'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
  ])('elapsed %d s reads %s', (s, text) => {
    expect(elapsedClock(s)).toBe(text);
  });
});

describe('LocalStatusNotifications', () => {
  // Three shows of one key with a clear between the second and third: -1 means unknown progress,
  // 0.424 rounds to 42, and the clear makes the last show count as new again.
  it('initialises once, then shows, updates, clears and re-shows a transfer', async () => {
    const { engine, notes } = setup();
    await notes.showDownload('R1|a.mp3', 'a.mp3', -1);
    await notes.showDownload('R1|a.mp3', 'a.mp3', 0.424);
    await notes.clearDownload('R1|a.mp3');
    await notes.showDownload('R1|a.mp3', 'a.mp3', 1);

    const id = notificationId('dl|R1|a.mp3');
    // The two initialisation calls come once, before the first show, though the test never calls
    // ensureReady itself.
    expect(engine.calls.map((c) => c.op)).toEqual([
      'initialize',
      'requestPermission',
      'show',
      'show',
      'cancel',
      'show',
    ]);
    const init = engine.callsOf('initialize')[0]!.init;
    expect(init.smallIcon).toBe('@mipmap/ic_launcher');
    expect(
      init.categories.map((c) => [c.id, c.actions.map((a) => [a.id, a.foreground, a.destructive])]),
    ).toEqual([
      ['velmor_recording', [['stop_recording', true, true]]],
      ['velmor_download', [['cancel_download', true, false]]],
    ]);

    const [first, update, again] = engine.callsOf('show');
    expect(first).toMatchObject({ id, title: 'a.mp3', body: 'Скачиваю запись', payload: 'dl|R1|a.mp3' });
    expect(first!.details.channel).toMatchObject({
      channelId: 'download',
      channelName: 'Скачивание записей',
      importance: 'default',
      priority: 'low',
      ongoing: true,
      autoCancel: true,
      onlyAlertOnce: true,
      enableLights: false,
      progress: null,
    });
    expect(first!.details.category).toEqual({
      presentAlert: false,
      presentBadge: false,
      presentSound: false,
      categoryId: 'velmor_download',
      interruptionLevel: 'passive',
    });
    expect(update).toMatchObject({ body: 'Скачиваю запись · 42 %' });
    expect(update!.details.channel).toMatchObject({ importance: 'low', progress: { max: 100, value: 42 } });
    expect(engine.callsOf('cancel')).toEqual([{ op: 'cancel', id }]);
    expect(again).toMatchObject({ body: 'Скачиваю запись · 100 %' });
    // Clearing removed the key from the shown set, so importance returns to default instead of
    // staying low.
    expect(again!.details.channel.importance).toBe('default');
  });

  it('shows a recorder recording with its clock and clears it', async () => {
    const { engine, notes } = setup();
    await notes.showRecording('R1', 'Диктофон 7', false, 7);
    await notes.showRecording('R1', 'Диктофон 7', true, 3723);
    await notes.clearRecording('R1');

    const id = notificationId('rec|R1');
    const shows = engine.callsOf('show');
    expect(shows.map((s) => [s.id, s.title, s.body, s.payload, s.details.channel.importance])).toEqual([
      [id, 'Диктофон 7', 'Идёт запись · 0:07', 'rec|R1', 'default'],
      [id, 'Диктофон 7', 'На паузе · 1:02:03', 'rec|R1', 'low'],
    ]);
    expect(shows[0]!.details.channel).toMatchObject({
      channelId: 'recording',
      channelName: 'Запись на диктофоне',
      progress: null,
    });
    expect(shows[0]!.details.category.categoryId).toBe('velmor_recording');
    expect(engine.callsOf('cancel')).toEqual([{ op: 'cancel', id }]);
  });

  // Unlike a first _show, the first hold is already low, since it does not go through the new-key
  // check. Both holds carry one id, so the second updates the first: 65 s reads 1:05, then 80 s
  // reads 1:20.
  it('holds the phone recording as a low-importance foreground service and releases it', async () => {
    const { engine, notes } = setup();
    await notes.holdMicRecording(false, 65);
    await notes.holdMicRecording(true, 80);
    await notes.releaseMicRecording();

    const starts = engine.callsOf('startForegroundService');
    expect(starts.map((s) => [s.id, s.title, s.body, s.payload, s.startType, s.serviceTypes])).toEqual([
      [307647916, 'Телефон', 'Идёт запись · 1:05', '', 'sticky', ['microphone']],
      [307647916, 'Телефон', 'На паузе · 1:20', '', 'sticky', ['microphone']],
    ]);
    for (const s of starts)
      expect(s.details).toMatchObject({
        channelId: 'recording',
        importance: 'low',
        progress: null,
        ongoing: true,
      });
    expect(engine.callsOf('stopForegroundService')).toHaveLength(1);
    // Stopping the service is enough to take the notification away; releasing sends no cancel.
    expect(engine.visible().size).toBe(0);
  });

  // Three ongoing keys and two notices are up when clearAll runs. Notices are never entered in the
  // shown set, which is why they survive it.
  it('keeps batch notices apart and leaves them standing after clearAll', async () => {
    const { engine, notes } = setup();
    await notes.showDownload('R1|a.mp3', 'a.mp3', 0.5);
    await notes.showRecording('R2', 'Диктофон', false, 1);
    await notes.holdMicRecording(false, 3);
    await notes.showDownloadsDone('2 записи', 'Запись целиком в приложении');
    await notes.showDownloadsDone('1 запись', 'Запись целиком в приложении');
    await notes.clearAll();

    const notices = engine.callsOf('show').filter((s) => s.payload === null);
    expect(notices.map((n) => [n.id, n.title, n.body])).toEqual([
      [notificationId('done|0'), '2 записи', 'Запись целиком в приложении'],
      [notificationId('done|1'), '1 запись', 'Запись целиком в приложении'],
    ]);
    expect(notices[0]!.details.channel).toMatchObject({
      channelId: 'download_done',
      channelName: 'Скачанные разговоры',
      importance: 'high',
      priority: 'default',
      ongoing: false,
      autoCancel: true,
      progress: null,
    });
    expect(notices[0]!.details.category).toMatchObject({
      presentAlert: true,
      presentBadge: true,
      presentSound: true,
    });
    // Cancels follow the order in which the keys were first shown, as a Set iterates in insertion
    // order.
    expect(engine.callsOf('cancel').map((c) => c.id)).toEqual([
      notificationId('dl|R1|a.mp3'),
      notificationId('rec|R2'),
      notificationId('rec|mic'),
    ]);
    expect([...engine.visible().keys()].sort()).toEqual(
      [notificationId('done|0'), notificationId('done|1')].sort(),
    );
    // a second clearAll has nothing left to clear
    await notes.clearAll();
    expect(engine.callsOf('cancel')).toHaveLength(3);
  });

  // ensureReady runs first so that the empty shown set, not a missing initialisation, is what
  // keeps the clears silent. stopForegroundService is still expected, as releasing depends only on
  // initialisation and the system part.
  it('does not call the platform to clear a key never shown', async () => {
    const { engine, notes } = setup();
    await notes.ensureReady();
    await notes.clearDownload('R1|x.mp3');
    await notes.clearRecording('R9');
    await notes.releaseMicRecording();
    expect(engine.calls.map((c) => c.op)).toEqual([
      'initialize',
      'requestPermission',
      'stopForegroundService',
    ]);
  });

  it.each<EngineOp>(['initialize', 'requestPermission'])(
    'after a refused %s it shows nothing for the run and never asks again',
    async (op) => {
      const { engine, notes } = setup();
      engine.failOn.add(op);
      expect(await notes.ensureReady()).toBe(false);
      // With the engine working again, the silence below can come only from the remembered
      // failure.
      engine.failOn.clear();
      await notes.showDownload('k', 't', 0.1);
      await notes.showRecording('R1', 'l', false, 1);
      await notes.holdMicRecording(false, 1);
      await notes.showDownloadsDone('t', 'b');
      await notes.releaseMicRecording();
      expect(await notes.ensureReady()).toBe(false);
      expect(engine.callsOf('initialize')).toHaveLength(1);
      expect(engine.calls.filter((c) => c.op !== 'initialize' && c.op !== 'requestPermission')).toEqual([]);
    },
  );

  it('initialises once for calls that overlap the first one', async () => {
    const { engine, notes } = setup();
    await Promise.all([
      notes.showDownload('a', 'a', -1),
      notes.showDownload('b', 'b', -1),
      notes.ensureReady(),
    ]);
    // The three calls start before initialisation has settled, so they must share its one promise.
    expect(engine.callsOf('initialize')).toHaveLength(1);
    expect(engine.callsOf('show')).toHaveLength(2);
  });

  // Initialisation must succeed before the failures are set, or the shows would stop at the
  // readiness check and never reach the failing calls.
  it('swallows every platform failure, and a failed show still lets its clear cancel', async () => {
    const { engine, notes } = setup();
    await notes.ensureReady();
    for (const op of ['show', 'cancel', 'startForegroundService', 'stopForegroundService'] as const)
      engine.failOn.add(op);
    await notes.showDownload('k', 't', 0.2);
    await notes.holdMicRecording(false, 1);
    await notes.showDownloadsDone('t', 'b');
    await notes.releaseMicRecording();
    // Cancel works again, so the clear below proves that dl|k was remembered although its show
    // failed.
    engine.failOn.delete('cancel');
    await notes.clearDownload('k');
    expect(engine.callsOf('cancel')).toEqual([{ op: 'cancel', id: notificationId('dl|k') }]);
  });

  it('answers the permission from the platform, false on failure and without the service', async () => {
    const { engine, notes } = setup();
    expect(await notes.hasPermission()).toBe(true);
    engine.enabled = false;
    expect(await notes.hasPermission()).toBe(false);
    // Set back to true before the failure is injected, so that the next false can come only from
    // the caught error.
    engine.enabled = true;
    engine.failOn.add('areNotificationsEnabled');
    expect(await notes.hasPermission()).toBe(false);
    expect(await setup(false).notes.hasPermission()).toBe(false);
  });

  // The permission request is skipped too, as it belongs to the absent system part, yet readiness
  // is true and plain shows work.
  it('without the foreground service shows ongoing notifications but no phone recording', async () => {
    const { engine, notes } = setup(false);
    expect(await notes.ensureReady()).toBe(true);
    await notes.holdMicRecording(false, 1);
    await notes.showRecording('R1', 'l', false, 1);
    await notes.releaseMicRecording();
    expect(engine.calls.map((c) => c.op)).toEqual(['initialize', 'show']);
  });

  // The text after the first bar is the key, so dl|A|B gives A|B, and a payload with no bar is
  // taken whole. A null payload, a null action or an unknown action gives no event.
  it.each([
    ['dl|A|B', 'cancel_download', new NotificationAction('cancelDownload', 'A|B')],
    ['rec|R1', 'stop_recording', new NotificationAction('stopRecording', 'R1')],
    ['plain', 'stop_recording', new NotificationAction('stopRecording', 'plain')],
    ['rec|R1', null, null],
    ['rec|R1', 'open', null],
    [null, 'stop_recording', null],
  ])('payload %j with action %j gives %o', async (payload, actionId, expected) => {
    const { engine, notes } = setup();
    // The response handler is handed to the engine during initialisation, so this has to come
    // before respond.
    await notes.ensureReady();
    const seen: NotificationAction[] = [];
    notes.actions.listen((a) => seen.push(a));
    engine.respond({ payload, actionId });
    // No await stands between respond and this check: the event has to reach listeners
    // synchronously.
    expect(seen).toHaveLength(expected ? 1 : 0);
    if (expected) expect(seen[0]!.equals(expected)).toBe(true);
  });
});
