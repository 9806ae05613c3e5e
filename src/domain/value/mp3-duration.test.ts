/*
 * Checks the MP3 frame reader at two levels. The first blocks run on byte arrays built here, with
 * valid headers and zeroed frame bodies, so expected offsets can be worked out by hand. The last
 * block encodes speech with outside tools, tears the result at several points and lets a decoder
 * judge whether a second recording can follow the cut. It is skipped when a tool is missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  encodeSpeechMp3,
  missingTools,
  runTool,
  scratchDir,
  SPEECH_TOOLS,
  writeBytes,
} from '../../../test/support/audio-tools';
import { _headerAt, mp3AudioStart, mp3CompleteLength, mp3DurationSec, mp3FirstFrame } from './mp3-duration';

/** A frame of MPEG-1 Layer III at 44.1 kHz: 128 kbit/s (417 bytes, 418 padded) unless b2 says otherwise. */
function frame(padded = false, b2 = 0x90, length = 417): Uint8Array {
  // floor(128000 × 144 / 44100) = 417. A caller that changes the bit rate in b2 must pass the
  // matching length, or the next frame will not sit where this header says.
  const f = new Uint8Array(length + (padded ? 1 : 0));
  f.set([0xff, 0xfb, b2 | (padded ? 2 : 0), 0x64]);
  return f;
}

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const frames = (n: number) => join(...Array.from({ length: n }, () => frame()));

function id3(size: number): Uint8Array {
  const t = new Uint8Array(10 + size);
  // The size is stored as four groups of 7 bits and leaves out the 10-byte header, so id3(100)
  // takes up 110 bytes.
  t.set([
    0x49,
    0x44,
    0x33,
    4,
    0,
    0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ]);
  return t;
}

describe('frame headers', () => {
  it.each([
    ['MPEG-1 128 kbit/s 44.1 kHz', [0xff, 0xfb, 0x90, 0], { bitRate: 128, sampleRate: 44100, length: 417 }],
    ['the same, padded', [0xff, 0xfb, 0x92, 0], { bitRate: 128, sampleRate: 44100, length: 418 }],
    ['MPEG-2 32 kbit/s 16 kHz', [0xff, 0xf3, 0x48, 0], { bitRate: 32, sampleRate: 16000, length: 144 }],
    ['MPEG-2.5 8 kbit/s 8 kHz', [0xff, 0xe3, 0x18, 0], { bitRate: 8, sampleRate: 8000, length: 72 }],
  ])('reads %s', (_name, head, expected) => {
    expect(_headerAt(new Uint8Array(head), 0)).toEqual({ position: 0, ...expected });
  });

  it.each([
    ['no sync', [0xff, 0x1b, 0x90, 0]],
    ['reserved version', [0xff, 0xeb, 0x90, 0]],
    ['layer II', [0xff, 0xfd, 0x90, 0]],
    ['free-format bit rate', [0xff, 0xfb, 0x00, 0]],
    ['bit-rate index 15', [0xff, 0xfb, 0xf0, 0]],
    ['sample-rate index 3', [0xff, 0xfb, 0x9c, 0]],
    ['too short', [0xff, 0xfb, 0x90]],
  ])('refuses %s', (_name, head) => {
    expect(_headerAt(new Uint8Array(head), 0)).toBeNull();
  });
});

describe('mp3AudioStart', () => {
  it.each([
    ['no tag', frames(1), 0],
    ['a tag of 100 bytes', join(id3(100), frames(1)), 110],
    ['a bare 10-byte tag with nothing after it', id3(0), 0],
    ['a tag claiming more than there is', join(id3(100)).subarray(0, 50), 0],
  ])('%s', (_name, bytes, start) => {
    // A tag counts only if bytes remain after it: the bare one ends at 10 of 10 bytes and the cut
    // one claims 110 of 50, so both give 0.
    expect(mp3AudioStart(bytes)).toBe(start);
  });
});

