/**
 * The AIREC recorder's "[PKA" container (82-byte units: "[P" and one 80-byte Opus packet, among header units)
 * rebuilt into an Ogg Opus stream. The layout is not trusted: three slicings are tried and the one giving the
 * most valid packets wins.
 */
import {
  DEFAULT_OGG_SERIAL,
  GRANULE_PER_PACKET,
  oggPage,
  PACKETS_PER_PAGE,
} from '../../domain/value/ogg-container';

export const PKA_PACKET_BYTES = 80;
const UNIT_BYTES = 82;

export type PkaStrategy = 'grid82' | 'resync80' | 'fixed80' | 'none';

export class PkaSplit {
  private views: readonly Uint8Array[] | null = null;

  constructor(
    /** The container the packets were found in. */
    readonly source: Uint8Array,
    /** Offsets of the valid 80-byte packets in the source, in file order. */
    readonly starts: Int32Array,
    readonly strategy: PkaStrategy,
    /** Slices of the winning strategy that were not valid packets. */
    readonly dropped: number,
  ) {}

  /** Valid 80-byte packets in file order, as views of the source (made on first use). */
  get packets(): readonly Uint8Array[] {
    if (this.views === null) {
      const { buffer, byteOffset } = this.source;
      this.views = Array.from(this.starts, (s) => new Uint8Array(buffer, byteOffset + s, PKA_PACKET_BYTES));
    }
    return this.views;
  }

  /** Every valid packet counts as 20 ms. */
  get durationSec(): number {
    return (this.starts.length * 20) / 1000;
  }
}

export interface PkaOgg {
  bytes: Uint8Array;
  split: PkaSplit;
}

export class PkaException extends Error {
  constructor(message = 'в [PKA не найдено валидных Opus-пакетов') {
    super(message);
    this.name = 'PkaException';
  }

  override toString(): string {
    return this.message;
  }
}

// TOC of SILK-only wideband 20 ms mono frames, any frame-count code: 0x48 to 0x4B.
const isTocByte = (b: number | undefined) => b !== undefined && (b & 0xfc) === 0x48;

/** A header unit: "KA" behind the marker, then "F" or "G"; its contents are not read. */
export function _isHeaderUnit(bytes: Uint8Array, i: number): boolean {
  return (
    i + 4 < bytes.length &&
    bytes[i + 2] === 0x4b &&
    bytes[i + 3] === 0x41 &&
    (bytes[i + 4] === 0x46 || bytes[i + 4] === 0x47)
  );
}

type SliceVisitor = (start: number, end: number) => void;

/** 82-byte units on the grid of the first "[P" marker followed by a TOC-like byte. */
function eachGridSlice(bytes: Uint8Array, visit: SliceVisitor): void {
  const n = bytes.length;
  let i = 0;
  while (i + 3 <= n && !(bytes[i] === 0x5b && bytes[i + 1] === 0x50 && isTocByte(bytes[i + 2]))) i++;
  if (i + 3 > n) return;
  for (; i < n - 2; i += UNIT_BYTES) {
    if (_isHeaderUnit(bytes, i)) continue;
    const end = Math.min(i + UNIT_BYTES, n);
    if (end > i + 2) visit(i + 2, end);
  }
}

/** Start of a run of packets: a TOC byte whose successor 80 bytes on is one too (or lies past the end). */
function resyncFrom(bytes: Uint8Array, from: number): number {
  const n = bytes.length;
  for (let i = from; i < n; i++) {
    if (isTocByte(bytes[i]) && (i + PKA_PACKET_BYTES >= n || isTocByte(bytes[i + PKA_PACKET_BYTES])))
      return i;
  }
  return n;
}

/** Bare 80-byte packets, re-aligning on the next packet start whenever the rhythm breaks. */
function eachResyncSlice(bytes: Uint8Array, visit: SliceVisitor): void {
  const n = bytes.length;
  let i = resyncFrom(bytes, 0);
  while (n - i >= 2) {
    if (!isTocByte(bytes[i])) {
      i = resyncFrom(bytes, i);
      if (n - i < 2) break;
    }
    visit(i, Math.min(i + PKA_PACKET_BYTES, n));
    i += PKA_PACKET_BYTES;
  }
}

/** Consecutive 80-byte slices from the first byte; a shorter tail is left alone. */
function eachFixedSlice(bytes: Uint8Array, visit: SliceVisitor): void {
  for (let i = 0; i + PKA_PACKET_BYTES <= bytes.length; i += PKA_PACKET_BYTES) visit(i, i + PKA_PACKET_BYTES);
}

