import { describe, expect, it } from 'vitest';
import { LiveRecording } from '../download-queue';
import {
  barsGeometry,
  pulseActive,
  recordButtonLabel,
  recordCaption,
  recordFillRole,
  recordTapLocation,
} from './record-button-logic';

const phone = (elapsed: number, paused = false) => new LiveRecording(elapsed, paused, null, true);
const recorder = (id: string, paused = false, clock = true) => new LiveRecording(75, paused, id, clock);

describe('record button', () => {
  it.each([
    [null, 'accent', false, 'Запись, начать запись', '/record', { kind: 'idle', text: 'Запись' }],
    [
      phone(75),
      'record',
      true,
      'Запись, идёт запись, 1:15',
      '/record',
      { kind: 'live', dot: 'record', text: '1:15' },
    ],
    [
      phone(75, true),
      'accent',
      false,
      'Запись, пауза, 1:15',
      '/record',
      { kind: 'live', dot: 'muted', text: '1:15' },
    ],
    [
      recorder('AA:BB', false, false),
      'record',
      true,
      'Запись, идёт запись',
      '/devices/AA%3ABB',
      { kind: 'live', dot: 'record', text: 'идёт' },
    ],
    [
      recorder('x', true, false),
      'accent',
      false,
      'Запись, пауза',
      '/devices/x',
      { kind: 'live', dot: 'muted', text: 'идёт' },
    ],
  ])('%o', (live, fill, pulse, label, tap, caption) => {
    expect(recordFillRole(live)).toBe(fill);
    expect(pulseActive(live)).toBe(pulse);
    expect(recordButtonLabel(live)).toBe(label);
    expect(recordTapLocation(live)).toBe(tap);
    expect(recordCaption(live)).toEqual(caption);
  });

  it('draws five bars centred on the middle one, four spacings wide', () => {
    const bars = barsGeometry(22, 22);
    expect(bars.map((b) => +b.x.toFixed(3))).toEqual([3.667, 7.333, 11, 14.667, 18.333]);
    expect(bars.map((b) => +(b.y2 - b.y1).toFixed(2))).toEqual([9.24, 14.96, 20.24, 14.96, 9.24]);
    for (const b of bars) expect((b.y1 + b.y2) / 2).toBeCloseTo(11);
  });
});
