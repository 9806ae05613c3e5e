/*
 * Checks the pure functions behind one session row: choosing a status from the download queue,
 * estimating the time left, writing the Russian texts, and picking the marker, details and tap.
 * Small builders make recordings, sessions and statuses, so a case states just the fields it
 * depends on. Expected strings are spelled out in full, which pins rounding, units and separators
 * along with the wording.
 */
import { describe, expect, it } from 'vitest';
import { DeviceRecording } from '../../../domain/entities/device';
import { Instant } from '../../../domain/value/instant';
import { RecordingSession } from '../../../domain/value/recording-session';
import { DownloadStatus, downloadKey } from '../../download-queue';
import {
  cancelHint,
  metaLine,
  partLabel,
  progressLine,
  rowDetails,
  rowMarker,
  rowTap,
  sessionEta,
  sessionStatus,
  sessionTitle,
} from './session-row-logic';

/**
 * Fixes the day, so a case gives just a clock time; the meta line calls this day "сегодня" because
 * its `now` is built here too.
 */
const at = (h: number, m: number, s = 0) => Instant.local(2026, 3, 25, h, m, s);
/**
 * With no `at` the capture time is null, and with no `sec` the duration is the size over 4000: 4
 * MiB gives 4194304 / 4000 = 1048.576 s. A size of 0 therefore needs an explicit `sec` to have any
 * length.
 */
const rec = (
  name: string,
  sizeBytes: number,
  init: { at?: Instant | null; sec?: number; inApp?: boolean } = {},
) =>
  new DeviceRecording({
    name,
    sizeBytes,
    capturedAt: init.at === undefined ? null : init.at,
    durationSec: init.sec ?? sizeBytes / 4000,
    inApp: init.inApp ?? false,
  });
const session = (...r: DeviceRecording[]) => new RecordingSession(r);
const MB = 1024 * 1024;

describe('session status, part label and estimate over the queue', () => {
  // Three files of equal size with no capture time, so the cases below differ through queue state
  // alone.
  const three = session(rec('a', 4 * MB), rec('b', 4 * MB), rec('c', 4 * MB));
  const running = new DownloadStatus({
    stage: 'running',
    progress: 0.5,
    receivedBytes: MB,
    totalBytes: 2 * MB,
  });
  // File a waits, b runs and c has no entry. The waiting file comes before the running one on
  // purpose, to show that order doesn't decide when something is running.
  const queue = new Map([
    [downloadKey('d', 'a'), DownloadStatus.queued],
    [downloadKey('d', 'b'), running],
  ]);

  it('prefers the running file and names its part', () => {
    // `toBe` compares identity, so the very status object from the queue must come back, not a
    // copy.
    expect(sessionStatus(queue, 'd', three)).toBe(running);
    expect(sessionStatus(new Map([[downloadKey('d', 'c'), DownloadStatus.queued]]), 'd', three)).toBe(
      DownloadStatus.queued,
    );
    expect(sessionStatus(new Map(), 'd', three)).toBeNull();
    expect(partLabel(queue, 'd', three)).toBe('часть 2 из 3');
    // File b is running here as well, but a session of one file has no parts to number.
    expect(partLabel(queue, 'd', session(rec('b', 1)))).toBeNull();
  });

  it('counts what is still to come, skipping files finished in this run', () => {
    // a: 4 MiB, b: 2 MiB total − 1 MiB received, c finished
    const eta = sessionEta(queue, 'd', three, new Set([downloadKey('d', 'c')]));
    // The queued file a counts with its listed 4 MiB and b with the 1 MiB it lacks. 5 MiB / 26624
    // = 196.9, rounded up to 197 s, or 197000 ms. Without the finished set, c would add another 4
    // MiB.
    expect(eta).toBe(Math.ceil((5 * MB) / 26624) * 1000);
    // A missing file of size 0 makes the estimate unknown, whereas the in-app file in the next
    // check is skipped and leaves nothing to fetch. Both end in null.
    expect(sessionEta(new Map(), 'd', session(rec('x', 0)), new Set())).toBeNull();
    expect(sessionEta(new Map(), 'd', session(rec('x', 5, { inApp: true })), new Set())).toBeNull();
  });
});

