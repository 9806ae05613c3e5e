/**
 * VTransBuds recorder wire format: frames, opcodes, payload builders and parsers. Pure data handling;
 * the only state is the receive parser's reassembly buffer. Multi-byte integers are big-endian. The
 * name field, printable-text reader and local-time payload are DOWAY's.
 */
import { nameField, toAscii } from '../doway/doway-protocol';

/** 16-bit GATT numbers of the VTransBuds service and its channels. */
export const VT_SERVICE = 0xaba0;
/** Frames from the phone, written without response. */
export const VT_WRITE = 0xaba1;
/** Reply and push frames. */
export const VT_REPLY = 0xaba2;
/** Raw file body; both body channels feed the same buffer. */
export const VT_BODY = 0xaba4;
export const VT_BODY_ALT = 0xaba3;

export const VtOp = {
  getMac: 1,
  getBindInfo: 2,
  bindDevice: 3,
  setDeviceTime: 4,
  getDeviceInfo: 5,
  startRecord: 6,
  stopRecord: 7,
  pauseRecord: 8,
  resumeRecord: 9,
  getFileList: 10,
  getFileInfo: 11,
  stopGetFileInfo: 12,
  deleteFile: 13,
  statusPush: 15,
  setUsbSwitch: 19,
  getRecordInfo: 21,
  setNoiseLevel: 23,
} as const;

const OP_NAMES: ReadonlyMap<number, string> = new Map(Object.entries(VtOp).map(([name, op]) => [op, name]));

export function vtOpName(opcode: number): string {
  return OP_NAMES.get(opcode) ?? `op_0x${opcode.toString(16)}`;
}

/** Stands in for a bind identifier the recorder does not have yet. */
export const VT_DEFAULT_BIND_ID = '864203157';

const MAGIC = [0xa5, 0x0a, 0x01] as const;
const EMPTY = new Uint8Array(0);

export interface VtFrame {
  readonly opcode: number;
  readonly payload: Uint8Array;
}

/** A5 0A 01, opcode, length, payload, one trailing 00 (the recorder does not check it). */
export function encodeVtFrame(opcode: number, payload: Uint8Array = EMPTY): Uint8Array {
  if (payload.length > 255) throw new RangeError(`payload слишком длинный: ${payload.length}`);
  const out = new Uint8Array(6 + payload.length);
  out.set(MAGIC, 0);
  out[3] = opcode & 0xff;
  out[4] = payload.length;
  out.set(payload, 5);
  return out;
}

/**
 * Reassembles reply frames from notifications that may split, join or be preceded by junk. A frame is
 * emitted once its trailing byte has arrived; that byte is skipped whatever it holds.
 */
export class VtFrameParser {
  private buffer: Uint8Array = EMPTY;

  feed(bytes: Uint8Array): VtFrame[] {
    const buf = new Uint8Array(this.buffer.length + bytes.length);
    buf.set(this.buffer, 0);
    buf.set(bytes, this.buffer.length);
    const frames: VtFrame[] = [];
    let i = 0;
    while (buf.length - i >= 5) {
      if (buf[i] !== MAGIC[0] || buf[i + 1] !== MAGIC[1] || buf[i + 2] !== MAGIC[2]) {
        i += 1;
        continue;
      }
      const n = buf[i + 4]!;
      if (buf.length - i < n + 6) break;
      frames.push({ opcode: buf[i + 3]!, payload: buf.slice(i + 5, i + 5 + n) });
      i += n + 6;
    }
    this.buffer = buf.slice(i);
    return frames;
  }

  /** Bytes held back for a frame not yet complete. */
  get pending(): number {
    return this.buffer.length;
  }
}

function readU32(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

/** getFileInfo request: name field, then the byte offset the body is to start from. */
export function buildVtGetFileInfo(name: string, offset: number): Uint8Array {
  if (!Number.isInteger(offset) || offset < 0 || offset > 0xffffffff) {
    throw new RangeError(`offset вне диапазона: ${offset}`);
  }
  const out = new Uint8Array(18);
  out.set(nameField(name), 0);
  out[14] = (offset >>> 24) & 0xff;
  out[15] = (offset >>> 16) & 0xff;
  out[16] = (offset >>> 8) & 0xff;
  out[17] = offset & 0xff;
  return out;
}

/** bindDevice payload: always 15 bytes, the recorder's identifier or the default one, zero-padded. */
export function buildVtBindDevice(bindReply: Uint8Array): Uint8Array {
  const usable = bindReply.length > 0 && bindReply.some((b) => b !== 0);
  const id = usable ? bindReply : Uint8Array.from(VT_DEFAULT_BIND_ID, (c) => c.charCodeAt(0));
  const out = new Uint8Array(15);
  out.set(id.subarray(0, 15), 0);
  return out;
}

export interface VtDeviceInfo {
  readonly totalMb?: number;
  readonly freeMb?: number;
  readonly charging?: number;
  readonly battery?: number;
  readonly version?: string;
  readonly usb?: boolean;
  /** Display name; empty when the block is too short. */
  readonly name: string;
  readonly noise?: number;
}

export function parseVtDeviceInfo(b: Uint8Array): VtDeviceInfo {
  let name = '';
  for (let k = 17; k <= 37 && k < b.length; k++) {
    const c = b[k]!;
    if (c === 0) break;
    if (c >= 32 && c <= 126) name += String.fromCharCode(c);
  }
  return {
    ...(b.length >= 4 && { totalMb: readU32(b, 0) }),
    ...(b.length >= 8 && { freeMb: readU32(b, 4) }),
    ...(b.length >= 9 && { charging: b[8]! }),
    ...(b.length >= 10 && { battery: b[9]! }),
    ...(b.length >= 14 && { version: `${b[11]}.${b[12]}.${b[13]}` }),
    ...(b.length >= 16 && { usb: b[15] === 1 }),
    name,
    ...(b.length >= 40 && { noise: b[39]! }),
  };
}

export interface VtFileRecord {
  /** The list ends here. */
  readonly end: boolean;
  readonly name: string;
  readonly size: number;
  /** Too short to be a record; the list skips it. */
  readonly invalid: boolean;
}

export function parseVtFileRecord(p: Uint8Array): VtFileRecord {
  if (p.length === 1 && p[0] === 0x02) return { end: true, name: '', size: 0, invalid: false };
  if (p.length < 19) return { end: false, name: '', size: 0, invalid: true };
  return { end: false, name: toAscii(p.subarray(1, 15)), size: readU32(p, 15), invalid: false };
}

export interface VtRecordInfo {
  readonly recording: boolean;
  readonly paused: boolean;
}

export function parseVtRecordInfo(p: Uint8Array): VtRecordInfo {
  if (p.length < 15) return { recording: false, paused: false };
  if (p[0] === 0) return { recording: true, paused: false };
  if (p[0] === 2) return { recording: true, paused: true };
  return { recording: false, paused: false };
}

/** Size of the whole file from an op-11 announcement; 0 when the payload announces nothing. */
export function parseVtSizeAnnouncement(p: Uint8Array): number {
  return p.length >= 5 ? readU32(p, 1) : 0;
}

/** The op-11 payload 02 alone: the body of the running transfer is complete. */
export function isVtEndMarker(p: Uint8Array): boolean {
  return p.length === 1 && p[0] === 0x02;
}
