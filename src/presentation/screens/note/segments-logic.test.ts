/*
 * Pins down the pure text and row helpers behind the segments screen, without rendering anything.
 * A fixed start time and a small part builder feed the row, title and detail checks, so each
 * expected string follows from a few visible numbers. The last group builds whole captures for the
 * intro sentence and runs the audio check through the states a lookup can be in.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../../core/async-value';
import { AudioRef, Capture, CaptureSegment, DeviceRef } from '../../../domain/entities/capture';
import { Instant } from '../../../domain/value/instant';
import {
  audioPresent,
  joinedIntro,
  pauseText,
  segmentDetail,
  segmentRows,
  segmentTitle,
} from './segments-logic';

const at = Instant.local(2025, 3, 5, 9, 5);
/**
 * A duration left out becomes 600 s, while an explicit null stays null and means the length is
 * unknown; a plain ?? would merge the two cases.
 */
const part = (fileName: string, init: { durationSec?: number | null; gapBeforeSec?: number } = {}) =>
  new CaptureSegment({
    fileName,
    bytes: 2_500_000,
    startedAt: at,
    durationSec: init.durationSec === undefined ? 600 : init.durationSec,
    gapBeforeSec: init.gapBeforeSec ?? 0,
  });

describe('pause text', () => {
  // Rounding comes before the comparison with 60: 59.6 becomes 60 and reads as 1 min 0 s, never as
  // 60 s. Minutes do not roll over into hours, so 3725 s gives 62 min 5 s.
  it.each([
    [0, '0 с'],
    [-4.2, '0 с'],
    [12.4, '12 с'],
    [59.6, '1 мин 0 с'],
    [125, '2 мин 5 с'],
    [3725, '62 мин 5 с'],
  ])('%s s reads %s', (seconds, text) => {
    expect(pauseText(seconds)).toBe(text);
  });
});

describe('part rows', () => {
  it('puts a gap before every part after the first, naming the part it cuts before', () => {
    // The gap's number is the zero-based index of the part after it, while parts count from 1, so
    // "gap 1" stands before "part 2". The negative pause stays raw here; only pauseText clamps it.
    const rows = segmentRows([part('a'), part('b', { gapBeforeSec: 4 }), part('c', { gapBeforeSec: -1 })]);
    expect(
      rows.map((r) => (r.kind === 'gap' ? `gap ${r.before} ${r.pauseSec}` : `part ${r.number}`)),
    ).toEqual(['part 1', 'gap 1 4', 'part 2', 'gap 2 -1', 'part 3']);
    expect(segmentRows([])).toEqual([]);
  });

  it.each([
    {
      name: 'a known length',
      durationSec: 600.4,
      title: '9:05 — 9:15',
      detail: '20250305090500 · 10:00 · 2,4 МБ',
    },
    {
      name: 'an end on the next hour',
      durationSec: 3300,
      title: '9:05 — 10:00',
      detail: '20250305090500 · 55:00 · 2,4 МБ',
    },
    { name: 'no known length', durationSec: null, title: '9:05', detail: '20250305090500 · 2,4 МБ' },
  ])('with $name', ({ durationSec, title, detail }) => {
    const segment = part('20250305090500', { durationSec });
    expect(segmentTitle(segment)).toBe(title);
    expect(segmentDetail(segment)).toBe(detail);
  });
});

describe('intro and audio presence', () => {
  const capture = (device: DeviceRef | null, parts: number) =>
    new Capture({
      id: 'c',
      source: device ? 'ble' : 'fileImport',
      device,
      capturedAt: at,
      audio: new AudioRef({ path: 'audio/c.mp3', format: 'mp3', bytes: 1 }),
      hash: 'h',
      segments: Array.from({ length: parts }, (_, i) => part(`p${i}`)),
    });

  it('names the recorder family, or a recorder in general', () => {
    // The counts 2, 5 and 21 each need a different Russian plural form.
    expect(joinedIntro(capture(new DeviceRef('SN', 'AIREC'), 2))).toMatch(
      /^AIREC режет .* Эти 2 части склеены/,
    );
    expect(joinedIntro(capture(null, 5))).toMatch(/^Диктофон режет .* Эти 5 частей склеены/);
    expect(joinedIntro(capture(new DeviceRef('SN', ''), 21))).toMatch(/^Диктофон .* 21 часть склеены/);
  });

  it('counts the audio as present until the lookup says it is gone', () => {
    expect(audioPresent(null)).toBe(true);
    expect(audioPresent(AsyncValue.loading())).toBe(true);
    expect(audioPresent(AsyncValue.error(new Error('x')))).toBe(true);
    expect(audioPresent(AsyncValue.data(true))).toBe(true);
    expect(audioPresent(AsyncValue.data(false))).toBe(false);
    // A reload that still carries the earlier "gone" answer keeps counting as gone.
    expect(audioPresent(AsyncValue.loading(AsyncValue.data(false)))).toBe(false);
  });
});
