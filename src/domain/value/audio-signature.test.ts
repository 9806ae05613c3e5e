/*
 * Checks that looksLikeAudio accepts the leading bytes of audio files and refuses other data, near
 * misses included. Samples come from stored fixtures, hand-built byte arrays and files encoded
 * during the run. Each is cut to SIGNATURE_BYTES before the call, so a check that needed later
 * bytes would fail here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingTools, runTool, scratchDir } from '../../../test/support/audio-tools';
import { looksLikeAudio, SIGNATURE_BYTES } from './audio-signature';

const fixture = (name: string) => readFileSync(join(__dirname, '../../../test/support/fixtures', name));
/**
 * Each character gives one byte and Uint8Array keeps only the low eight bits, so Cyrillic "Э"
 * (0x42d) becomes 0x2d, not its UTF-8 form.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const head = (b: Uint8Array) => b.subarray(0, SIGNATURE_BYTES);

describe('looksLikeAudio', () => {
  // Samples are functions here so that a fixture is read inside its own test; an unreadable file
  // then fails that case alone.
  it.each([
    { name: 'an MP3 with an ID3 tag', data: () => fixture('phrase.mp3') },
    { name: 'an Opus file', data: () => fixture('speech-silk-wb.opus') },
    { name: 'a bare MPEG frame', data: () => bytes([0xff, 0xfb, 0x90, 0x64]) },
    { name: 'an M4A', data: () => bytes([0, 0, 0, 0x20], 'ftypM4A ') },
    { name: 'a WebM', data: () => bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]) },
    { name: 'an ADTS AAC', data: () => bytes([0xff, 0xf1, 0x50, 0x80]) },
    { name: 'an ADIF AAC', data: () => bytes('ADIF', [0, 0]) },
    { name: 'a CAF', data: () => bytes('caff', [0, 1, 0, 0]) },
  ])('takes $name', ({ data }) => {
    expect(looksLikeAudio(head(data()))).toBe(true);
  });

  // The two MPEG rows pass the sync check and fail later: 0xeb holds version bits 1, and 0xf0
  // holds bitrate index 15.
  it.each([
    { name: 'a text renamed .mp3', data: bytes('Это не звук, а заметка.') },
    { name: 'a page of markup', data: bytes('<!doctype html><html>') },
    { name: 'a PNG image', data: bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]) },
    { name: 'a zip archive', data: bytes('PK', [3, 4, 20, 0]) },
    { name: 'a RIFF that is no WAVE', data: bytes('RIFF', [0, 0, 0, 0], 'AVI ') },
    { name: 'an MPEG sync with a reserved version', data: bytes([0xff, 0xeb, 0x90, 0x64]) },
    { name: 'an MPEG sync with a bad bitrate', data: bytes([0xff, 0xfb, 0xf0, 0x64]) },
    { name: 'one byte', data: bytes([0xff]) },
  ])('refuses $name', ({ data }) => {
    expect(looksLikeAudio(head(data))).toBe(false);
  });

  it.skipIf(missingTools('sox').length > 0)('takes what a real encoder writes as WAV, FLAC and Ogg', () => {
    const scratch = scratchDir();
    try {
      for (const ext of ['wav', 'flac', 'ogg']) {
        const path = join(scratch.dir, `tone.${ext}`);
        expect(
          runTool('sox', ['-n', '-r', '16000', '-c', '1', path, 'synth', '0.2', 'sine', '440']).status,
        ).toBe(0);
        // The extension is the failure message, as the three formats share one test.
        expect(looksLikeAudio(head(readFileSync(path))), ext).toBe(true);
      }
    } finally {
      scratch.remove();
    }
  });
});