describe('row texts', () => {
  it('titles a session by its clock span, a single file by its name', () => {
    // 300 s after 09:58 is 10:03.
    expect(sessionTitle(session(rec('20260325095800', 0, { at: at(9, 58), sec: 300 })))).toBe(
      '09:58 → 10:03',
    );
    // Recording runs from 09:58:01 to 09:58:51, so both ends read 09:58 and the title shows one
    // time without an arrow.
    expect(
      sessionTitle(
        session(rec('n1', 0, { at: at(9, 58, 1), sec: 30 }), rec('n2', 0, { at: at(9, 58, 31), sec: 20 })),
      ),
    ).toBe('09:58');
    // Without a capture time there is no clock span, and the session key is shown, here equal to
    // the file name.
    expect(sessionTitle(session(rec('20260325095800', 0)))).toBe('20260325095800');
  });

  // The first case keeps both units because КБ and МБ differ; the others drop the repeated МБ.
  // `eta` is in milliseconds, so 60_000 reads as one minute.
  it.each([
    { received: 900 * 1024, total: 1.2 * MB, multi: false, eta: null, text: '900 КБ из 1,2 МБ' },
    {
      received: 1.23 * MB,
      total: 4.56 * MB,
      multi: false,
      eta: 60_000,
      text: '1,2 из 4,6 МБ · осталось ≈ 1 мин',
    },
    {
      received: 12.3 * MB,
      total: 45.6 * MB,
      multi: true,
      eta: 60_000,
      text: '12 из 46 МБ · до конца разговора ≈ 1 мин',
    },
  ])('progress $received of $total', ({ received, total, multi, eta, text }) => {
    const status = new DownloadStatus({ stage: 'running', receivedBytes: received, totalBytes: total });
    expect(progressLine(status, multi, eta)).toBe(text);
  });

  it('hints at the cancel and at what is kept', () => {
    // With nothing received there is nothing to promise, so the part about kept bytes is left out.
    expect(cancelHint(false, 0)).toBe('тап — отменить');
    expect(cancelHint(true, 3 * MB)).toBe(
      'тап — отменить весь разговор · принятое (3,0 МБ) сохранится, продолжу с этого места',
    );
  });

  it('writes the meta line without breaks inside items; AIREC sizes give no bytes and no estimate', () => {
    const now = at(12, 0);
    // 1048.576 s is about 17.5 min and reads as 17, while 4 MiB at 26624 bytes a second takes 158
    // s and reads as 3 min.
    const dowayRow = session(rec('a', 4 * MB, { at: at(9, 58), sec: 1048.576 }));
    expect(metaLine(dowayRow, false, now)).toBe(
      [
        'сегодня\u00a09:58',
        '17\u00a0мин\u00a0разговора',
        '4,0\u00a0МБ',
        'скачать\u00a0≈\u00a03\u00a0мин',
      ].join(' · '),
    );
    // Both sizes are 0, so the byte item drops out. The lengths 600 s and 60 s add up to the 11
    // minutes expected below.
    const airec = session(rec('a', 0, { at: at(9, 0), sec: 600 }), rec('b', 0, { at: at(9, 10), sec: 60 }));
    expect(metaLine(airec, true, now)).toBe(
      [
        'сегодня\u00a09:00',
        '2\u00a0части',
        '11\u00a0мин\u00a0разговора',
        'идёт\u00a0запись\u00a0—\u00a0скачаю,\u00a0когда\u00a0остановите',
      ].join(' · '),
    );
  });
});

