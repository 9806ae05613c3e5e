/** What the first bytes of an Opus packet (its TOC byte and frame count) say about it. */

// Frame length by configuration, in tenths of a millisecond: SILK 0-11, hybrid 12-15, CELT 16-31.
const SILK = [100, 200, 400, 600];
const HYBRID = [100, 200];
const CELT = [25, 50, 100, 200];

/** Audio length of one Opus packet in milliseconds, or null when the packet cannot be an Opus packet. */
export function opusPacketMillis(packet: Uint8Array): number | null {
  const toc = packet[0];
  if (toc === undefined) return null;
  const config = toc >> 3;
  const frameTenths = config < 12 ? SILK[config % 4]! : config < 16 ? HYBRID[config % 2]! : CELT[config % 4]!;
  let frames: number;
  switch (toc & 3) {
    case 0:
      frames = 1;
      break;
    case 1:
    case 2:
      frames = 2;
      break;
    default: {
      const count = packet[1];
      if (count === undefined || (count & 0x3f) === 0) return null;
      frames = count & 0x3f;
    }
  }
  const tenths = frames * frameTenths;
  // an Opus packet never holds more than 120 ms
  return tenths > 1200 ? null : tenths / 10;
}

/** The identification header ("OpusHead") among a stream's header packets, or null. */
export function opusHeadOf(headers: readonly Uint8Array[]): Uint8Array | null {
  const magic = [0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64];
  return headers.find((h) => h.length >= 19 && magic.every((b, i) => h[i] === b)) ?? null;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
