/*
 * Checks the pure helpers behind the recorder's status line by value, with nothing rendered. The
 * tables probe the numbers on both sides of each limit, and the last group checks how the status,
 * free space and family combine into one view.
 */
import { describe, expect, it } from 'vitest';
import { RecordingStatus } from '../../domain/entities/device';
import {
  batteryBars,
  batteryLow,
  batteryText,
  deviceSpaceColor,
  statusLineView,
} from './device-status-logic';

describe('free space colour', () => {
  // The limits depend on the family: DOWAY leaves danger at 235 KiB and AIREC only at 2,110. An
  // unknown amount is muted, not treated as zero.
  it.each([
    ['DOWAY', 0, 'danger'],
    ['DOWAY', 234, 'danger'],
    ['DOWAY', 235, 'accent'],
    ['VTRANS', 234, 'danger'],
    ['DOWAY', 70_312, 'accent'],
    ['DOWAY', 70_313, 'muted'],
    ['AIREC', 2_109, 'danger'],
    ['AIREC', 2_110, 'accent'],
    ['AIREC', 632_812, 'accent'],
    ['AIREC', 632_813, 'muted'],
    ['DOWAY', null, 'muted'],
  ] as const)('%s with %s KiB free is %s', (family, free, color) => {
    expect(deviceSpaceColor(free, family)).toBe(color);
  });
});

describe('battery', () => {
  // 8 % gives 0.48 and rounds to no bar, 9 % gives 0.54 and rounds to one, and 25 % gives exactly
  // 1.5, which goes up to two.
  it.each([
    [100, 6],
    [8, 0],
    [9, 1],
    [25, 2],
    [130, 6],
    [-5, 0],
  ])('%s %% has %s bars', (percent, bars) => expect(batteryBars(percent)).toBe(bars));

  it('is low at 15 % and below unless charging', () => {
    expect([batteryLow(15, false), batteryLow(16, false), batteryLow(5, true)]).toEqual([true, false, false]);
    expect(batteryText(130)).toBe('130 %');
  });
});

describe('status line', () => {
  const idle = RecordingStatus.idle;
  // 3723 seconds are 1 hour, 2 minutes and 3 seconds, the 1:02:03 expected below.
  const rec = (paused: boolean, durationKnown = true) =>
    new RecordingStatus({ recording: true, elapsedSeconds: 3723, paused, durationKnown });

  it('tells the recording state with its clock, and hides free space while recording', () => {
    expect(statusLineView(idle, 0, 'DOWAY')).toEqual({
      dot: 'ok',
      main: 'подключён',
      mainColor: 'inkSoft',
      space: { text: 'места нет — запись не идёт', color: 'danger' },
    });
    expect(statusLineView(rec(false), 0, 'DOWAY')).toEqual({
      dot: 'danger',
      main: 'идёт запись · 1:02:03',
      mainColor: 'danger',
      space: null,
    });
    expect(statusLineView(rec(true), null, 'DOWAY')).toMatchObject({
      dot: 'muted',
      main: 'запись на паузе · 1:02:03',
    });
    expect(statusLineView(rec(false, false), null, 'AIREC').main).toBe('идёт запись');
    expect(statusLineView(idle, null, 'DOWAY').space).toBeNull();
    // 70,313 KiB divided by 1024 is about 68.7, shown as 69.
    expect(statusLineView(idle, 70_313, 'DOWAY').space).toEqual({ text: 'свободно 69 МБ', color: 'muted' });
  });
});
