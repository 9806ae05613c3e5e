/*
 * The tests assemble recorder containers in memory from real Opus packets, then check two stages:
 * which slicing wins and what it reports, and the Ogg stream rebuilt from the winning packets. The
 * packets come from an encoded fixture read once at load time, so a test knows exactly which
 * packets must come back and in what order. Byte helpers build units, header units, junk and torn
 * tails, and a small page reader takes the finished stream apart again. The last stream test
 * passes the result to external Opus tools and is skipped when one of them is missing.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { missingTools, opusInfo, runTool, scratchDir, writeBytes } from '../../../test/support/audio-tools';
import { oggPackets } from '../../domain/value/ogg-container';
import { buildPkaOgg, PkaException, slicePkaFixed, slicePkaGrid, slicePkaResync, splitPka } from './pka-ogg';

const ascii = (s: string) => new TextEncoder().encode(s);

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Two marker bytes and an 80-byte packet give the 82-byte step of the grid. A packet of another
 * length would shift the units after it off that grid.
 */
const unit = (packet: Uint8Array) => join(ascii('[P'), packet);

/** A header unit as the recorder writes it: marker, "KA", "F" or "G", then contents we never read. */
function headerUnit(kind: 'F' | 'G'): Uint8Array {
  // The length is one full grid step, so the units behind a header stay aligned. The "K" after the
  // marker is 0x4b, which passes the TOC check, so a leading header unit can anchor the grid and
  // is then skipped by its "KA" and letter.
  const u = new Uint8Array(82).fill(0x20);
  u.set(ascii(`[PKA${kind}`));
  return u;
}

/**
 * Used to pick packets for the bare-packet tests: a "[P" inside the audio could give the grid
 * slicer an anchor in a file that has no units.
 */
function hasMarker(p: Uint8Array): boolean {
  for (let i = 0; i + 1 < p.length; i++) if (p[i] === 0x5b && p[i + 1] === 0x50) return true;
  return false;
}

interface PageHead {
  flags: number;
  granule: bigint;
  sequence: number;
  serial: number;
  packets: number[];
}

/**
 * Walks the pages by their own sizes: 27 fixed bytes, the lacing table whose length is at byte 26,
 * then a body as long as the lacing values add up to. With 50 packets of 80 bytes that is 27 + 50
 * + 4000 = 4077 bytes. A lacing value equals a packet length only because the packets here are
 * shorter than 255 bytes.
 */
function pages(bytes: Uint8Array): PageHead[] {
  const out: PageHead[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at < bytes.length;) {
    const n = bytes[at + 26]!;
    const lacing = Array.from(bytes.subarray(at + 27, at + 27 + n));
    out.push({
      flags: bytes[at + 5]!,
      granule: view.getBigInt64(at + 6, true),
      sequence: view.getUint32(at + 18, true),
      serial: view.getUint32(at + 14, true),
      packets: lacing,
    });
    at += 27 + n + lacing.reduce((a, b) => a + b, 0);
  }
  return out;
}

/**
 * Real 80-byte SILK wideband packets, as an AIREC recorder writes them: the fixture is espeak-ng speech
 * resampled by sox to 16 kHz and encoded by opusenc --bitrate 32 --hard-cbr --framesize 20
 * --set-ctl-int 4004=1103 (SILK wideband).
 */
const real = oggPackets(
  new Uint8Array(
    readFileSync(joinPath(import.meta.dirname, '../../../test/support/fixtures/speech-silk-wb.opus')),
  ),
).audio;
const scratch = scratchDir('velmor-pka-');
afterAll(() => scratch.remove());

/** n real packets, cycling when the phrase is shorter. */
const packets = (n: number) => Array.from({ length: n }, (_, i) => real[i % real.length]!);

