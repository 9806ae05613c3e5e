/*
 * Checks the Ogg writer and reader against each other, against a small page parser kept here, and
 * against outside Ogg and Opus programs. Synthetic packets go through oggPage or oggFromPackets,
 * and the resulting bytes are then read by the local parser for header fields or by oggPackets for
 * content. Pages the writer cannot produce are assembled by hand. The closing block encodes real
 * speech once, shares it between its tests, and is skipped when a tool is missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  encodeSpeechOpus,
  missingTools,
  opusInfo,
  runTool,
  scratchDir,
  SPEECH_TOOLS,
  writeBytes,
} from '../../../test/support/audio-tools';
import {
  crc32Ogg,
  DEFAULT_OGG_SERIAL,
  oggFromPackets,
  oggPackets,
  oggPage,
  OggException,
  remuxOgg,
} from './ogg-container';

interface Page {
  flags: number;
  granule: bigint;
  serial: number;
  sequence: number;
  crc: number;
  /**
   * Holds the number of lacing values, which equals the number of packets only while every packet
   * fits in one segment.
   */
  packets: number;
  length: number;
}

/** Page headers of a stream, read independently of the code under test. */
function pages(bytes: Uint8Array): Page[] {
  const out: Page[] = [];
  // The offset and length matter because the input may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at < bytes.length) {
    // The signature test also guards the walk itself: a wrong length on one page makes the next
    // step land off a page start and fail here.
    expect(String.fromCharCode(...bytes.subarray(at, at + 4))).toBe('OggS');
    const n = bytes[at + 26]!;
    let data = 0;
    // The lacing table starts at byte 27, and its values add up to the size of the page's data.
    for (let i = 0; i < n; i++) data += bytes[at + 27 + i]!;
    const length = 27 + n + data;
    out.push({
      flags: bytes[at + 5]!,
      granule: view.getBigInt64(at + 6, true),
      serial: view.getUint32(at + 14, true),
      sequence: view.getUint32(at + 18, true),
      crc: view.getUint32(at + 22, true),
      packets: n,
      length,
    });
    at += length;
  }
  return out;
}

function filled(length: number, first: number): Uint8Array {
  // With 0x11 in the second byte, no packet made here can begin with "Opus", so the reader files
  // them all as audio.
  const p = new Uint8Array(length).fill(0x11);
  p[0] = first;
  return p;
}

const ascii = (s: string) => new TextEncoder().encode(s);
/**
 * This packet and the next begin with "Opus" and are longer than 8 bytes, which is all the reader
 * needs to call them headers.
 */
const head = new Uint8Array([...ascii('OpusHead'), 1, 1, 0, 0, 0x80, 0x3e, 0, 0, 0, 0, 0]);
const tags = new Uint8Array([...ascii('OpusTags'), 4, 0, 0, 0, ...ascii('test'), 0, 0, 0, 0]);
/**
 * The first byte cycles through 0x48 to 0x4b, so neighbouring packets differ and a swap of two
 * would show.
 */
const audio = (n: number) => Array.from({ length: n }, (_, i) => filled(80, 0x48 + (i % 4)));

describe('crc32Ogg', () => {
  it('matches the check value of the unreflected 0x04C11DB7 CRC with zero init and no final xor', () => {
    expect(crc32Ogg(ascii('123456789'))).toBe(0x89a1897f);
    // With no bytes to process, the initial value 0 comes back unchanged.
    expect(crc32Ogg(new Uint8Array(0))).toBe(0);
  });

  it('is what oggPage stores, computed over the page with the checksum zeroed', () => {
    const page = oggPage(960, [filled(80, 0x48)], 3, DEFAULT_OGG_SERIAL);
    // slice makes a copy, so clearing the checksum field at bytes 22 to 25 leaves the stored value
    // in page to compare with.
    const zeroed = page.slice();
    zeroed.fill(0, 22, 26);
    expect(pages(page)[0]!.crc).toBe(crc32Ogg(zeroed));
  });
});

