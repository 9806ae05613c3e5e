/**
 * DOWAY recorder wire format: frames with a CRC, the receive-side reassembly, opcodes and every payload
 * we build or read. Pure data handling. Multi-byte integers are big-endian.
 */
import { Instant } from '../../domain/value/instant';
import { dowayCheckRx, dowayCrcTx } from './doway-crc';

export const DOWAY_SERVICE = 0xb0b0;
/** Commands from the phone, written without response. */
export const DOWAY_WRITE = 0xb0b1;
/** Reply and push frames. */
export const DOWAY_REPLY = 0xb0b2;
/** Raw file body during a transfer, unframed. */
export const DOWAY_BODY = 0xb0b4;

export const DowayOp = {
  getMac: 1,
  getBindInfo: 2,
  bindDevice: 3,
  syncTime: 4,
  getDeviceInfo: 5,
  startRecord: 6,
  endRecord: 7,
  pauseRecord: 8,
  resumeRecord: 9,
  getFiles: 10,
  startSyncFile: 11,
  endSyncFile: 12,
  deleteFile: 13,
  syncDeviceInfo: 15,
  setLed: 17,
  setUsb: 19,
  getRecordInfo: 21,
  setSegment: 22,
  setDenoise: 23,
  platformSet: 24,
  voiceState: 25,
  setScreenAlwaysOn: 26,
} as const;

const NAMES: Record<number, string> = {
  1: 'getMac',
  2: 'getBindInfo',
  3: 'bindDevice',
  4: 'syncTime',
  5: 'getDeviceInfo',
  6: 'startRecord',
  7: 'endRecord',
  8: 'pauseRecord',
  9: 'resumeRecord',
  10: 'getFiles',
  11: 'startSyncFile',
  12: 'endSyncFile',
  13: 'deleteFile',
  15: 'syncDeviceInfo',
  21: 'getRecordInfo',
  24: 'platformSet',
  25: 'voiceState',
};

export const MAGIC: readonly number[] = [0xa0, 0x0a, 0x01];

/** The first six bytes of the file-body end frame (startSyncFile with the payload 02); two CRC bytes follow. */
export const END_MARKER: readonly number[] = [0xa0, 0x0a, 0x01, 0x0b, 0x01, 0x02];

/** Six ASCII digits sent as the bind identifier when the recorder has none of its own. */
export const defaultBindId = '888888';

export function opName(opcode: number): string {
  return NAMES[opcode] ?? `0x${opcode.toString(16).padStart(2, '0')}`;
}

export function encodeFrame(opcode: number, payload: Uint8Array = new Uint8Array()): Uint8Array {
  if (payload.length > 255) throw new RangeError(`payload слишком длинный: ${payload.length}`);
  const out = new Uint8Array(7 + payload.length);
  out.set(MAGIC, 0);
  out[3] = opcode & 0xff;
  out[4] = payload.length;
  out.set(payload, 5);
  const [hi, lo] = dowayCrcTx(out.subarray(0, 5 + payload.length));
  out[5 + payload.length] = hi;
  out[6 + payload.length] = lo;
  return out;
}

export interface DowayFrame {
  readonly opcode: number;
  readonly payload: Uint8Array;
  readonly crcOk: boolean;
}

/** Reassembles frames from notifications: any split point, junk between frames dropped. */
export class FrameParser {
  private buffer = new Uint8Array();

  /** Bytes held for a frame still incomplete. */
  get pending(): number {
    return this.buffer.length;
  }

  feed(bytes: Uint8Array): DowayFrame[] {
    const buf = new Uint8Array(this.buffer.length + bytes.length);
    buf.set(this.buffer);
    buf.set(bytes, this.buffer.length);
    const frames: DowayFrame[] = [];
    let i = 0;
    while (buf.length - i >= 5) {
      if (buf[i] !== 0xa0 || buf[i + 1] !== 0x0a || buf[i + 2] !== 0x01) {
        i += 1;
        continue;
      }
      const n = buf[i + 4] ?? 0;
      if (buf.length - i < 7 + n) break;
      const whole = buf.slice(i, i + 7 + n);
      frames.push({ opcode: buf[i + 3] ?? 0, payload: whole.slice(5, 5 + n), crcOk: dowayCheckRx(whole) });
      i += 7 + n;
    }
    this.buffer = buf.slice(i);
    return frames;
  }
}

/** Printable ASCII (32 to 126) of the bytes; everything else is dropped, a 0 byte included. */
export function toAscii(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) if (b >= 32 && b <= 126) s += String.fromCharCode(b);
  return s;
}

function u32(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) << 24) >>> 0) +
    ((bytes[at + 1] ?? 0) << 16) +
    ((bytes[at + 2] ?? 0) << 8) +
    (bytes[at + 3] ?? 0)
  );
}

/** The 14-byte name field; a shorter name leaves zero bytes. */
export function nameField(name: string): Uint8Array {
  const out = new Uint8Array(14);
  for (let i = 0; i < Math.min(14, name.length); i++) out[i] = name.charCodeAt(i) & 0xff;
  return out;
}

/**
 * Local time of a 14-digit YYYYMMDDhhmmss name, or undefined when it does not read as one or lies
 * outside the time range we hold: the name comes from the recorder and must never fail a listing.
 */
