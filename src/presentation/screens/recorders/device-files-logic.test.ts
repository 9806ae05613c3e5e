/*
 * Checks the exact Russian wording that the recorder screens get from device-files-logic. The
 * helpers build recordings with fixed dates and sizes, the real groupIntoSessions turns them into
 * sessions, and the resulting strings are compared whole. A change in plural forms, size rounding
 * or session grouping can therefore fail these cases too.
 */
import { describe, expect, it } from 'vitest';
import { DeviceRecording, DeviceTelemetry } from '../../../domain/entities/device';
import { Instant } from '../../../domain/value/instant';
import { groupIntoSessions } from '../../../domain/value/recording-session';
import { DeviceCleanupOutcome } from '../../auto-sync';
import { DownloadStatus, downloadKey } from '../../download-queue';
import {
  aboutLine,
  batchCounts,
  batchReport,
  cleanupTrace,
  countText,
  deleteDialogLines,
  deviceFacts,
  downloadedOnDeviceLine,
  hasUnqueued,
  remainingLine,
  selectionCaption,
  wipeRowLines,
} from './device-files-logic';

/**
 * Days are in March 2026, local time, at 9:00 unless an hour is given. Files a day apart fall into
 * separate sessions, and the cases below rely on that.
 */
const day = (d: number, h = 9) => Instant.local(2026, 3, d, h);
/**
 * The default duration is 4000 bytes to the second, so a file of 240000 bytes lasts 60 seconds.
 * That matches the one-minute step in run, where each file ends as the next begins.
 */
const rec = (name: string, size: number, at: Instant | null, inApp = false, sec = size / 4000) =>
  new DeviceRecording({ name, sizeBytes: size, capturedAt: at, durationSec: sec, inApp });
/** Files one after another, so they make one session. */
const run = (prefix: string, start: Instant, n: number, inApp: (i: number) => boolean = () => false) =>
  Array.from({ length: n }, (_, i) => rec(`${prefix}${i}`, 4000 * 60, start.plusSeconds(i * 60), inApp(i)));

describe('records pane captions', () => {
  // Files from index newOnes on are marked as already in the app, so exactly newOnes of them count
  // as new. With one file a day, n must stay within the 31 days of March.
  const singles = (n: number, newOnes: number) =>
    Array.from({ length: n }, (_, i) => rec(`f${i}`, 40_000, day(i + 1), i >= newOnes));

  // The rows pick the awkward Russian endings: 21 takes the singular form, 11 does not although it
  // also ends in 1, and 0 takes the plural.
  it.each([
    [0, 0, '0 разговоров · 0 новых'],
    [5, 2, '5 разговоров · 2 новых'],
    [21, 21, '21 разговор · 21 новый'],
    [11, 11, '11 разговоров · 11 новых'],
  ])('%s single-file sessions, %s new', (n, k, text) => {
    const list = singles(n, k);
    expect(countText(list, groupIntoSessions(list))).toBe(text);
  });

  it('counts sessions in files, and the remaining line whole or part', () => {
    // The test i > -1 holds for both files of "c", so that session is fully in the app. New are
    // "a" and "b": 3 files of 240000 bytes, 720000 in all, which is 703 КБ.
    const list = [...run('a', day(1), 2), ...run('b', day(2), 1), ...run('c', day(3), 2, (i) => i > -1)];
    const sessions = groupIntoSessions(list);
    expect(countText(list, sessions)).toBe('3 разговора в 5 записях · 2 новых');
    expect(remainingLine(list, sessions)).toBe('2 новых разговора целиком: 703 КБ · ≈ 28 с');
    // Only the first of two files is in the app, so the session is partly fetched and the wording
    // may not say "целиком". The 240000 bytes left are 234 КБ.
    const partly = [...run('a', day(1), 2, (i) => i === 0)];
    expect(remainingLine(partly, groupIntoSessions(partly))).toBe('осталось скачать: 234 КБ · ≈ 10 с');
    // A recording of size 0 gives no transfer estimate, and then the whole line is absent.
    const airec = [rec('x', 0, day(1))];
    expect(remainingLine(airec, groupIntoSessions(airec))).toBeNull();
    expect(selectionCaption(2, 5, 0)).toBe('выбрано 2 из 5');
    expect(selectionCaption(2, 5, 2048)).toBe('выбрано 2 из 5 · 2 КБ');
  });

  it('offers "download all new" while some file is neither in the app nor queued nor running', () => {
    // File "b" is already in the app, so "a" alone decides the answer in all three calls.
    const list = [rec('a', 1, day(1)), rec('b', 1, day(2), true)];
    const queued = new Map([[downloadKey('d', 'a'), DownloadStatus.queued]]);
    // A failed download is no longer pending, so the file must be offered again.
    const failed = new Map([[downloadKey('d', 'a'), new DownloadStatus({ stage: 'failed' })]]);
    expect([
      hasUnqueued(list, 'd', new Map()),
      hasUnqueued(list, 'd', queued),
      hasUnqueued(list, 'd', failed),
    ]).toEqual([true, false, true]);
  });
});

