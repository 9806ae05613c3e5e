/*
 * Checks what the record button shows and where a tap leads in each recording state, and how its
 * level bars are laid out. Each table row feeds one recording, or null, to all five state
 * functions, so colour, pulse, label, target and caption are held to the same state.
 */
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

/**
 * The null device id marks the phone's own recording and sends the tap to /record.
 */
const phone = (elapsed: number, paused = false) => new LiveRecording(elapsed, paused, null, true);
/**
 * The elapsed time is always 75 s, so a row without a clock proves that the time is left out, not
 * that it is zero.
 */
const recorder = (id: string, paused = false, clock = true) => new LiveRecording(75, paused, id, clock);

describe('record button', () => {
  it.each([
    {
      name: 'nothing recording',
      live: null,
      fill: 'accent',
      pulse: false,
      label: 'Запись, начать запись',
      tap: '/record',
      caption: { kind: 'idle', text: 'Запись' },
    },
    {
      name: 'the phone recording',
      live: phone(75),
      fill: 'record',
      pulse: true,
      label: 'Запись, идёт запись, 1:15',
      tap: '/record',
      caption: { kind: 'live', dot: 'record', text: '1:15' },
    },
    {
      name: 'the phone paused',
      live: phone(75, true),
      fill: 'accent',
      pulse: false,
      label: 'Запись, пауза, 1:15',
      tap: '/record',
      caption: { kind: 'live', dot: 'muted', text: '1:15' },
    },
    {
      name: 'a recorder without its own clock',
      live: recorder('AA:BB', false, false),
      fill: 'record',
      pulse: true,
      label: 'Запись, идёт запись',
      tap: '/devices/AA%3ABB',
      caption: { kind: 'live', dot: 'record', text: 'идёт' },
    },
    {
      name: 'a recorder paused',
      live: recorder('x', true, false),
      fill: 'accent',
      pulse: false,
      label: 'Запись, пауза',
      tap: '/devices/x',
      caption: { kind: 'live', dot: 'muted', text: 'идёт' },
    },
  ])('$name', ({ live, fill, pulse, label, tap, caption }) => {
    expect(recordFillRole(live)).toBe(fill);
    expect(pulseActive(live)).toBe(pulse);
    expect(recordButtonLabel(live)).toBe(label);
    // The id is percent-encoded to stay one path segment: the colon in 'AA:BB' becomes %3A.
    expect(recordTapLocation(live)).toBe(tap);
    expect(recordCaption(live)).toEqual(caption);
  });

  it('draws five bars centred on the middle one, four spacings wide', () => {
    // One spacing is 22 / 6 ≈ 3.667, so the first bar stands at 11 − 2 × 3.667 = 3.667; the outer
    // height is 0.42 × 22 = 9.24.
    const bars = barsGeometry(22, 22);
    expect(bars.map((b) => +b.x.toFixed(3))).toEqual([3.667, 7.333, 11, 14.667, 18.333]);
    expect(bars.map((b) => +(b.y2 - b.y1).toFixed(2))).toEqual([9.24, 14.96, 20.24, 14.96, 9.24]);
    for (const b of bars) expect((b.y1 + b.y2) / 2).toBeCloseTo(11);
  });
});
