/**
 * Channel addressing of the recorder link: a channel is its 16-bit service and characteristic numbers,
 * written "ssss:cccc" in lower-case hexadecimal.
 */

/** The 16-bit part of a UUID text: the full 128-bit form on the Bluetooth base and the short form agree. */
export function uuid16(text: string): string {
  const compact = text.toLowerCase().replaceAll('-', '');
  const part = compact.length > 8 ? compact.slice(4, 8) : compact.padStart(4, '0');
  return part.slice(-4);
}

/** Four lower-case hexadecimal digits of a 16-bit number. */
export function hex16(value: number): string {
  return (value & 0xffff).toString(16).padStart(4, '0');
}

export function channelKey(service: number, characteristic: number): string {
  return `${hex16(service)}:${hex16(characteristic)}`;
}

/** The services by which recorders of the three families are recognised. */
export const DOWAY_SERVICE = 0xb0b0;
export const AIREC_SERVICE_ID = 0x200a;
export const VTRANS_SERVICE_ID = 0xaba0;
export const RECORDER_SERVICES: readonly number[] = [DOWAY_SERVICE, AIREC_SERVICE_ID, VTRANS_SERVICE_ID];
