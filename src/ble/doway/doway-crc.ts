/** CRC-16/ARC as the DOWAY frames carry it: high byte first when we send, low byte first when we check. */

export function crc16arc(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

/** The two CRC bytes for an outgoing frame (without its CRC): high, low. */
export function dowayCrcTx(frame: Uint8Array): [number, number] {
  const crc = crc16arc(frame);
  return [crc >>> 8, crc & 0xff];
}

/** Checks a received frame: the recorder puts the low byte first. */
export function dowayCheckRx(frame: Uint8Array): boolean {
  if (frame.length <= 2) return false;
  const crc = crc16arc(frame.subarray(0, frame.length - 2));
  return frame[frame.length - 2] === (crc & 0xff) && frame[frame.length - 1] === crc >>> 8;
}
