/*
 * Pins down which setting rows each recorder family gets, their order, and the wording of the busy
 * notice. The cases pass literal settings and a map of optimistic values, then compare keys, chip
 * labels or chosen fields of the rows.
 */
import { describe, expect, it } from 'vitest';
import { busyChannelText, settingRows } from './device-settings-logic';
import type { SettingRow } from './device-settings-logic';

/**
 * A `powerOn` row has no key, so its kind is listed instead.
 */
const keys = (rows: SettingRow[]) => rows.map((r) => (r.kind === 'powerOn' ? 'powerOn' : r.key));
/**
 * Anything but a choice row gives an empty list, so a wrong row fails the comparison instead of
 * throwing.
 */
const chips = (row: SettingRow | undefined) =>
  row?.kind === 'choice' ? row.options.map((o) => row.label(o)) : [];

describe('settings rows', () => {
  it('gives each family the rows it reports and can write', () => {
    const doway = settingRows(
      'DOWAY',
      { led: true, denoise: true, usb: false, screenAlwaysOn: true, segment: 2 },
      new Map(),
    );
    // The reported `led` is left out for this family, while `usb: false` still counts as reported
    // and gets its row.
    expect(keys(doway)).toEqual(['denoise', 'usb', 'screenAlwaysOn', 'segment']);
    const airec = settingRows(
      'AIREC',
      {
        led: true,
        usb: true,
        denoise: true,
        denoiseLevel: 2,
        autoOffMinutes: 15,
        gain: 9,
        segmentMinutes: 15,
      },
      new Map(),
    );
    // Both noise settings are reported here, and only the level gets a row.
    expect(keys(airec)).toEqual([
      'led',
      'denoiseLevel',
      'usb',
      'autoOffMinutes',
      'powerOn',
      'gain',
      'segmentMinutes',
    ]);
    expect(chips(airec[1])).toEqual(['выкл', '1', '2', '3']);
    expect(chips(airec.find((r) => r.kind === 'choice' && r.key === 'segmentMinutes'))).toEqual([
      '5 мин',
      '10 мин',
      '20 мин',
      '30 мин',
      '45 мин',
      '1 ч',
      '1,5 ч',
      '2 ч',
      '3 ч',
      '4 ч',
      '5 ч',
      '10 ч',
    ]);
    const autoOff = airec.find((r) => r.kind === 'choice' && r.key === 'autoOffMinutes');
    // 15 is not among the options and this row allows no extra chip; a gain of 9, beyond 0 to 7,
    // is allowed one.
    expect(autoOff).toMatchObject({ value: 15, currentChip: false, options: [0, 5, 10, 30, 60] });
    expect(airec.find((r) => r.kind === 'choice' && r.key === 'gain')).toMatchObject({
      value: 9,
      currentChip: true,
    });
    const vtrans = settingRows('VTRANS', { usb: true, denoiseLevel: 4 }, new Map());
    expect(keys(vtrans)).toEqual(['denoiseLevel', 'usb']);
    expect(chips(vtrans[0])).toHaveLength(16);
    // The power row depends on the family alone, so it appears even when nothing was reported.
    expect(settingRows('AIREC', {}, new Map()).map((r) => r.kind)).toEqual(['powerOn']);
    expect(settingRows('DOWAY', {}, new Map())).toEqual([]);
  });

  it('shows a chosen value over the read one, and positions on the segment row', () => {
    const rows = settingRows(
      'DOWAY',
      { usb: false, segment: 1 },
      new Map<never, never>([
        ['usb', true],
        ['segment', 3],
      ] as never),
    );
    expect(rows[0]).toMatchObject({ key: 'usb', value: true });
    expect(rows[1]).toMatchObject({ key: 'segment', value: 3 });
    // The value 3 is a position, and stands for the fourth chip, "3 ч".
    expect(chips(rows[1])).toEqual(['30 мин', '1 ч', '2 ч', '3 ч']);
  });

  it('tells what the busy channel still has to send', () => {
    const fmt = (n: number) => `${n} Б`;
    // With 0 of 0 bytes nothing remains, so the middle of the sentence drops out.
    expect(busyChannelText(0, 0, fmt)).toBe(
      'Сейчас скачивается запись. Настройки откроются, когда она закончится.',
    );
    expect(busyChannelText(10, 30, fmt)).toBe(
      'Сейчас скачивается запись — осталось 20 Б. Настройки откроются, когда она закончится.',
    );
  });
});