describe('oggPage', () => {
  it('writes the fixed header fields little-endian', () => {
    // The granule has one bit set in each 32-bit half, so a lost upper half or a wrong byte order
    // would show up in bytes 6 to 13.
    const page = oggPage(0x1_0000_0001n, [filled(3, 1), filled(5, 2)], 7, DEFAULT_OGG_SERIAL, true, true);
    expect(Array.from(page.subarray(0, 6))).toEqual([0x4f, 0x67, 0x67, 0x53, 0, 6]);
    expect(Array.from(page.subarray(6, 14))).toEqual([1, 0, 0, 0, 1, 0, 0, 0]);
    expect(Array.from(page.subarray(14, 18))).toEqual([0x01, 0x41, 0x4b, 0x50]);
    expect(Array.from(page.subarray(18, 22))).toEqual([7, 0, 0, 0]);
    // Two packets, then their lacing values 3 and 5; the data begins right after these.
    expect(Array.from(page.subarray(26, 29))).toEqual([2, 3, 5]);
    expect(page.length).toBe(27 + 2 + 8);
  });

  it.each([
    [false, false, 0],
    [true, false, 2],
    [false, true, 4],
    [true, true, 6],
  ])('bos %s eos %s gives flag byte %i', (bos, eos, flags) => {
    expect(oggPage(0, [], 0, 1, bos, eos)[5]).toBe(flags);
  });

  it('writes packets given as spans of one buffer exactly as the list form', () => {
    const bytes = new Uint8Array(300).map((_, i) => i & 0xff);
    // The spans include an empty packet and one that ends exactly at the buffer's last byte, 299 +
    // 1 = 300, which is still allowed.
    const spans = { bytes, starts: [10, 100, 299], lengths: [80, 0, 1] };
    const list = [bytes.subarray(10, 90), bytes.subarray(100, 100), bytes.subarray(299, 300)];
    expect(oggPage(1920, spans, 4, DEFAULT_OGG_SERIAL, false, true)).toEqual(
      oggPage(1920, list, 4, DEFAULT_OGG_SERIAL, false, true),
    );
    // 250 + 80 = 330 runs past the 300 bytes. The next case stays inside them, so there only the
    // limit of 254 bytes per packet can fail.
    expect(() => oggPage(0, { bytes, starts: [250], lengths: [80] }, 0, 1)).toThrow(RangeError);
    expect(() => oggPage(0, { bytes, starts: [0], lengths: [255] }, 0, 1)).toThrow(OggException);
  });

  it('writes an empty page of 27 bytes', () => {
    const page = oggPage(0, [], 0, 1);
    expect(page.length).toBe(27);
    expect(page[26]).toBe(0);
  });

  it('takes a 254-byte packet and refuses 255 bytes or 256 packets', () => {
    expect(oggPage(0, [new Uint8Array(254)], 0, 1).length).toBe(27 + 1 + 254);
    // Packets are checked in order, so the message names 255, the first that is too long, and not
    // 300.
    expect(() => oggPage(0, [new Uint8Array(10), new Uint8Array(255), new Uint8Array(300)], 0, 1)).toThrow(
      new OggException(
        'пакет 255 Б не помещается в один сегмент: в лейсинге один байт, а 255 значит «продолжение»',
      ),
    );
    expect(() => oggPage(0, audio(256), 0, 1)).toThrow('на странице Ogg не больше 255 пакетов');
    // The override of toString leaves out the class name that an Error normally puts before its
    // message.
    expect(String(new OggException('x'))).toBe('x');
  });
});

describe('oggFromPackets', () => {
  it('puts each header on its own page and 50 audio packets to a page', () => {
    const ps = pages(oggFromPackets(audio(120), [head, tags]));
    expect(ps.map((p) => p.sequence)).toEqual([0, 1, 2, 3, 4]);
    // A granule counts the samples up to the end of its page: 50 × 960 = 48000, 100 × 960 = 96000,
    // 120 × 960 = 115200. Header pages stay at 0.
    expect(ps.map((p) => p.granule)).toEqual([0n, 0n, 48000n, 96000n, 115200n]);
    // Flag 2 belongs to the first page of the whole stream, here a header, and 4 to the last audio
    // page.
    expect(ps.map((p) => p.flags)).toEqual([2, 0, 0, 0, 4]);
    expect(ps.map((p) => p.packets)).toEqual([1, 1, 50, 50, 20]);
    expect(new Set(ps.map((p) => p.serial))).toEqual(new Set([DEFAULT_OGG_SERIAL]));
  });

  it('flags a lone audio page as both first and last', () => {
    const ps = pages(oggFromPackets(audio(30)));
    expect(ps).toHaveLength(1);
    expect(ps[0]).toMatchObject({ flags: 6, sequence: 0, granule: 28800n });
  });

  it('uses the serial it is given', () => {
    // This serial is above 2^31, so it survives only if written and read as unsigned.
    expect(pages(oggFromPackets(audio(1), [], 0xdeadbeef))[0]!.serial).toBe(0xdeadbeef);
  });

  it('fails without audio packets even when headers are given', () => {
    expect(() => oggFromPackets([], [head, tags])).toThrow('в Ogg не нашлось аудио-пакетов');
  });
});

