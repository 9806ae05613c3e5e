/*
 * Runs the transcoder on small hand-made files and checks the bytes, extension and duration it
 * gives back. AIREC input must come out as Ogg with a packet count and length that match, while
 * other family names must leave the input alone.
 */
import { describe, expect, it } from 'vitest';
import { PkaException } from '../../ble/airec/pka-ogg';
import { oggPackets } from '../../domain/value/ogg-container';
import { DeviceTranscoder } from './device-transcoder';

/**
 * Each packet takes 82 bytes: three header bytes, the last cycling from 0x48 to 0x4b, then 79
 * bytes of 0x33 as payload.
 */
function airecFile(packets: number): Uint8Array {
  const file = new Uint8Array(packets * 82);
  for (let i = 0; i < packets; i++) {
    file.set([0x5b, 0x50, 0x48 + (i % 4)], i * 82);
    file.fill(0x33, i * 82 + 3, (i + 1) * 82);
  }
  return file;
}

describe('DeviceTranscoder', () => {
  const transcoder = new DeviceTranscoder();

  it.each(['AIREC', 'airec', 'AiRec'])(
    'rebuilds %s recordings into Ogg with their packet duration',
    (family) => {
      const out = transcoder.call(family, airecFile(250));
      expect(out.extension).toBe('ogg');
      // 250 packets make 5 seconds, so one packet stands for 20 ms.
      expect(out.durationSec).toBe(5);
      expect(oggPackets(out.bytes).audio).toHaveLength(250);
    },
  );

  it('fails on an AIREC file without a valid packet', () => {
    // 500 zero bytes hold no packet header, and the exception must reach the caller as it is.
    expect(() => transcoder.call('AIREC', new Uint8Array(500))).toThrow(PkaException);
  });

  it.each(['DOWAY', 'VTRANS', 'something else'])('stores %s bytes unchanged as MP3', (family) => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect(transcoder.call(family, bytes)).toEqual({ bytes, extension: 'mp3', durationSec: null });
  });
});