describe('batch delete', () => {
  it('asks about one file by its name and reports one conversation', () => {
    // One file that is its whole session is named instead of counted. The expected text wraps the
    // name in U+2068 and U+2069, the Unicode marks that isolate its writing direction from the
    // sentence around it.
    const list = [rec('20260325090000', 4000, day(25), true)];
    const groups = groupIntoSessions(list);
    const c = batchCounts(list, groups);
    expect(deleteDialogLines(list, c, 0).map((l) => l.text)).toEqual([
      'Запись \u206820260325090000\u2069 уйдёт с диктофона насовсем.',
      'Всё это уже скачано в приложение — расшифровки и заметки останутся.',
    ]);
    expect(batchReport(1, 1, null, c)).toEqual({ kind: 'outcome', text: 'Удалено с диктофона: 1 разговор' });
  });

  it('counts three sessions of seven files, warns of what is not downloaded and not transcribed', () => {
    // Three sessions with 2, 1 and 4 files make 7 files of 240000 bytes, 1680000 bytes or 1,6 МБ.
    // Only the two files of "a" are not in the app.
    const list = [
      ...run('a', day(1), 2),
      ...run('b', day(2), 1, () => true),
      ...run('c', day(3), 4, () => true),
    ];
    const groups = groupIntoSessions(list);
    const c = batchCounts(list, groups);
    // The 3 is handed in as the number of files without a transcript; it is not worked out from
    // the list.
    const lines = deleteDialogLines(list, c, 3);
    expect(lines).toEqual([
      { text: '3 разговора (7 записей) уйдут с диктофона насовсем — освободится 1,6 МБ.', tone: 'ink' },
      { text: '⚠ Из них 2 записи ещё НЕ скачаны в приложение: их содержимое пропадёт.', tone: 'danger' },
      {
        text: 'Из них 3 записи ещё не расшифрованы: звук останется в телефоне, текста пока нет.',
        tone: 'accent',
      },
    ]);
    // A failure is told in files, 3 of 7, because sessions may have been left half deleted.
    expect(batchReport(3, 7, 'связь пропала', c)).toEqual({
      kind: 'failure',
      text: 'Удалено 3 из 7: связь пропала',
    });
    expect(batchReport(7, 7, null, c).text).toBe('Удалено с диктофона: 3 разговора');
  });

  it('tells a session that goes in part, and then reports files', () => {
    // Two files of three are in the app and only those two are deleted, so one session is touched
    // and also partial. They free 480000 bytes, shown as 469 КБ.
    const list = run('a', day(1), 3, (i) => i < 2);
    const groups = groupIntoSessions(list);
    const imported = list.filter((r) => r.inApp);
    const c = batchCounts(imported, groups);
    expect(c).toMatchObject({ touched: 1, partial: 1, total: 2 });
    expect(
      deleteDialogLines(imported, c, 0)
        .map((l) => l.text)
        .slice(0, 2),
    ).toEqual([
      '1 разговор (2 записи) уйдёт с диктофона насовсем — освободится 469 КБ.',
      '1 разговор уйдёт не целиком: остальные куски останутся на диктофоне.',
    ]);
    // Everything asked for was deleted, yet the session still has a file on the recorder, so the
    // report counts files and not conversations.
    expect(batchReport(2, 2, null, c).text).toBe('Удалено с диктофона: 2 записи');
  });

  it('describes the wipe row', () => {
    // The wipe row counts sizes of all files, downloaded or not: 3 times 240000 bytes is 703 КБ,
    // while the warning covers the two files of "a" alone.
    const list = [...run('a', day(1), 2), ...run('b', day(2), 1, () => true)];
    expect(wipeRowLines(list, true).map((l) => l.text)).toEqual([
      '2 разговора уйдут с диктофона насовсем — освободится 703 КБ',
      '⚠ 2 записи ещё не скачаны в приложение',
      'Идущая запись останется: её диктофон не отдаёт',
    ]);
    // With size 0 the part about freed space is left out, and a file without a date still counts
    // as one conversation.
    expect(wipeRowLines([rec('x', 0, null)], false).map((l) => l.text)).toEqual([
      '1 разговор уйдёт с диктофона насовсем',
      '⚠ 1 запись ещё не скачана в приложение',
    ]);
  });
});