describe('oggPackets', () => {
  it('gives back exactly what was written, headers apart', () => {
    // These 102 packets spread over three audio pages and include the shortest and longest sizes a
    // page can carry, 1 and 254 bytes.
    const packets = [filled(1, 9), filled(80, 0x4b), ...audio(99), filled(254, 0x48)];
    const lists = oggPackets(oggFromPackets(packets, [head, tags]));
    expect(lists.headers).toEqual([head, tags]);
    expect(lists.audio).toEqual(packets);
  });

  it('counts a 7-byte "Opus" packet as audio and an 8-byte one as a header', () => {
    const seven = ascii('OpusXYZ');
    const eight = ascii('OpusXYZW');
    // The empty packet appears in neither list, since a lacing value of 0 with nothing open adds
    // no packet.
    const lists = oggPackets(oggPage(0, [seven, eight, new Uint8Array(0)], 0, 1));
    expect(lists).toEqual({ audio: [seven], headers: [eight] });
  });

  it('joins a packet laced across pages and drops one left open at the end', () => {
    const big = filled(300, 0x48);
    // oggPage refuses packets of 255 bytes or more, so continued ones need this builder. It leaves
    // flags, granule, serial and checksum at zero, which oggPackets does not look at.
    const pageWith = (lacing: number[], data: Uint8Array) => {
      const p = new Uint8Array(27 + lacing.length + data.length);
      p.set(ascii('OggS'));
      p[26] = lacing.length;
      p.set(lacing, 27);
      p.set(data, 27 + lacing.length);
      return p;
    };
    const first = pageWith([255], big.subarray(0, 255));
    // The value 45 completes the packet, 255 + 45 = 300. The final 255 announces a continuation
    // that never comes, so those bytes are dropped.
    const second = pageWith([45, 255], new Uint8Array([...big.subarray(255), ...filled(255, 1)]));
    const stream = new Uint8Array([...first, ...second]);
    expect(oggPackets(stream)).toEqual({ audio: [big], headers: [] });
  });

  it.each([
    ['not Ogg at all', () => ascii('RIFF....WAVEfmt nothing here at all, not a page')],
    ['empty', () => new Uint8Array(0)],
    ['shorter than a page header', () => ascii('OggS')],
  ])('reads nothing from %s', (_name, make) => {
    // The first input is long enough but lacks the signature; the other two are under the 27 bytes
    // of a page header.
    expect(oggPackets(make())).toEqual({ audio: [], headers: [] });
  });

  it('stops at a torn or damaged tail and keeps the whole pages before it', () => {
    const stream = oggFromPackets(audio(120), [head, tags]);
    const ps = pages(stream);
    const firstTwoAudio = ps[0]!.length + ps[1]!.length + ps[2]!.length + ps[3]!.length;
    // The last page needs 27 + 20 = 47 bytes for its header and lacing table alone, so 40 bytes
    // end the reading there.
    const torn = stream.subarray(0, firstTwoAudio + 40);
    expect(oggPackets(torn).audio).toHaveLength(100);
    // A complete stream follows the garbage, yet its packets must not be counted: the reader stops
    // and does not search for the next page.
    const junk = new Uint8Array([...stream.subarray(0, firstTwoAudio), ...ascii('garbage'), ...stream]);
    expect(oggPackets(junk).audio).toHaveLength(100);
  });
});

describe('remuxOgg', () => {
  it('joins the audio with fresh pages under the first headers', () => {
    const out = remuxOgg([
      oggFromPackets(audio(30), [head, tags]),
      oggFromPackets(audio(40), [head, ascii('OpusTagsOther')]),
    ]);
    const ps = pages(out);
    expect(ps.map((p) => p.packets)).toEqual([1, 1, 50, 20]);
    // Granules are counted afresh over the joined audio: 30 + 40 = 70 packets, and 70 × 960 =
    // 67200.
    expect(ps.map((p) => p.granule)).toEqual([0n, 0n, 48000n, 67200n]);
    expect(ps.map((p) => p.sequence)).toEqual([0, 1, 2, 3]);
    expect(oggPackets(out).headers).toEqual([head, tags]);
  });

  it('takes headers from the first file that has any', () => {
    // The headers come from the second file but still open the result, ahead of the first file's
    // audio.
    const out = remuxOgg([oggFromPackets(audio(5)), oggFromPackets(audio(5), [head, tags])]);
    expect(oggPackets(out)).toMatchObject({ headers: [head, tags] });
    expect(oggPackets(out).audio).toHaveLength(10);
  });

  it.each([
    ['an empty list', [] as Uint8Array[], 'склеивать нечего'],
    [
      'files without audio',
      [ascii('nothing'), oggPage(0, [head], 0, 1, true)],
      'в Ogg не нашлось аудио-пакетов',
    ],
  ])('fails on %s', (_name, files, message) => {
    expect(() => remuxOgg(files)).toThrow(new OggException(message));
  });
});