export function timeFromName(name: string): Instant | undefined {
  if (name.length < 14) return undefined;
  const fields = [
    name.slice(0, 4),
    name.slice(4, 6),
    name.slice(6, 8),
    name.slice(8, 10),
    name.slice(10, 12),
    name.slice(12, 14),
  ];
  if (!fields.every((f) => /^\d+$/.test(f))) return undefined;
  const [y, mo, d, h, mi, s] = fields.map((f) => Number.parseInt(f, 10)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // a field out of range would roll over into another date
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (mo < 1 || mo > 12 || d < 1 || d > days || h > 23 || mi > 59 || s > 59) return undefined;
  try {
    return Instant.local(y, mo, d, h, mi, s);
  } catch (e) {
    if (e instanceof RangeError) return undefined;
    throw e;
  }
}

export function buildSyncTime(time: Instant): Uint8Array {
  const t = time.toLocal();
  return Uint8Array.of(t.year - 2000, t.month, t.day, t.hour, t.minute, t.second);
}

export function buildBindDevice(bindReply: Uint8Array): Uint8Array {
  if (bindReply.length > 0 && bindReply.some((b) => b !== 0)) {
    const out = new Uint8Array(bindReply.length + 1);
    out.set(bindReply);
    return out;
  }
  const out = new Uint8Array(17);
  for (let i = 0; i < defaultBindId.length; i++) out[i] = defaultBindId.charCodeAt(i);
  return out;
}

export function buildStartSyncFile(name: string, offset: number): Uint8Array {
  if (name.length !== 14) throw new RangeError(`имя должно быть 14 символов: "${name}"`);
  const out = new Uint8Array(18);
  out.set(nameField(name));
  new DataView(out.buffer).setUint32(14, offset >>> 0, false);
  return out;
}

export interface DeviceInfo {
  readonly totalMb?: number;
  readonly freeMb?: number;
  readonly charging?: number;
  readonly battery?: number;
  readonly recordSt?: number;
  readonly version?: string;
  readonly usb?: number;
  readonly mode?: number;
  /** Empty when absent. */
  readonly name: string;
}

export function parseDeviceInfo(p: Uint8Array): DeviceInfo {
  let name = '';
  if (p.length > 17) {
    let end = Math.min(p.length, 38);
    const zero = p.subarray(17, end).indexOf(0);
    if (zero >= 0) end = 17 + zero;
    name = toAscii(p.subarray(17, end));
  }
  return {
    ...(p.length >= 4 ? { totalMb: u32(p, 0) } : {}),
    ...(p.length >= 8 ? { freeMb: u32(p, 4) } : {}),
    ...(p.length >= 9 ? { charging: p[8] } : {}),
    ...(p.length >= 10 ? { battery: p[9] } : {}),
    ...(p.length >= 11 ? { recordSt: p[10] } : {}),
    ...(p.length >= 14 ? { version: `${p[11]}.${p[12]}.${p[13]}` } : {}),
    ...(p.length >= 15 ? { usb: p[14] } : {}),
    ...(p.length >= 16 ? { mode: p[15] } : {}),
    name,
  };
}

export interface DowaySettings {
  readonly denoise?: boolean;
  /** Never reported: the block does not carry it. */
  readonly led?: boolean;
  readonly screenAlwaysOn?: boolean;
  readonly segment?: number;
  readonly usb?: boolean;
}

export function parseDowaySettings(p: Uint8Array): DowaySettings {
  return {
    ...(p.length >= 40 ? { denoise: p[39] !== 0 } : {}),
    ...(p.length >= 43 ? { screenAlwaysOn: p[42] !== 0 } : {}),
    ...(p.length >= 42 ? { segment: p[41] } : {}),
    ...(p.length >= 15 ? { usb: p[14] !== 0 } : {}),
  };
}

export interface FileRecord {
  readonly end: boolean;
  readonly invalid: boolean;
  readonly name: string;
  readonly size: number;
}

export function parseFileRecord(p: Uint8Array): FileRecord {
  if (p.length === 1 && p[0] === 0x02) return { end: true, invalid: false, name: '', size: 0 };
  if (p.length < 20) return { end: false, invalid: true, name: '', size: 0 };
  return { end: false, invalid: false, name: toAscii(p.subarray(1, 15)), size: u32(p, 15) };
}

export interface RecordInfo {
  readonly recording: boolean;
  readonly paused: boolean;
  readonly answered: boolean;
  /** The file being recorded. */
  readonly name: string;
  readonly startedAt: Instant | undefined;
}

export const NOT_ANSWERED: RecordInfo = {
  recording: false,
  paused: false,
  answered: false,
  name: '',
  startedAt: undefined,
};

export function parseRecordInfo(p: Uint8Array): RecordInfo {
  const status = p.length === 0 ? 1 : (p[0] ?? 1);
  if (p.length < 15 || (status !== 0 && status !== 2))
    return { recording: false, paused: false, answered: true, name: '', startedAt: undefined };
  const name = toAscii(p.subarray(1, 15));
  return { recording: true, paused: status === 2, answered: true, name, startedAt: timeFromName(name) };
}

/** The startSyncFile answer. */
export interface StartSyncResp {
  /** The announced size of the whole file; 0 means nothing to send. */
  readonly size: number;
}

export function parseStartSyncResp(p: Uint8Array): StartSyncResp {
  return { size: p.length < 5 ? 0 : u32(p, 1) };
}

export function parseVoiceState(p: Uint8Array): { recording: boolean; recorded: number } {
  if (p.length === 0) return { recording: false, recorded: 0 };
  const recorded = p.length < 5 ? 0 : u32(p, 1);
  return { recording: p[0] !== 0 || recorded !== 0, recorded };
}

/** The pushed syncDeviceInfo: each field only when the payload holds it. */
export function parseSyncDeviceInfo(p: Uint8Array): { charging?: number; battery?: number; mode?: number } {
  return {
    ...(p.length >= 1 ? { charging: p[0] } : {}),
    ...(p.length >= 2 ? { battery: p[1] } : {}),
    ...(p.length >= 4 ? { mode: p[3] } : {}),
  };
}
