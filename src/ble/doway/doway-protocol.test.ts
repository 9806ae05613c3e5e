/*
 * Pins down the Doway wire format: framing and CRC, splitting a byte stream into frames, and the
 * payloads built and read. The two directions order the CRC bytes differently, so parser input is
 * made by taking an encoded frame and swapping its last two bytes. Payload tests work on bare
 * bytes without any framing, mostly written as spaced hex.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../domain/value/instant';
import { crc16arc, dowayCheckRx } from './doway-crc';
import {
  buildBindDevice,
  buildStartSyncFile,
  buildSyncTime,
  defaultBindId,
  encodeFrame,
  FrameParser,
  opName,
  parseDeviceInfo,
  parseDowaySettings,
  parseFileRecord,
  parseRecordInfo,
  parseStartSyncResp,
  parseVoiceState,
  timeFromName,
} from './doway-protocol';

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');
/**
 * Splitting '' gives one empty string, which would turn into a 0 byte; the filter drops it, so ''
 * means no bytes at all.
 */
const bytes = (h: string) => Uint8Array.from(h.split(' ').filter(Boolean), (x) => parseInt(x, 16));

/** A frame as the recorder sends it: CRC low byte first. */
function rxFrame(op: number, payload: Uint8Array = new Uint8Array()): Uint8Array {
  const f = encodeFrame(op, payload);
  // Only the CRC order changes: the opcode 10 frame ending in a1 d4 comes out ending in d4 a1.
  const hi = f[f.length - 2]!;
  f[f.length - 2] = f[f.length - 1]!;
  f[f.length - 1] = hi;
  return f;
}

describe('frames and CRC', () => {
  it('crc16arc gives the published check value', () => {
    expect(crc16arc(new TextEncoder().encode('123456789'))).toBe(0xbb3d);
  });

  it.each([
    [10, '', 'a0 0a 01 0a 00 a1 d4'],
    [24, '01', hex(encodeFrame(24, Uint8Array.of(1)))],
  ])('encodeFrame(%i, %s) = %s', (op, payload, expected) => {
    expect(hex(encodeFrame(op, bytes(payload)))).toBe(expected);
  });

  it('refuses a payload over 255 bytes', () => {
    // 256 is the first refused size; the parser test below encodes 255 bytes successfully.
    expect(() => encodeFrame(1, new Uint8Array(256))).toThrow('payload слишком длинный: 256');
  });

  it('checks received frames low byte first; our own byte order fails unless both bytes are equal', () => {
    expect(dowayCheckRx(rxFrame(10))).toBe(true);
    expect(dowayCheckRx(encodeFrame(10))).toBe(false);
    // Input too short to be a frame must return false, not throw.
    expect(dowayCheckRx(Uint8Array.of(1, 1))).toBe(false);
    const parser = new FrameParser();
    // A frame with a bad CRC is still emitted, so callers have to look at crcOk before using the
    // payload.
    expect(parser.feed(encodeFrame(5, Uint8Array.of(7)))).toEqual([
      { opcode: 5, payload: Uint8Array.of(7), crcOk: false },
    ]);
  });

  it('opName names known opcodes and prints others in hexadecimal', () => {
    expect([opName(11), opName(17), opName(0xff)]).toEqual(['startSyncFile', '0x11', '0xff']);
  });
});

