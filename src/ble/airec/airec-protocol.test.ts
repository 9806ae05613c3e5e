/*
 * Pins the AIREC wire format to fixed bytes. Builder output is compared as hex text, parser output
 * as plain values, and the frame parser by the frames it emits and the bytes it still holds. The
 * tables cover boundary lengths, where a parser switches layout or falls back to a default. The
 * last test feeds seeded streams in pieces and expects the sent frames back in order.
 */
import { describe, expect, it } from 'vitest';
import {
  AirecFrameParser,
  airecAscii,
  airecEncodeFrame,
  airecName14,
  airecNameFrom,
  airecOpName,
  buildAirecAutoOff32,
  buildAirecSegmentMinutes,
  buildAirecStartSyncFile,
  buildAirecSyncTime,
  parseAirecFileRecord,
  parseAirecFirstByte,
  parseAirecInitParam,
  parseAirecRecordDuration,
  parseAirecStartSync,
  parseAirecStorageMb,
} from './airec-protocol';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
const bytes = (...xs: number[]) => Uint8Array.from(xs);
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * The same fourteen digits serve as a file name and as the expected syncTime output, since both
 * use one character per digit.
 */
const NAME = '20260105080910';

describe('AIREC builders (golden vectors)', () => {
  // Builders are wrapped in functions, so a throw fails its own row. Length counts the opcode too:
  // 254 payload bytes give 255, the most one byte can hold, and the row compares just the four
  // header bytes. Numbers go high byte first: 600 is 0x0258, 300 is 0x012c. In the last row 0xb9
  // loses its top bit and becomes 0x39, the digit 9.
  it.each<[string, () => Uint8Array, string]>([
    ['getFiles frame', () => airecEncodeFrame(5), '55 aa 01 05'],
    ['gain frame', () => airecEncodeFrame(42, bytes(3)), '55 aa 02 2a 03'],
    [
      '254-byte payload has length byte 255',
      () => airecEncodeFrame(1, new Uint8Array(254)).subarray(0, 4),
      '55 aa ff 01',
    ],
    [
      'syncTime',
      () => buildAirecSyncTime({ year: 2026, month: 1, day: 5, hour: 8, minute: 9, second: 10 }),
      hex(ascii(NAME)),
    ],
    ['startSyncFile', () => buildAirecStartSyncFile(NAME, 0x01020304), `${hex(ascii(NAME))} 01 02 03 04`],
    ['segment 600', () => buildAirecSegmentMinutes(600), '02 58'],
    ['segment 1', () => buildAirecSegmentMinutes(1), '00 01'],
    ['auto-off 300', () => buildAirecAutoOff32(300), '00 00 01 2c'],
    [
      'name above 127 keeps low 7 bits',
      () => airecName14('2026010508091\u00b9'),
      `${hex(ascii('2026010508091'))} 39`,
    ],
  ])('%s', (_label, build, expected) => {
    expect(hex(build())).toBe(expected);
  });

  // A 255-byte payload would need length 256, which does not fit the length byte. The last row has
  // a valid offset, so its error comes from the name check that buildAirecStartSyncFile reaches
  // through airecName14.
  it.each([
    ['payload of 255 bytes', () => airecEncodeFrame(1, new Uint8Array(255)), 'payload слишком длинный: 255'],
    ['13-character name', () => airecName14('2026010508091'), 'имя должно быть 14 символов: "2026010508091"'],
    ['name in startSyncFile', () => buildAirecStartSyncFile('x', 0), 'имя должно быть 14 символов: "x"'],
  ])('refuses %s', (_label, run, message) => {
    // run is handed over uncalled so that toThrow can catch its error; a string argument matches
    // as a substring of the message.
    expect(run).toThrow(message);
  });
});

