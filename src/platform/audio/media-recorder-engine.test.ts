/*
 * Checks which recording type is picked for different sets of supported types, with a plain list
 * standing in for the browser's answer.
 */
import { describe, expect, it } from 'vitest';
import { pickMp4AudioType } from './media-recorder-engine';

describe('pickMp4AudioType', () => {
  // In the first row Opus is listed first, yet AAC wins.
  it.each([
    [
      'every MP4 flavour',
      ['audio/mp4;codecs=opus', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['Opus in MP4 only', ['audio/mp4;codecs=opus', 'audio/webm'], 'audio/mp4;codecs=opus'],
    ['plain MP4 only', ['audio/mp4'], 'audio/mp4'],
    ['no MP4 at all', ['audio/webm;codecs=opus'], null],
  ])('%s', (_, supported, expected) => {
    expect(pickMp4AudioType((t) => supported.includes(t))).toBe(expected);
  });
});
