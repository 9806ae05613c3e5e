/*
 * Pins down how opusPacketMillis derives a packet's audio length from its first one or two bytes.
 * Each row gives a case title, the packet bytes and the expected milliseconds, with null for a
 * packet that has to be refused.
 */
import { describe, expect, it } from 'vitest';
import { opusPacketMillis } from './opus-packet';

/**
 * Packs config into the upper five bits and the frame code into the low two, so toc(9, 0) is 72.
 * Bit 2 stays 0; the stereo row sets it with | 4.
 */
const toc = (config: number, code: number) => (config << 3) | code;

describe('opusPacketMillis', () => {
  it.each([
    ['SILK wideband 20 ms, one frame', [toc(9, 0), 1], 20],
    ['SILK narrowband 10 ms, two frames', [toc(0, 1), 1], 20],
    ['SILK 40 ms', [toc(10, 0)], 40],
    ['SILK 60 ms', [toc(11, 0)], 60],
    ['hybrid 10 ms, two unequal frames', [toc(12, 2), 1, 1], 20],
    ['hybrid 20 ms', [toc(15, 0)], 20],
    ['CELT 2.5 ms', [toc(16, 0)], 2.5],
    ['CELT 5 ms, four frames', [toc(17, 3), 4], 20],
    ['CELT 20 ms, stereo', [toc(31, 0) | 4], 20],
    ['CELT 20 ms, seven frames is too long', [toc(31, 3), 7], null],
    ['a frame count of 0', [toc(9, 3), 0], null],
    ['code 3 without its count byte', [toc(9, 3)], null],
    ['an empty packet', [], null],
  ])('%s', (_, bytes, ms) => {
    expect(opusPacketMillis(new Uint8Array(bytes))).toBe(ms);
  });
});