describe('AIREC parsers (golden vectors)', () => {
  // The name fills bytes 0 to 13, so the first tail value lands at byte 14, where the size or
  // duration field begins.
  const record = (tail: number[]) => Uint8Array.from([...ascii(NAME), ...tail]);

  // Parsers run while this table is being built, so a throw here stops collection instead of
  // failing one row. Durations are 24-bit hundredths: 00 0B B8 is 3000, hence 30 s, and 01 00 01
  // is 65537, hence 655.37 s. The FF after 0B B8 merely brings the record to the required 18
  // bytes. In the ASCII row C2 masks to 42, the letter B, while 7F is dropped.
  it.each<[string, unknown, unknown]>([
    [
      '17-byte file record is invalid',
      parseAirecFileRecord(record([0, 0x0b, 0xb8]).subarray(0, 17)),
      { name: '', durationSec: 0, invalid: true },
    ],
    [
      'file record of 00 0B B8 is 30 s',
      parseAirecFileRecord(record([0, 0x0b, 0xb8, 0xff])),
      { name: NAME, durationSec: 30, invalid: false },
    ],
    [
      'file record in hundredths',
      parseAirecFileRecord(record([0x01, 0x00, 0x01, 0, 9, 9])),
      { name: NAME, durationSec: 655.37, invalid: false },
    ],
    ['start-sync of 17 bytes has size 0', parseAirecStartSync(record([0, 0x10, 0])), { name: NAME, size: 0 }],
    [
      'start-sync of 00 10 00 00',
      parseAirecStartSync(record([0, 0x10, 0, 0])),
      { name: NAME, size: 1048576 },
    ],
    [
      'start-sync of a high 32-bit size is unsigned',
      parseAirecStartSync(record([0xff, 0xff, 0xff, 0xfe])),
      { name: NAME, size: 0xfffffffe },
    ],
    ['storage of 4 bytes', parseAirecStorageMb(bytes(0, 0, 0x3a, 0x98)), 15000],
    ['storage of 2 bytes', parseAirecStorageMb(bytes(0x3a, 0x98)), 15000],
    ['storage of 1 byte', parseAirecStorageMb(bytes(7)), 7],
    ['storage of 3 bytes takes the last', parseAirecStorageMb(bytes(1, 2, 3)), 3],
    ['storage of nothing', parseAirecStorageMb(bytes()), 0],
    ['duration of 2 bytes', parseAirecRecordDuration(bytes(0x07, 0x08, 0x99)), 1800],
    ['duration of 1 byte', parseAirecRecordDuration(bytes(42)), 42],
    ['duration of nothing', parseAirecRecordDuration(bytes()), 0],
    ['battery byte', parseAirecFirstByte(bytes(87, 1)), 87],
    ['battery of nothing', parseAirecFirstByte(bytes()), undefined],
    ['ascii drops controls and masks bit 7', airecAscii(bytes(0x41, 0, 0xc2, 0x0a, 0x7f, 0x7e)), 'AB~'],
    ['name reads 14 bytes only', airecNameFrom(record([0x41, 0x42])), NAME],
    ['name from a short payload', airecNameFrom(bytes(0x31, 0x32)), '12'],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  // Eleven bytes select the long layout: auto-off in bytes 5 to 8 (00 00 01 2C is 300), usb in 9,
  // gain in 10. Ten bytes are still short: auto-off is byte 5 alone, usb 6, gain 7, and the
  // trailing nines are ignored. Byte 2 is read in neither. With four bytes the segment length is
  // left out, as it needs bytes 3 and 4.
  it.each<[string, number[], object]>([
    [
      'long layout',
      [2, 1, 0xee, 0x00, 0x1e, 0x00, 0x00, 0x01, 0x2c, 1, 5],
      {
        denoise: true,
        denoiseLevel: 2,
        led: true,
        segmentMinutes: 30,
        autoOffMinutes: 300,
        usb: true,
        gain: 5,
      },
    ],
    [
      'short layout of 10 bytes',
      [0, 0, 0xee, 0x00, 0x3c, 45, 1, 6, 9, 9],
      {
        denoise: false,
        denoiseLevel: 0,
        led: false,
        segmentMinutes: 60,
        autoOffMinutes: 45,
        usb: true,
        gain: 6,
      },
    ],
    ['short layout cut after the LED', [1, 0, 0, 0], { denoise: true, denoiseLevel: 1, led: false }],
    ['empty block', [], {}],
  ])('settings block: %s', (_label, block, expected) => {
    // toEqual treats an undefined property as absent, so the cut rows prove that no further field
    // has a value.
    expect(parseAirecInitParam(Uint8Array.from(block))).toEqual(expected);
  });

  // 38 exists in AirecOp but has no log name, so it falls back to two hex digits.
  it.each([
    [7, 'startSyncFile'],
    [38, '0x26'],
    [254, 'getFilesFail'],
    [3, 'startRecord'],
  ])('opcode %i prints as %s', (op, name) => {
    expect(airecOpName(op)).toBe(name);
  });
});

describe('AirecFrameParser', () => {
  // Magic is AA 55 here, the reverse of what airecEncodeFrame writes, so that builder cannot
  // supply these frames.
  const rx = (op: number, payload: number[] = []) => [0xaa, 0x55, payload.length + 1, op, ...payload];

  it('emits every whole frame of a notification and keeps the start of the next', () => {
    const p = new AirecFrameParser();
    const frames = p.feed(Uint8Array.from([...rx(14, [80]), ...rx(6), 0xaa, 0x55]));
    // Payloads are spread into plain arrays because toEqual does not match a typed array with an
    // ordinary one.
    expect(frames.map((f) => [f.opcode, [...f.payload]])).toEqual([
      [14, [80]],
      [6, []],
    ]);
    expect(p.pending).toBe(2);
  });

  it('waits for a split frame, then emits it when its last byte arrives', () => {
    const p = new AirecFrameParser();
    // Length 5 means 8 bytes in all: magic, length byte, then opcode and four payload bytes. Six
    // have arrived, so all six are held.
    expect(p.feed(bytes(0xaa, 0x55, 5, 12, 0, 0))).toEqual([]);
    expect(p.pending).toBe(6);
    const [f] = p.feed(bytes(0x3a, 0x98, 0x11));
    expect(f?.opcode).toBe(12);
    expect([...f!.payload]).toEqual([0, 0, 0x3a, 0x98]);
    // The stray 0x11 stays buffered although it starts no magic: the parser examines nothing until
    // three bytes are present.
    expect(p.pending).toBe(1);
  });

  it('ignores frames in the phone magic and a zero length', () => {
    const p = new AirecFrameParser();
    // 55 AA 01 05 is the phone's own frame; AA 55 00 drops the AA and rescans at 55.
    const frames = p.feed(Uint8Array.from([0x55, 0xaa, 0x01, 0x05, 0xaa, 0x55, 0x00, ...rx(4)]));
    expect(frames.map((f) => f.opcode)).toEqual([4]);
    expect(p.pending).toBe(0);
  });

  it('gets the same frames back however the stream is split and junk-prefixed', () => {
    // Seeded generator, so a failure is reproducible.
    let seed = 0x2a0a;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let round = 0; round < 200; round++) {
      const sent: [number, number[]][] = [];
      const stream: number[] = [];
      const count = 1 + rnd(8);
      for (let k = 0; k < count; k++) {
        // Junk never holds AA, so it cannot open a false frame.
        for (let j = rnd(4); j > 0; j--) stream.push(rnd(0xaa));
        const payload = Array.from({ length: rnd(40) }, () => rnd(256));
        const op = rnd(256);
        sent.push([op, payload]);
        stream.push(...rx(op, payload));
      }
      // A new parser for each round keeps leftovers of one stream out of the next.
      const p = new AirecFrameParser();
      const got: [number, number[]][] = [];
      let at = 0;
      while (at < stream.length) {
        // Each piece has at least one byte, so the loop ends, and pieces may cut a frame anywhere,
        // its header included.
        const cut = Math.min(stream.length, at + 1 + rnd(25));
        for (const f of p.feed(Uint8Array.from(stream.slice(at, cut)))) got.push([f.opcode, [...f.payload]]);
        at = cut;
      }
      expect(got).toEqual(sent);
      // Nothing may remain, because every stream ends on a frame's last byte and the parser skips
      // a whole frame by its length, without searching the payload for a magic.
      expect(p.pending).toBe(0);
    }
  });
});