describe('control pane texts', () => {
  // The fixed noon of 25 March makes day 25 read "сегодня" and day 24 "вчера".
  const now = day(25, 12);
  // The arguments after the time are sessions cleared, files deleted, bytes freed, failures and
  // the first error. The rows take one branch each: whole sessions gone, files gone but no whole
  // session, nothing gone.
  it.each([
    [
      new DeviceCleanupOutcome(day(25, 10), 2, 5, 2 * 1024 * 1024, 1, 'нет связи'),
      'уборка сегодня 10:00: 2 разговора · освободилось 2,0 МБ · 1 не удалось (нет связи)',
    ],
    [
      new DeviceCleanupOutcome(day(25, 10), 0, 3, 0, 2, null),
      'уборка сегодня 10:00: удалено 3 файла, но ни один разговор не ушёл целиком — 2 не удалось. Разговоры остались разрезанными.',
    ],
    [
      new DeviceCleanupOutcome(day(24, 10), 0, 0, 0, 1, 'занят'),
      'уборка вчера 10:00: диктофон не дал удалить ни одной записи (занят)',
    ],
  ])('clean-up trace %#', (outcome, text) => expect(cleanupTrace(outcome, now)).toBe(text));

  it('lists facts per family and the about line', () => {
    expect([deviceFacts('AIREC').length, deviceFacts('DOWAY').length, deviceFacts('VTRANS').length]).toEqual([
      5, 4, 0,
    ]);
    expect(aboutLine('VTRANS', new DeviceTelemetry({ serial: 'V1', version: '2.1' }))).toBe(
      'серийник V1 · прошивка v2.1 · семейство VTRANS',
    );
    // Telemetry built without values adds neither serial nor firmware, so only the family remains.
    expect(aboutLine('DOWAY', new DeviceTelemetry())).toBe('семейство DOWAY');
  });

  it('counts what of the list is already in the phone', () => {
    // The 10 bytes of "b" are left out because it is not in the app.
    expect(downloadedOnDeviceLine([rec('a', 2048, null, true), rec('b', 10, null)])).toBe(
      'из них скачано в телефон: 2 КБ',
    );
    // When imported files have no known size the line falls back to their number.
    expect(downloadedOnDeviceLine([rec('a', 0, null, true), rec('b', 0, null, true)])).toBe(
      'из них скачано в телефон: 2 записи',
    );
    expect(downloadedOnDeviceLine(null)).toBeNull();
  });
});