describe('mp3FirstFrame and mp3DurationSec', () => {
  it('finds a run of like frames after an ID3 tag and skips a stray sync pair', () => {
    const stray = new Uint8Array(64);
    // This header lands at offset 40 and promises 417 bytes, but offset 457 falls among the zeros
    // of the first real frame, so the search moves on to 94.
    stray.set([0xff, 0xfb, 0x90, 0x00], 10);
    const data = join(id3(20), stray, frames(5));
    expect(mp3FirstFrame(data)).toEqual({ position: 30 + 64, bitRate: 128, sampleRate: 44100, length: 417 });
  });

  it('gives nothing when the first frame lies 4096 bytes or more past the start', () => {
    // The search covers offsets 0 to 4095, so this frame is one byte out of reach.
    const data = join(new Uint8Array(4096), frames(5));
    expect(mp3FirstFrame(data)).toBeNull();
    expect(mp3DurationSec(data)).toBeNull();
    expect(mp3CompleteLength(data)).toBe(data.length);
  });

  it('estimates a constant-bit-rate duration', () => {
    const data = new Uint8Array(100 + 1_000_000);
    for (let at = 100; at + 417 <= data.length; at += 417) data.set([0xff, 0xfb, 0x90, 0x64], at);
    // 1,000,000 bytes × 8 / 128,000 bit/s = 62.5 s; the 100 bytes before the first frame are not
    // counted.
    expect(mp3DurationSec(data)).toBe(62.5);
    expect(mp3DurationSec(new Uint8Array(100))).toBeNull();
  });
});

describe('mp3CompleteLength', () => {
  it.each([
    ['a torn frame of 300 bytes', frame().subarray(0, 300), 10 * 417],
    ['2000 bytes of other data', new Uint8Array(2000), 10 * 417 + 2000],
    ['nothing', new Uint8Array(0), 10 * 417],
  ])('after whole frames followed by %s', (_name, tail, length) => {
    // Up to 1441 leftover bytes, the longest frame, pass for a torn frame and are cut off. 2000
    // bytes exceed that, so the full length comes back.
    expect(mp3CompleteLength(join(frames(10), tail))).toBe(length);
  });

  it('walks frames of changing bit rate', () => {
    // Each step must take the length from the frame's own header: 417, then 418 padded, then 522
    // at 160 kbit/s.
    const mixed = join(frames(4), frame(true), frame(false, 0xa0, 522), frame().subarray(0, 100));
    expect(mp3CompleteLength(mixed)).toBe(mixed.length - 100);
  });
});

const missing = missingTools(...SPEECH_TOOLS, 'lame', 'mpg123');

describe.skipIf(missing.length > 0)('a real MP3 cut at frame boundaries', () => {
  const scratch = scratchDir();
  let first: Uint8Array;
  let second: Uint8Array;
  beforeAll(() => {
    first = encodeSpeechMp3(scratch.dir, 'Первая часть разговора на диктофоне', 'a.mp3');
    second = encodeSpeechMp3(scratch.dir, 'Вторая часть', 'b.mp3');
  });
  afterAll(() => scratch.remove());

  it('measures the encoder output', () => {
    const head = mp3FirstFrame(first);
    expect(head).toMatchObject({ bitRate: 32, sampleRate: 16000 });
    const info = runTool('mpg123', ['-t', '-q', writeBytes(scratch.dir, 'whole.mp3', first)]);
    expect(info.status).toBe(0);
    expect(mp3DurationSec(first)).toBeGreaterThan(1);
  });

  it('cuts every torn copy on a frame boundary, and the joined pieces decode', () => {
    const whole = mp3CompleteLength(first);
    expect(whole).toBe(first.length);
    for (const tornAt of [first.length - 1, first.length - 77, Math.floor(first.length * 0.6), 2000]) {
      const torn = first.subarray(0, tornAt);
      const cut = mp3CompleteLength(torn);
      expect(cut).toBeLessThanOrEqual(tornAt);
      // No more than one longest frame of 1441 bytes may be lost, wherever the tear falls.
      expect(tornAt - cut).toBeLessThan(1442);
      // the cut ends a frame: the untorn file has a frame header right there
      expect(_headerAt(first, cut)).not.toBeNull();
      const joined = join(torn.subarray(0, cut), second);
      expect(_headerAt(joined, cut)).not.toBeNull();
      const path = writeBytes(scratch.dir, `joined-${tornAt}.mp3`, joined);
      const r = runTool('mpg123', ['-v', '-t', path]);
      expect(r.status, r.stderr).toBe(0);
      // A decoder may step over damaged data and still exit with 0, so its messages are checked
      // too.
      expect(r.stderr).not.toMatch(/error|illegal|can't rewind|skipping/i);
    }
  });
});