function slices(bytes: Uint8Array, each: (bytes: Uint8Array, visit: SliceVisitor) => void): Uint8Array[] {
  const out: Uint8Array[] = [];
  each(bytes, (start, end) => out.push(bytes.subarray(start, end)));
  return out;
}

export const slicePkaGrid = (bytes: Uint8Array): Uint8Array[] => slices(bytes, eachGridSlice);
export const slicePkaResync = (bytes: Uint8Array): Uint8Array[] => slices(bytes, eachResyncSlice);
export const slicePkaFixed = (bytes: Uint8Array): Uint8Array[] => slices(bytes, eachFixedSlice);

const STRATEGIES: readonly [
  Exclude<PkaStrategy, 'none'>,
  (bytes: Uint8Array, visit: SliceVisitor) => void,
][] = [
  ['grid82', eachGridSlice],
  ['resync80', eachResyncSlice],
  ['fixed80', eachFixedSlice],
];

export function splitPka(bytes: Uint8Array): PkaSplit {
  // Strategies are compared by counting; only the winner's packet offsets are kept.
  let best: { name: Exclude<PkaStrategy, 'none'>; each: (b: Uint8Array, v: SliceVisitor) => void } | null =
    null;
  let bestCount = -1;
  let bestSlices = 0;
  for (const [name, each] of STRATEGIES) {
    let count = 0;
    let valid = 0;
    each(bytes, (start, end) => {
      count++;
      if (end - start === PKA_PACKET_BYTES && isTocByte(bytes[start])) valid++;
    });
    if (count === 0) continue;
    if (valid > bestCount) {
      bestCount = valid;
      bestSlices = count;
      best = { name, each };
    }
  }
  if (best === null) return new PkaSplit(bytes, new Int32Array(0), 'none', 0);
  const starts = new Int32Array(bestCount);
  let k = 0;
  best.each(bytes, (start, end) => {
    if (end - start === PKA_PACKET_BYTES && isTocByte(bytes[start])) starts[k++] = start;
  });
  return new PkaSplit(bytes, starts, best.name, bestSlices - bestCount);
}

function opusHead(): Uint8Array {
  const head = new Uint8Array(19);
  head.set(new TextEncoder().encode('OpusHead'));
  const view = new DataView(head.buffer);
  head[8] = 1; // version
  head[9] = 1; // mono
  view.setUint16(10, 0, true); // pre-skip
  view.setUint32(12, 16000, true); // input sample rate
  view.setInt16(16, 0, true); // output gain
  head[18] = 0; // mapping family
  return head;
}

function opusTags(): Uint8Array {
  const tags = new Uint8Array(20);
  tags.set(new TextEncoder().encode('OpusTags'));
  const view = new DataView(tags.buffer);
  view.setUint32(8, 4, true);
  tags.set(new TextEncoder().encode('pka2'), 12);
  view.setUint32(16, 0, true);
  return tags;
}

const PACKET_LENGTHS = new Int32Array(PACKETS_PER_PAGE).fill(PKA_PACKET_BYTES);

/** The recording as an Ogg Opus stream: OpusHead page, OpusTags page, then 50 packets a page. */
export function buildPkaOgg(bytes: Uint8Array): PkaOgg {
  const split = splitPka(bytes);
  const starts = split.starts;
  if (starts.length === 0) throw new PkaException();
  const pages: Uint8Array[] = [
    oggPage(0, [opusHead()], 0, DEFAULT_OGG_SERIAL, true),
    oggPage(0, [opusTags()], 1, DEFAULT_OGG_SERIAL),
  ];
  let sequence = 2;
  for (let from = 0; from < starts.length; from += PACKETS_PER_PAGE) {
    const to = Math.min(from + PACKETS_PER_PAGE, starts.length);
    // Packets are read in place from the container: no view per packet.
    const group = {
      bytes,
      starts: starts.subarray(from, to),
      lengths: PACKET_LENGTHS.subarray(0, to - from),
    };
    const last = to === starts.length;
    pages.push(oggPage(GRANULE_PER_PACKET * to, group, sequence++, DEFAULT_OGG_SERIAL, false, last));
  }
  let total = 0;
  for (const p of pages) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of pages) {
    out.set(p, at);
    at += p.length;
  }
  return { bytes: out, split };
}
