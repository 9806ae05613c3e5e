import { buildPkaOgg } from '../../ble/airec/pka-ogg';
import type { RecordingTranscoder, TranscodedAudio } from '../../domain/services/recording-transcoder';

/**
 * AIREC files are rebuilt from the recorder's packet container into Ogg Opus with the duration the packets
 * give; every other family already records MP3 and is stored as it came.
 */
export class DeviceTranscoder implements RecordingTranscoder {
  call(family: string, bytes: Uint8Array): TranscodedAudio {
    if (family.toUpperCase() === 'AIREC') {
      const ogg = buildPkaOgg(bytes);
      return { bytes: ogg.bytes, extension: 'ogg', durationSec: ogg.split.durationSec };
    }
    return { bytes, extension: 'mp3', durationSec: null };
  }
}

/** The transcoder keeps no state; one instance serves everyone. */
export const deviceTranscoder: RecordingTranscoder = new DeviceTranscoder();