describe('splitting the container', () => {
  it('reads the 82-byte grid past header units, which are neither packets nor dropped', () => {
    const ps = packets(10);
    const file = join(
      headerUnit('F'),
      ...ps.slice(0, 5).map(unit),
      headerUnit('G'),
      ...ps.slice(5).map(unit),
    );
    const split = splitPka(file);
    expect(split.strategy).toBe('grid82');
    expect(split.packets).toEqual(ps);
    expect(split.dropped).toBe(0);
    // The packets must be views into the container's own buffer; equal copies would pass the
    // comparison above but not this one.
    expect(split.packets[0]!.buffer).toBe(file.buffer);
  });

  it('drops junk units and a torn tail and counts them', () => {
    const ps = packets(6);
    // 0x07 is outside the TOC range, so this unit has the right length and still fails. The torn
    // unit after it keeps 48 bytes behind its marker and fails on length, which makes two dropped
    // out of eight slices.
    const junk = unit(new Uint8Array(80).fill(0x07));
    const file = join(...ps.map(unit), junk, unit(ps[0]!).subarray(0, 50));
    const split = splitPka(file);
    expect(split).toMatchObject({ strategy: 'grid82', dropped: 2 });
    expect(split.packets).toEqual(ps);
  });

  it('lets resync80 win the tie over fixed80 on bare packets', () => {
    const ps = packets(40).filter((p) => !hasMarker(p));
    const file = join(...ps);
    expect(slicePkaGrid(file)).toEqual([]);
    expect(slicePkaFixed(file)).toEqual(slicePkaResync(file));
    // Both strategies find the same packets. A later strategy must beat the best count, not equal
    // it, so the order of the strategy table decides the tie.
    expect(splitPka(file)).toMatchObject({ strategy: 'resync80', dropped: 0, packets: ps });
  });

  it('finds bare packets behind junk that is not a multiple of 80 bytes', () => {
    const ps = packets(30).filter((p) => !hasMarker(p));
    const file = join(new Uint8Array(37).fill(0x01), ...ps);
    const split = splitPka(file);
    expect(split.strategy).toBe('resync80');
    expect(split.packets).toEqual(ps);
    // Fixed slices start at multiples of 80, which here fall 43 bytes into a packet. Some of those
    // bytes may look like a TOC by chance, so the test asks for fewer hits than packets and not
    // for none.
    expect(slicePkaFixed(file).filter((s) => s[0]! >= 0x48 && s[0]! <= 0x4b).length).toBeLessThan(ps.length);
  });

  it('re-aligns resync80 after a break in the packet rhythm and keeps a short tail as dropped', () => {
    const ps = packets(20).filter((p) => !hasMarker(p));
    // After ten packets the cursor lands on 0x02 and searches ahead 13 bytes to the next packet
    // start. The skipped filler belongs to no slice and is not counted; the 30-byte tail is
    // visited as a short slice and is the one dropped.
    const file = join(
      ...ps.slice(0, 10),
      new Uint8Array(13).fill(0x02),
      ...ps.slice(10),
      ps[0]!.subarray(0, 30),
    );
    const split = splitPka(file);
    expect(split.strategy).toBe('resync80');
    expect(split.packets).toEqual(ps);
    expect(split.dropped).toBe(1);
  });

  it('reports the same slices it compares, for every strategy', () => {
    const ps = packets(12);
    const files = [
      join(...ps.map(unit), unit(new Uint8Array(80).fill(0x07))),
      join(new Uint8Array(37).fill(0x01), ...ps, ps[0]!.subarray(0, 30)),
      join(...ps.slice(0, 5), new Uint8Array(3), ...ps.slice(5)),
    ];
    // Restates the rule splitPka applies: the full 80 bytes and a first byte from 0x48 to 0x4b.
    const valid = (s: Uint8Array) => s.length === 80 && s[0]! >= 0x48 && s[0]! <= 0x4b;
    const byName = { grid82: slicePkaGrid, resync80: slicePkaResync, fixed80: slicePkaFixed } as const;
    for (const file of files) {
      const split = splitPka(file);
      // Besides failing the test, the throw narrows the type, since the lookup table has no entry
      // for "none".
      if (split.strategy === 'none') throw new Error('no strategy');
      const slices = byName[split.strategy](file);
      expect(split.packets).toEqual(slices.filter(valid));
      expect(split.dropped).toBe(slices.length - slices.filter(valid).length);
      for (const other of Object.values(byName)) {
        expect(other(file).filter(valid).length).toBeLessThanOrEqual(split.packets.length);
      }
    }
  });

  it('keeps grid82 as the best when no strategy finds a valid packet', () => {
    // "H" is 0x48, so the grid anchors at once and yields one 11-byte slice, too short to be
    // valid. The best count starts at -1, so zero valid packets still beat it, and resync80 with
    // its own zero cannot replace grid82.
    const file = join(ascii('[PH'), new Uint8Array(10));
    const split = splitPka(file);
    expect(split).toMatchObject({ strategy: 'grid82', packets: [] });
    expect(split.dropped).toBeGreaterThan(0);
    expect(() => buildPkaOgg(file)).toThrow(new PkaException());
  });

  it('gives nothing for an empty file, and its conversion fails with the recorder message', () => {
    // No strategy visits a slice here and those without slices are passed over, which leaves
    // "none" and not grid82 as in the test above.
    const split = splitPka(new Uint8Array(0));
    expect(split).toMatchObject({ strategy: 'none', packets: [], dropped: 0 });
    expect(split.durationSec).toBe(0);
    expect(() => buildPkaOgg(new Uint8Array(0))).toThrow('в [PKA не найдено валидных Opus-пакетов');
    expect(String(new PkaException())).toBe('в [PKA не найдено валидных Opus-пакетов');
  });
});