describe('FrameParser', () => {
  it('emits two whole frames of one notification and keeps the first 3 bytes of a third', () => {
    const p = new FrameParser();
    const a = rxFrame(1, Uint8Array.of(0x41));
    const b = rxFrame(6);
    const c = rxFrame(7);
    // A frame without payload is 7 bytes, so three bytes of the last one wait in the parser and
    // the other four complete it in the next feed.
    const frames = p.feed(Uint8Array.from([...a, ...b, ...c.subarray(0, 3)]));
    expect(frames.map((f) => [f.opcode, f.crcOk])).toEqual([
      [1, true],
      [6, true],
    ]);
    expect(p.pending).toBe(3);
    expect(p.feed(c.subarray(3)).map((f) => f.opcode)).toEqual([7]);
    expect(p.pending).toBe(0);
  });

  it('skips junk before a magic and holds a 255-byte frame until all 262 bytes are in', () => {
    const p = new FrameParser();
    const big = rxFrame(10, new Uint8Array(255).fill(3));
    // The 0xa0 followed by 9 does not open a frame and is dropped with the junk. Pending is
    // therefore 261, the bytes of the big frame alone, and one more byte completes it.
    expect(p.feed(Uint8Array.from([1, 2, 0xa0, 9, ...big.subarray(0, 261)]))).toEqual([]);
    expect(p.pending).toBe(261);
    const [f] = p.feed(big.subarray(261));
    expect(f?.payload.length).toBe(255);
    expect(f?.crcOk).toBe(true);
  });

  // Seeded random numbers from 0 up to but not including 1. The same seed repeats the same
  // sequence, so a failing round can be reproduced; Math.random would lose that.
  function mulberry32(seed: number) {
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift makes the 32-bit result non-negative before it is divided by 2^32.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('never crashes nor loses a valid frame across random splits and junk between frames', () => {
    const rnd = mulberry32(20261221);
    const int = (n: number) => Math.floor(rnd() * n);
    for (let round = 0; round < 300; round++) {
      const sent: Array<{ opcode: number; payload: number[] }> = [];
      const stream: number[] = [];
      const count = 1 + int(8);
      for (let k = 0; k < count; k++) {
        // junk never holds 0xA0, which could open a false frame and legitimately swallow what follows
        for (let j = int(6); j > 0; j--) stream.push(int(0xa0));
        // About one payload in three may reach 255 bytes, the others stay under 24. Unlike the
        // junk, payloads may contain 0xA0, so the parser must not restart on a magic byte inside a
        // frame.
        const payload = Array.from({ length: int(3) === 0 ? int(256) : int(24) }, () => int(256));
        const opcode = int(256);
        sent.push({ opcode, payload });
        stream.push(...rxFrame(opcode, Uint8Array.from(payload)));
      }
      const parser = new FrameParser();
      const got: Array<{ opcode: number; payload: number[] }> = [];
      let at = 0;
      while (at < stream.length) {
        // Chunks are 1 to 40 bytes, so a 262-byte frame spans at least seven feeds while short
        // frames may share one.
        const len = 1 + int(40);
        for (const f of parser.feed(Uint8Array.from(stream.slice(at, at + len)))) {
          expect(f.crcOk).toBe(true);
          got.push({ opcode: f.opcode, payload: [...f.payload] });
        }
        at += len;
      }
      // Compares order as well as content, so a lost, repeated or invented frame fails the round.
      expect(got).toEqual(sent);
    }
  });
});

describe('payloads we build', () => {
  it('buildSyncTime takes the local time fields', () => {
    // The year is sent as two digits, 2026 as 26, and January is 1, not 0.
    expect([...buildSyncTime(Instant.local(2026, 1, 5, 8, 9, 10))]).toEqual([26, 1, 5, 8, 9, 10]);
  });

  // A reply with content is returned with one 0 byte appended. The default is the six-character id
  // followed by 11 zero bytes, 17 in all.
  it.each([
    ['', 'default'],
    ['00 00 00', 'default'],
    ['31 32', '31 32 00'],
  ])('buildBindDevice(%s) = %s', (reply, expected) => {
    const out = buildBindDevice(bytes(reply));
    if (expected === 'default') {
      expect(out.length).toBe(17);
      expect(new TextDecoder().decode(out.subarray(0, 6))).toBe(defaultBindId);
      expect(out.subarray(6).every((b) => b === 0)).toBe(true);
    } else {
      expect(hex(out)).toBe(expected);
    }
  });

  it('buildStartSyncFile is the name field and a big-endian offset; other name lengths are refused', () => {
    // 14 name bytes plus 4 offset bytes. The offset has four different bytes, so a wrong byte
    // order cannot pass.
    expect(hex(buildStartSyncFile('20260105080910', 0x01020304))).toBe(
      '32 30 32 36 30 31 30 35 30 38 30 39 31 30 01 02 03 04',
    );
    expect(() => buildStartSyncFile('2026', 0)).toThrow('имя должно быть 14 символов: "2026"');
  });
});

describe('payloads we read', () => {
  const recordInfo = (status: number) =>
    Uint8Array.from([status, ...new TextEncoder().encode('20260105080910')]);

  // The end marker is the single byte 02; with a second byte after it the record is invalid
  // instead.
  it.each([
    ['02', { end: true, invalid: false }],
    ['02 00', { end: false, invalid: true }],
    [hex(new Uint8Array(19)), { end: false, invalid: true }],
  ])('parseFileRecord(%s)', (payload, expected) => {
    expect(parseFileRecord(bytes(payload))).toMatchObject(expected);
  });

  it('parseFileRecord reads name and size of a full record', () => {
    // The size bytes 00 01 00 00 read big-endian as 65536; the trailing 9 must not leak into it.
    const p = Uint8Array.from([0, ...new TextEncoder().encode('20260105080910'), 0, 1, 0, 0, 9]);
    expect(parseFileRecord(p)).toEqual({ end: false, invalid: false, name: '20260105080910', size: 65536 });
  });

  // A paused recording still counts as recording. With status 1 the name comes back empty even
  // though the payload carries one.
  it.each([
    [2, { recording: true, paused: true, name: '20260105080910' }],
    [0, { recording: true, paused: false }],
    [1, { recording: false, paused: false, name: '' }],
  ])('parseRecordInfo with status %i', (status, expected) => {
    const info = parseRecordInfo(recordInfo(status));
    expect(info).toMatchObject({ ...expected, answered: true });
  });

  it('parseRecordInfo of a short payload is answered, not recording; startedAt reads the name', () => {
    // Status 0 normally means recording, but without the name behind it the result is not
    // recording.
    expect(parseRecordInfo(Uint8Array.of(0))).toMatchObject({ recording: false, answered: true });
    expect(parseRecordInfo(recordInfo(0)).startedAt?.equals(Instant.local(2026, 1, 5, 8, 9, 10))).toBe(true);
  });

  // Covers wrong length, non-digits and fields out of range. The space row matters because
  // Number(' 8') is 8, and 30 February because a JavaScript Date would roll it over to 2 March.
  it.each([
    ['2026010508091'],
    ['2026x105080910'],
    ['20260105 80910'],
    ['99999999999999'],
    ['00000000000000'],
    ['20261399256199'],
    ['20260230120000'],
    ['20260100120000'],
    ['20260101240000'],
    ['20260101126000'],
    ['20260101120060'],
  ])('timeFromName(%s) gives none', (n) => {
    expect(timeFromName(n)).toBeUndefined();
  });

  it('parseDeviceInfo of 10 bytes gives storage, charging and battery only', () => {
    // 00 00 10 00 is 4096, 00 00 08 00 is 2048, then 01 for charging and 4b for 75. Fields past
    // the end stay undefined, while the name is an empty string.
    expect(parseDeviceInfo(bytes('00 00 10 00 00 00 08 00 01 4b'))).toEqual({
      totalMb: 4096,
      freeMb: 2048,
      charging: 1,
      battery: 75,
      name: '',
    });
  });

  it('parseDeviceInfo of a full block reads every field, the name up to its first 0 byte', () => {
    const p = new Uint8Array(43);
    p.set([0, 0, 0, 8, 0, 0, 0, 4, 0, 90, 1, 2, 3, 4, 1, 2], 0);
    // The name starts at byte 17. Its control character is removed, and the 0 at byte 23 ends it,
    // so the XX from byte 24 must not appear.
    p.set(new TextEncoder().encode('DW-01\u0007'), 17);
    p.set(new TextEncoder().encode('XX'), 24);
    p[39] = 1;
    p[41] = 2;
    p[42] = 0;
    expect(parseDeviceInfo(p)).toEqual({
      totalMb: 8,
      freeMb: 4,
      charging: 0,
      battery: 90,
      recordSt: 1,
      version: '2.3.4',
      usb: 1,
      mode: 2,
      name: 'DW-01',
    });
    expect(parseDowaySettings(p)).toEqual({ denoise: true, screenAlwaysOn: false, segment: 2, usb: true });
    // The first 14 bytes end before the settings, so no keys are returned rather than false
    // values.
    expect(parseDowaySettings(p.subarray(0, 14))).toEqual({});
  });

  // The size is the four bytes after the first: 00 00 10 00 gives 4096. A payload too short for
  // them gives 0.
  it.each([
    ['', 0],
    ['00 00 00', 0],
    ['00 00 00 10 00', 4096],
  ])('parseStartSyncResp(%s) size %i', (p, size) => {
    expect(parseStartSyncResp(bytes(p)).size).toBe(size);
  });

  // Either a first byte of 01 or a non-zero time means recording. In the second row the first byte
  // is 0, but 00 01 d4 c0 is 120000.
  it.each([
    ['', false, 0],
    ['00 00 01 d4 c0', true, 120_000],
    ['01', true, 0],
    ['00 00 00 00 00', false, 0],
  ])('parseVoiceState(%s)', (p, recording, recorded) => {
    expect(parseVoiceState(bytes(p))).toEqual({ recording, recorded });
  });
});