const missing = missingTools(...SPEECH_TOOLS, 'opusenc', 'opusinfo', 'opusdec', 'oggz-validate');

describe.skipIf(missing.length > 0)('streams judged by real Ogg and Opus readers', () => {
  const scratch = scratchDir();
  let encoded: Uint8Array;
  let real: ReturnType<typeof oggPackets>;

  beforeAll(() => {
    encoded = encodeSpeechOpus(scratch.dir, 'Проверка записи, раз, два, три');
    real = oggPackets(encoded);
  });
  afterAll(() => scratch.remove());

  it('reads the encoder output: two headers and 80-byte SILK wideband packets', () => {
    expect(real.headers.map((h) => String.fromCharCode(...h.subarray(0, 8)))).toEqual([
      'OpusHead',
      'OpusTags',
    ]);
    expect(real.audio.length).toBeGreaterThan(50);
    for (const p of real.audio) {
      expect(p.length).toBe(80);
      // Only the two lowest bits of the first byte may vary here.
      expect(p[0]! >= 0x48 && p[0]! <= 0x4b).toBe(true);
    }
  });

  it('agrees with the checksums the reference Ogg library wrote', () => {
    const view = new DataView(encoded.buffer, encoded.byteOffset, encoded.byteLength);
    let at = 0;
    for (const p of pages(encoded)) {
      // The copy keeps the encoder's stored checksum intact in encoded, where view reads it for
      // the comparison.
      const page = encoded.slice(at, at + p.length);
      page.fill(0, 22, 26);
      expect(crc32Ogg(page)).toBe(view.getUint32(at + 22, true));
      at += p.length;
    }
  });

  // The encoder pads its comment header past one lacing value, so the rebuilt streams carry a short one.
  const headers = () => [real.headers[0]!, tags];

  it('writes a stream that validates, reports its length and decodes', () => {
    const stream = oggFromPackets(real.audio, headers());
    const path = writeBytes(scratch.dir, 'rebuilt.opus', stream);
    const validate = runTool('oggz-validate', [path]);
    expect(validate.status, validate.stdout + validate.stderr).toBe(0);
    const info = opusInfo(path);
    expect(info.status, info.stdout + info.stderr).toBe(0);
    // Warnings are looked for separately, so a zero exit status alone is not enough.
    expect(info.stdout + info.stderr).not.toMatch(/WARNING|ERROR/i);
    // The header may be a view into the encoded file, so its byteOffset has to be passed on;
    // without it, offset 10 would be counted from the start of the buffer.
    const preSkip = new DataView(real.headers[0]!.buffer, real.headers[0]!.byteOffset).getUint16(10, true);
    expect(preSkip).toBe(312);
    // Playing time is 960 samples per packet less the 312 to skip, at 48 kHz; two digits allow an
    // error below 5 ms.
    expect(info.seconds).toBeCloseTo((real.audio.length * 960 - preSkip) / 48000, 2);
    const decoded = runTool('opusdec', ['--quiet', path, `${path}.wav`]);
    expect(decoded.status, decoded.stderr).toBe(0);
  });

  it('remuxes two real streams into one that plays for both', () => {
    const rebuilt = oggFromPackets(real.audio, headers());
    // The order matters: headers come from the first file, and the encoder's own comment header is
    // too long for oggPage.
    const joined = remuxOgg([rebuilt, encoded]);
    const path = writeBytes(scratch.dir, 'joined.opus', joined);
    expect(runTool('oggz-validate', [path]).status).toBe(0);
    const info = opusInfo(path);
    expect(info.status).toBe(0);
    // The skip is subtracted once, because the joined stream has a single identification header.
    expect(info.seconds).toBeCloseTo((real.audio.length * 2 * 960 - 312) / 48000, 2);
    expect(oggPackets(joined)).toEqual({ audio: [...real.audio, ...real.audio], headers: headers() });
    expect(runTool('opusdec', ['--quiet', path, `${path}.wav`]).status).toBe(0);
  });
});
