/*
 * Checks the capture values: wire names of the source, defaults and copying of a capture, and the
 * JSON form and equality of segments. Segments come from one helper with a fixed size and start,
 * so a case states only the fields it is about. The JSON checks compare an exact string and a key
 * list, so they also pin the order of the keys.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../value/errors';
import { Instant } from '../value/instant';
import { AudioRef, Capture, CaptureSegment, CaptureSource, DeviceRef } from './capture';

const start = Instant.fromEpochMillis(1_741_150_000_000);
/**
 * `extra` is spread last, so it can replace the size and start as well as add optional fields.
 */
const seg = (fileName: string, extra: Partial<ConstructorParameters<typeof CaptureSegment>[0]> = {}) =>
  new CaptureSegment({ fileName, bytes: 2048, startedAt: start, ...extra });
const audio = new AudioRef({ path: 'audio/a.ogg', format: 'ogg', bytes: 4096 });

describe('capture', () => {
  it.each([
    ['ble', 'ble'],
    ['mic', 'mic'],
    ['import', 'fileImport'],
  ] as const)('reads wire name %s as %s and writes it back', (wire, source) => {
    expect(CaptureSource.fromWire(wire)).toBe(source);
    expect(CaptureSource.wire(source)).toBe(wire);
  });

  // 'fileImport' is the member name while its wire name is 'import', and matching is
  // case-sensitive, so neither it nor 'BLE' is accepted.
  it.each(['fileImport', 'BLE', ''])('refuses %j as a wire name', (wire) =>
    expect(() => CaptureSource.fromWire(wire)).toThrow(StateError),
  );

  it('is new as prepared, stitched from two segments, and copies with another audio file', () => {
    const c = new Capture({
      id: 'c',
      source: 'ble',
      capturedAt: start,
      audio,
      hash: 'ab',
      segments: [seg('1')],
    });
    expect([c.state, c.attempts, c.lastError, c.device, c.isStitched]).toEqual([
      'prepared',
      0,
      null,
      null,
      false,
    ]);
    // The spread copies the stored fields but not the `isStitched` getter, which is worked out
    // anew: one segment gives false, two give true.
    expect(new Capture({ ...c, segments: [seg('1'), seg('2')] }).isStitched).toBe(true);
    const other = new AudioRef({ path: 'audio/b.ogg', format: 'ogg', bytes: 4096, sampleRate: 16000 });
    const moved = c.copyWith({ audio: other });
    expect(moved.audio.equals(other)).toBe(true);
    expect(moved.audio.equals(audio)).toBe(false);
    expect(moved.id).toBe('c');
    expect(moved.isStitched).toBe(false);
    expect(new DeviceRef('SN', 'AIREC', 'f.opus').equals(new DeviceRef('SN', 'AIREC', 'f.opus'))).toBe(true);
    // The omitted model defaults to an empty string, which differs from 'AIREC'.
    expect(new DeviceRef('SN').equals(new DeviceRef('SN', 'AIREC'))).toBe(false);
  });
});

describe('capture segments', () => {
  it('leaves out what is unset or equal to bytes and reads it back equal', () => {
    const plain = seg('a.opus');
    // `deviceBytes` defaulted to 2048, the same as `bytes`, so it is left out, while a gap of 0 is
    // still written.
    expect(JSON.stringify(plain.toJson())).toBe(
      `{"fileName":"a.opus","bytes":2048,"startedAt":1741150000000,"gapBeforeSec":0}`,
    );
    const full = seg('b.opus', { deviceBytes: 3000, packets: 70, durationSec: 12.5, gapBeforeSec: -1.5 });
    expect(Object.keys(full.toJson())).toEqual([
      'fileName',
      'bytes',
      'deviceBytes',
      'packets',
      'startedAt',
      'durationSec',
      'gapBeforeSec',
    ]);
    for (const s of [plain, full]) {
      const back = CaptureSegment.fromJson(JSON.parse(JSON.stringify(s.toJson())));
      expect(back.equals(s)).toBe(true);
      // `equals` ignores these two fields, so the round trip has to check them separately.
      expect([back.deviceBytes, back.packets]).toEqual([s.deviceBytes, s.packets]);
    }
  });

  it('truncates numbers, defaults the gap and reads the start as local time', () => {
    const s = CaptureSegment.fromJson({
      fileName: 'x',
      bytes: 1024.9,
      startedAt: 1000.7,
      packets: 3.9,
      deviceBytes: null,
    });
    // The null `deviceBytes` falls back to the truncated `bytes`, 1024, not to 1024.9.
    expect([s.bytes, s.deviceBytes, s.packets, s.gapBeforeSec, s.durationSec]).toEqual([
      1024,
      1024,
      3,
      0,
      null,
    ]);
    expect(s.startedAt.equals(Instant.fromEpochMillis(1000))).toBe(true);
  });

  // An optional field may be absent but not mistyped: a `durationSec` of '2' fails just as a
  // missing start does.
  it.each([
    [{ bytes: 1, startedAt: 1 }],
    [{ fileName: 'x', bytes: '1', startedAt: 1 }],
    [{ fileName: 'x', bytes: 1 }],
    [{ fileName: 'x', bytes: 1, startedAt: 1, durationSec: '2' }],
    ['x'],
  ])('fails with a type error on %j', (json) =>
    expect(() => CaptureSegment.fromJson(json)).toThrow(TypeError),
  );

  it('compares without deviceBytes and packets', () => {
    expect(seg('a', { deviceBytes: 1, packets: 2 }).equals(seg('a', { deviceBytes: 9 }))).toBe(true);
    expect(seg('a').equals(seg('a', { gapBeforeSec: 0.5 }))).toBe(false);
    // The same moment marked as UTC is unequal to the local one.
    expect(seg('a').equals(seg('a', { startedAt: start.toUtc() }))).toBe(false);
  });
});
