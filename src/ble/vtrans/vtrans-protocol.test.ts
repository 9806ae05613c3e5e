/*
 * Pins the VTransBuds wire format byte by byte, without a connection. Builders are compared as hex
 * text with fixed vectors, the frame parser is fed split and joined chunks, and the payload
 * parsers get blocks just at or below their length limits. Each parser test creates its own
 * VtFrameParser, because unfinished bytes stay in the instance between feeds.
 */
import { describe, expect, it } from 'vitest';
import {
  VT_DEFAULT_BIND_ID,
  VtFrameParser,
  buildVtBindDevice,
  buildVtGetFileInfo,
  encodeVtFrame,
  isVtEndMarker,
  parseVtDeviceInfo,
  parseVtFileRecord,
  parseVtRecordInfo,
  parseVtSizeAnnouncement,
  vtOpName,
} from './vtrans-protocol';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
const bytes = (...xs: number[]) => Uint8Array.from(xs);
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const NAME = '20260105080910';

describe('VTransBuds builders (golden vectors)', () => {
  // The 9 digits are padded with 6 zero bytes to the fixed 15.
  const defaultId = `${hex(ascii(VT_DEFAULT_BIND_ID))} ${Array(15 - VT_DEFAULT_BIND_ID.length)
    .fill('00')
    .join(' ')}`;
  const twenty = Uint8Array.from({ length: 20 }, (_, k) => k + 1);

  // Builders are wrapped in functions, so one that throws fails its own row only. The name field
  // is 14 bytes wide: a 10-character name gets four zero bytes before the offset (98976 = 00 01 82
  // a0), and a 16-character one loses its last two.
  it.each<[string, () => Uint8Array, string]>([
    ['getFileList frame', () => encodeVtFrame(10), 'a5 0a 01 0a 00 00'],
    ['USB on frame', () => encodeVtFrame(19, bytes(1)), 'a5 0a 01 13 01 01 00'],
    ['getFileInfo', () => buildVtGetFileInfo(NAME, 0x01020304), `${hex(ascii(NAME))} 01 02 03 04`],
    [
      'getFileInfo of a 10-character name',
      () => buildVtGetFileInfo('2026010508', 98976),
      `${hex(ascii('2026010508'))} 00 00 00 00 00 01 82 a0`,
    ],
    [
      'getFileInfo of a long name',
      () => buildVtGetFileInfo(`${NAME}99`, 0),
      `${hex(ascii(NAME))} 00 00 00 00`,
    ],
    ['bindDevice of an empty reply', () => buildVtBindDevice(bytes()), defaultId],
    ['bindDevice of an all-zero reply', () => buildVtBindDevice(bytes(0, 0, 0)), defaultId],
    ['bindDevice of 20 bytes', () => buildVtBindDevice(twenty), hex(twenty.subarray(0, 15))],
    [
      'bindDevice of 31 32',
      () => buildVtBindDevice(bytes(0x31, 0x32)),
      `31 32 ${Array(13).fill('00').join(' ')}`,
    ],
  ])('%s', (_label, build, expected) => {
    expect(hex(build())).toBe(expected);
  });

  it('default bind identifier is 9 ASCII digits', () => {
    expect(VT_DEFAULT_BIND_ID).toMatch(/^\d{9}$/);
  });

  // The length travels in one byte, so 255 is the largest value it can hold; 256 must throw, since
  // it would wrap to 0.
  it('accepts a 255-byte payload and refuses 256', () => {
    expect(encodeVtFrame(1, new Uint8Array(255)).subarray(0, 5)).toEqual(bytes(0xa5, 0x0a, 0x01, 1, 255));
    expect(() => encodeVtFrame(1, new Uint8Array(256))).toThrow('payload слишком длинный: 256');
  });

  it.each([
    [14, 'op_0xe'],
    [21, 'getRecordInfo'],
    [11, 'getFileInfo'],
    [200, 'op_0xc8'],
  ])('vtOpName(%i) is %s', (op, name) => {
    expect(vtOpName(op)).toBe(name);
  });
});

describe('VtFrameParser', () => {
  // Length 2 makes a frame of 2 + 6 = 8 bytes. After seven the payload is complete, yet nothing
  // may come out until the eighth arrives, here 7f instead of the usual 00.
  it('emits a frame only when its trailing byte arrives, whatever that byte holds', () => {
    const p = new VtFrameParser();
    expect(p.feed(bytes(0xa5, 0x0a, 0x01, 0x05, 0x02, 0xaa))).toEqual([]);
    expect(p.feed(bytes(0xbb))).toEqual([]);
    expect(p.pending).toBe(7);
    expect(p.feed(bytes(0x7f))).toEqual([{ opcode: 5, payload: bytes(0xaa, 0xbb) }]);
    expect(p.pending).toBe(0);
  });

  it('skips junk, emits several frames of one notification in order and keeps a started one', () => {
    const p = new VtFrameParser();
    // The junk ends in a5 0a, a false start of the header: the next byte is a5, not 01, so the
    // parser must move on by one byte and not lose the real frame behind it.
    const chunk = Uint8Array.from([
      0x00,
      0xa5,
      0x0a,
      ...encodeVtFrame(11, bytes(2)),
      ...encodeVtFrame(7),
      ...encodeVtFrame(10, bytes(1, 2, 3)).subarray(0, 4),
    ]);
    expect(p.feed(chunk)).toEqual([
      { opcode: 11, payload: bytes(2) },
      { opcode: 7, payload: bytes() },
    ]);
    // Four bytes stop short of the length byte, so the parser cannot size the frame yet and keeps
    // them all.
    expect(p.pending).toBe(4);
    expect(p.feed(encodeVtFrame(10, bytes(1, 2, 3)).subarray(4))).toEqual([
      { opcode: 10, payload: bytes(1, 2, 3) },
    ]);
  });

  it('holds a length-255 frame until all 261 bytes are there', () => {
    const p = new VtFrameParser();
    const frame = encodeVtFrame(5, new Uint8Array(255).fill(9));
    // 255 + 6 = 261, so this chunk lacks just the trailing byte.
    expect(p.feed(frame.subarray(0, 260))).toEqual([]);
    const [got] = p.feed(frame.subarray(260));
    expect(got?.payload.length).toBe(255);
  });
});

