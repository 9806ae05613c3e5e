/** MPEG audio Layer III frames: where the audio starts, a duration estimate, and the end of the last whole frame. */

export interface Mp3Frame {
  /** Offset of the header's first byte. */
  position: number;
  /** kbit/s */
  bitRate: number;
  /** Hz */
  sampleRate: number;
  /** Bytes, header included. */
  length: number;
}

/** Longest Layer III frame (320 kbit/s at 32 kHz, padded). */
const MAX_FRAME = 1441;
const SEARCH_WINDOW = 4096;

// Layer III bit rates by index; 0 stands for free format and the forbidden index 15.
const RATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const RATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** 0, or the end of a leading ID3v2 tag. */
export function mp3AudioStart(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size =
    ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  const end = size + 10;
  return end < bytes.length ? end : 0;
}

/** The frame header at p, or null. Only sync, version, layer, bit rate, sample rate and padding are read. */
export function _headerAt(bytes: Uint8Array, p: number): Mp3Frame | null {
  if (p < 0 || p + 4 > bytes.length) return null;
  const b1 = bytes[p + 1]!;
  const b2 = bytes[p + 2]!;
  if (bytes[p] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  if (version === 1) return null;
  if (((b1 >> 1) & 3) !== 1) return null;
  const srIndex = (b2 >> 2) & 3;
  if (srIndex === 3) return null;
  const bitRate = (version === 3 ? RATES_V1 : RATES_V2)[b2 >> 4]!;
  if (bitRate === 0) return null;
  const sampleRate = SAMPLE_RATES[version]![srIndex]!;
  const factor = version === 3 ? 144 : 72;
  const length = Math.floor((bitRate * 1000 * factor) / sampleRate) + ((b2 >> 1) & 1);
  if (length < 4) return null;
  return { position: p, bitRate, sampleRate, length };
}

function chainHolds(bytes: Uint8Array, candidate: Mp3Frame): boolean {
  let at = candidate.position + candidate.length;
  for (let followers = 0; followers < 3; followers++) {
    if (bytes.length - at < 4) return true;
    const next = _headerAt(bytes, at);
    if (!next || next.sampleRate !== candidate.sampleRate || next.bitRate !== candidate.bitRate) return false;
    at += next.length;
  }
  return true;
}

/** The first header backed by three like frames (or by the end of the data), within 4096 bytes of the start. */
export function mp3FirstFrame(bytes: Uint8Array): Mp3Frame | null {
  const start = mp3AudioStart(bytes);
  const end = Math.min(start + SEARCH_WINDOW, bytes.length);
  for (let p = start; p < end; p++) {
    if (bytes[p] !== 0xff) continue;
    const candidate = _headerAt(bytes, p);
    if (candidate && chainHolds(bytes, candidate)) return candidate;
  }
  return null;
}

/** Constant-bit-rate estimate from the first frame. */
export function mp3DurationSec(bytes: Uint8Array): number | null {
  const first = mp3FirstFrame(bytes);
  if (!first) return null;
  const n = bytes.length - first.position;
  if (n <= 0) return null;
  return (n * 8) / (first.bitRate * 1000);
}

/** Length up to the end of the last whole frame when only a torn frame follows it; else the whole length. */
export function mp3CompleteLength(bytes: Uint8Array): number {
  const first = mp3FirstFrame(bytes);
  if (!first) return bytes.length;
  let c = first.position;
  for (;;) {
    const frame = _headerAt(bytes, c);
    if (!frame || c + frame.length > bytes.length) break;
    c += frame.length;
  }
  return bytes.length - c <= MAX_FRAME ? c : bytes.length;
}
