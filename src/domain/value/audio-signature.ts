/** How many leading bytes `looksLikeAudio` reads. */
export const SIGNATURE_BYTES = 16;

const ascii = (head: Uint8Array, at: number, text: string) =>
  head.length >= at + text.length && [...text].every((c, i) => head[at + i] === c.charCodeAt(0));

/** An MPEG audio frame header (MP3 and its kin) or an ADTS header (raw AAC) at the start. */
function frameHeader(head: Uint8Array): boolean {
  if (head.length < 3 || head[0] !== 0xff || (head[1]! & 0xe0) !== 0xe0) return false;
  const version = (head[1]! >> 3) & 3;
  const layer = (head[1]! >> 1) & 3;
  if (layer === 0) return (head[1]! & 0xf6) === 0xf0 && ((head[2]! >> 2) & 0xf) < 13; // ADTS
  const bitrate = head[2]! >> 4;
  const rate = (head[2]! >> 2) & 3;
  return version !== 1 && bitrate !== 15 && rate !== 3;
}

/**
 * Whether a file's first bytes are those of an audio format the import takes: MP3 (a frame or an ID3
 * tag), Ogg, MP4/M4A, WAV, WebM/Matroska, FLAC, AAC (ADTS or ADIF) or CAF.
 */
export function looksLikeAudio(head: Uint8Array): boolean {
  return (
    ascii(head, 0, 'ID3') ||
    frameHeader(head) ||
    ascii(head, 0, 'OggS') ||
    ascii(head, 4, 'ftyp') ||
    (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) ||
    (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) ||
    ascii(head, 0, 'fLaC') ||
    ascii(head, 0, 'ADIF') ||
    ascii(head, 0, 'caff')
  );
}