describe('VTransBuds parsers', () => {
  // Builds a list record: one leading byte that the parser ignores, 14 name bytes from index 1,
  // and the big-endian size at 15 to 18. The extra bytes follow the size and must not disturb it.
  const record = (name: string, size: number, extra = 0) => {
    const p = new Uint8Array(19 + extra);
    p[0] = 0x5a;
    p.set(ascii(name), 1);
    p.set([(size >>> 24) & 0xff, (size >>> 16) & 0xff, (size >>> 8) & 0xff, size & 0xff], 15);
    return p;
  };

  // Only a lone 02 ends the list; with a second byte it is merely a record that is too short.
  // Control bytes inside a name are dropped without ending it, so the characters after them
  // survive.
  it.each<[string, Uint8Array, object]>([
    ['02 alone', bytes(2), { end: true, invalid: false }],
    ['02 00', bytes(2, 0), { end: false, invalid: true }],
    ['18 bytes', new Uint8Array(18), { end: false, invalid: true }],
    ['19 bytes', record(NAME, 0x00012345), { end: false, invalid: false, name: NAME, size: 0x12345 }],
    ['a name with control bytes', record('2026\u0000\u000101', 7, 3), { name: '202601', size: 7 }],
  ])('file record of %s', (_label, payload, expected) => {
    expect(parseVtFileRecord(payload)).toMatchObject(expected);
  });

  // Status 0 means recording, so an all-zero block would read as a running one; the 14-byte row
  // shows that the length check comes first and reports idle.
  it.each<[string, Uint8Array, { recording: boolean; paused: boolean }]>([
    ['15 bytes, status 2', Uint8Array.of(2, ...new Uint8Array(14)), { recording: true, paused: true }],
    ['15 bytes, status 0', new Uint8Array(15), { recording: true, paused: false }],
    ['15 bytes, status 1', Uint8Array.of(1, ...new Uint8Array(14)), { recording: false, paused: false }],
    ['14 bytes, status 0', new Uint8Array(14), { recording: false, paused: false }],
  ])('record info of %s', (_label, payload, expected) => {
    expect(parseVtRecordInfo(payload)).toEqual(expected);
  });

  it('reads a full device-info block; the name stops at the first 0 byte', () => {
    // The 0xee bytes at 10, 14 and 16 sit where the parser reads nothing, so a shifted field would
    // show up. In the name, 07 is dropped, while the 0 at index 25 ends it and hides the tail. 00
    // 00 3a 98 is 15000.
    const b = new Uint8Array(41);
    b.set([0, 0, 0x3a, 0x98, 0, 0, 0x1f, 0x40, 1, 77, 0xee, 1, 2, 30, 0xee, 1, 0xee], 0);
    b.set(ascii('VT\u0007 Buds'), 17);
    b[17 + 8] = 0;
    b.set(ascii('tail'), 17 + 9);
    b[39] = 3;
    expect(parseVtDeviceInfo(b)).toEqual({
      totalMb: 15000,
      freeMb: 8000,
      charging: 1,
      battery: 77,
      version: '1.2.30',
      usb: true,
      name: 'VT Buds',
      noise: 3,
    });
  });

  // Sixteen bytes are the least that carry the USB flag, and only the value 1 counts as on.
  it('reads USB byte 2 as off', () => {
    expect(parseVtDeviceInfo(Uint8Array.of(...new Uint8Array(15), 2)).usb).toBe(false);
  });

  // Each field appears only when the block reaches its last byte; the version needs 14 bytes,
  // while the name is present even when empty.
  it('gives storage, charging and battery only from a 10-byte block', () => {
    expect(parseVtDeviceInfo(Uint8Array.of(0, 0, 0, 9, 0, 0, 0, 4, 0, 50))).toEqual({
      totalMb: 9,
      freeMb: 4,
      charging: 0,
      battery: 50,
      name: '',
    });
  });

  // Indexes 17 to 37 give 21 characters, so four of the 25 are cut off.
  it('reads the name up to byte 37 at most', () => {
    expect(parseVtDeviceInfo(Uint8Array.of(...new Uint8Array(17), ...ascii('x'.repeat(25)))).name).toBe(
      'x'.repeat(21),
    );
  });

  // Each payload goes through both functions because op 11 carries both meanings, told apart by
  // length. An announcement skips its first byte and reads the next four: 00 00 04 b0 is 1200.
  // Size 0 means nothing was announced.
  it.each<{ name: string; p: Uint8Array; size: number; marker: boolean }>([
    { name: '5-byte announcement', p: bytes(0, 0, 0, 0x04, 0xb0), size: 1200, marker: false },
    { name: '4-byte payload', p: bytes(0, 0, 0, 4), size: 0, marker: false },
    { name: 'end marker', p: bytes(2), size: 0, marker: true },
    { name: '02 00 is no marker', p: bytes(2, 0), size: 0, marker: false },
  ])('op-11 payload: $name', ({ p, size, marker }) => {
    expect(parseVtSizeAnnouncement(p)).toBe(size);
    expect(isVtEndMarker(p)).toBe(marker);
  });
});