describe('the rebuilt Ogg Opus stream', () => {
  it('lays out 120 packets on head, tags and three audio pages', () => {
    const { bytes, split } = buildPkaOgg(join(headerUnit('F'), ...packets(120).map(unit)));
    expect(split.durationSec).toBe(2.4);
    const ps = pages(bytes);
    expect(ps.map((p) => p.sequence)).toEqual([0, 1, 2, 3, 4]);
    // Granules count 48 kHz samples up to the end of each page: 50 × 960 = 48000, 100 × 960 =
    // 96000 and 120 × 960 = 115200. The two header pages stay at 0.
    expect(ps.map((p) => p.granule)).toEqual([0n, 0n, 48000n, 96000n, 115200n]);
    // 2 marks the first page of the stream and 4 the last.
    expect(ps.map((p) => p.flags)).toEqual([2, 0, 0, 0, 4]);
    expect(ps.map((p) => p.packets.length)).toEqual([1, 1, 50, 50, 20]);
    expect(new Set(ps.map((p) => p.serial))).toEqual(new Set([0x504b4101]));
    const lists = oggPackets(bytes);
    expect(lists.audio).toEqual(packets(120));
    // The bytes 0x80, 0x3e are 16000 in little-endian order, the input sample rate; the zeros
    // before them are the pre-skip.
    expect(Array.from(lists.headers[0]!)).toEqual([
      ...ascii('OpusHead'),
      1,
      1,
      0,
      0,
      0x80,
      0x3e,
      0,
      0,
      0,
      0,
      0,
    ]);
    // A four-byte length precedes the vendor text, and the closing four zeros say that no comments
    // follow.
    expect(Array.from(lists.headers[1]!)).toEqual([
      ...ascii('OpusTags'),
      4,
      0,
      0,
      0,
      ...ascii('pka2'),
      0,
      0,
      0,
      0,
    ]);
  });

  it('writes one packet as three pages, the audio page ending the stream', () => {
    const ps = pages(buildPkaOgg(unit(real[0]!)).bytes);
    expect(ps.map((p) => [p.sequence, p.granule, p.flags])).toEqual([
      [0, 0n, 2],
      [1, 0n, 0],
      [2, 960n, 4],
    ]);
  });

  it('holds real recorder-shaped packets', () => {
    // The largest rebuilt stream above takes 120 packets, so with this many in the fixture it
    // holds no repeats.
    expect(real.length).toBeGreaterThan(150);
    expect(real.every((p) => p.length === 80 && p[0]! >= 0x48 && p[0]! <= 0x4b)).toBe(true);
  });

  const missing = missingTools('opusinfo', 'opusdec', 'oggz-validate', 'soxi');
  it.skipIf(missing.length > 0)('passes the real Opus tools with the expected duration', () => {
    const ps = packets(real.length);
    const file = join(
      headerUnit('F'),
      ...ps.slice(0, 60).map(unit),
      headerUnit('G'),
      ...ps.slice(60).map(unit),
    );
    // Both added units must be dropped: the first starts with 0x03, the second keeps only 39
    // packet bytes.
    const torn = join(file, unit(new Uint8Array(80).fill(0x03)), unit(ps[1]!).subarray(0, 41));
    const { bytes, split } = buildPkaOgg(torn);
    expect(split.packets).toHaveLength(ps.length);
    const path = writeBytes(scratch.dir, 'airec.opus', bytes);
    const validate = runTool('oggz-validate', [path]);
    expect(validate.status, validate.stdout + validate.stderr).toBe(0);
    const info = opusInfo(path);
    // The stream keeps a pre-skip of 0 so its length is exactly the packet count; opusinfo only remarks on it.
    const remarks = (info.stdout + info.stderr).split('\n').filter((l) => /warning|error/i.test(l));
    // The list is compared whole, so a further warning or error from the tool fails the test.
    expect(remarks).toEqual(['WARNING: Implausibly low preskip in Opus stream (1)']);
    expect(info.seconds).toBeCloseTo(split.durationSec, 2);
    const decoded = runTool('opusdec', ['--quiet', path, `${path}.wav`]);
    expect(decoded.status, decoded.stderr).toBe(0);
    // Only the first two decimals are compared, as a prefix of what soxi prints.
    expect(runTool('soxi', ['-D', `${path}.wav`]).stdout.trim()).toMatch(
      new RegExp(`^${split.durationSec.toFixed(2)}`),
    );
  });
});