describe('marker, details and taps by state', () => {
  // Seven seconds is under the ten-second limit for the short-file note, which the details test
  // relies on.
  const one = session(rec('a', 4 * MB, { sec: 7 }));
  const inApp = session(rec('a', 4 * MB, { inApp: true }));
  const s = (init: ConstructorParameters<typeof DownloadStatus>[0]) => new DownloadStatus(init);

  // Each case gives the marker and the tap for the same inputs, so the two functions can't drift
  // apart unnoticed. The cancelling case still has stage 'running': it proves that the flag is
  // looked at before the stage. Progress 0.456 is 45.6 % and shows as 46.
  it.each([
    {
      name: 'live',
      sess: one,
      status: null,
      live: true,
      marker: { kind: 'badge', badge: 'work', text: 'идёт запись', busy: true },
      tap: null,
    },
    {
      name: 'in app',
      sess: inApp,
      status: null,
      live: false,
      marker: { kind: 'badge', badge: 'ready', text: 'в приложении', busy: false },
      tap: null,
    },
    {
      name: 'cancelling',
      sess: one,
      status: s({ stage: 'running', cancelling: true, message: 'отменяю…' }),
      live: false,
      marker: { kind: 'badge', badge: 'idle', text: 'отменяю', busy: true },
      tap: null,
    },
    {
      name: 'running 0.456',
      sess: one,
      status: s({ stage: 'running', progress: 0.456 }),
      live: false,
      marker: { kind: 'badge', badge: 'work', text: 'скачиваю 46 %', busy: true },
      tap: 'cancel',
    },
    {
      name: 'running, no progress yet',
      sess: one,
      status: DownloadStatus.started,
      live: false,
      marker: { kind: 'badge', badge: 'work', text: 'скачиваю', busy: true },
      tap: 'cancel',
    },
    {
      name: 'queued',
      sess: one,
      status: DownloadStatus.queued,
      live: false,
      marker: { kind: 'badge', badge: 'idle', text: 'в очереди', busy: false },
      tap: 'cancel',
    },
    {
      name: 'partial',
      sess: one,
      status: s({ stage: 'partial', message: 'дошло 40 %' }),
      live: false,
      marker: { kind: 'badge', badge: 'idle', text: 'дошло не всё', busy: false },
      tap: 'download',
    },
    {
      name: 'refused',
      sess: one,
      status: s({ stage: 'refused' }),
      live: false,
      marker: { kind: 'badge', badge: 'fail', text: 'отказ', busy: false },
      tap: 'download',
    },
    {
      name: 'failed',
      sess: one,
      status: s({ stage: 'failed' }),
      live: false,
      marker: { kind: 'badge', badge: 'fail', text: 'обрыв', busy: false },
      tap: 'download',
    },
    { name: 'nothing', sess: one, status: null, live: false, marker: { kind: 'pill' }, tap: 'download' },
  ] as const)('$name', ({ sess, status, live, marker, tap }) => {
    expect(rowMarker(sess, status, live)).toEqual(marker);
    // The last argument turns selection off; taps during selection have their own test.
    expect(rowTap(sess, status, live, false)).toBe(tap);
  });

  it('selection taps toggle except on the live row', () => {
    // An in-app row offers no tap outside selection, yet it can be selected.
    expect(rowTap(inApp, null, false, true)).toBe('toggle');
    expect(rowTap(one, null, true, true)).toBeNull();
  });

  it('shows a bar only after the first progress, the queue message over the hint, and the short-file note', () => {
    const running = s({ stage: 'running', progress: 0.5, receivedBytes: 3 * MB, totalBytes: 6 * MB });
    // The hint repeats the received 3 MiB, and `short` is true because `one` is a single 7 s file
    // that isn't in the app.
    expect(rowDetails(one, running, null, null)).toEqual({
      progress: 0.5,
      progressText: '3,0 из 6,0 МБ',
      note: 'тап — отменить · принятое (3,0 МБ) сохранится, продолжу с этого места',
      short: true,
    });
    // A download that has just started has no progress and no total yet, so both values stay null
    // instead of showing a bar at zero.
    expect(rowDetails(one, DownloadStatus.started, null, null)).toMatchObject({
      progress: null,
      progressText: null,
    });
    expect(rowDetails(one, DownloadStatus.queued, null, null).note).toBe('тап — отменить');
    // A failed status has no cancel hint to fall back on; its note comes from the message alone.
    expect(rowDetails(one, s({ stage: 'failed', message: 'связь пропала' }), null, null).note).toBe(
      'связь пропала',
    );
    expect(rowDetails(one, null, null, null).note).toBeNull();
    // The first file lasts 7 s as well, but a session of two files is not marked short.
    const longer = session(
      rec('a', 4000, { at: at(9, 0), sec: 7 }),
      rec('b', 4000, { at: at(9, 0, 7), sec: 60 }),
    );
    expect(rowDetails(longer, null, null, null).short).toBe(false);
  });
});
