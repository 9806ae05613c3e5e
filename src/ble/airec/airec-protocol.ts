/**
 * AIREC recorder wire format: frames, opcodes, payload builders and parsers. Pure data handling; the
 * only state is the receive parser's reassembly buffer. Multi-byte integers are big-endian.
 */

/** 16-bit GATT numbers of the AIREC service and its channels. */
export const AIREC_SERVICE = 0x200a;
/** Frames from the phone, written without response. */
export const AIREC_WRITE = 0x202a;
/** Reply and push frames. */
export const AIREC_REPLY = 0x203a;
/** Raw file body; both body channels feed the same buffer. */
export const AIREC_BODY = 0x204a;
export const AIREC_BODY_ALT = 0x201a;

export const AirecOp = {
  getMac: 1,
  syncTime: 2,
  startRecord: 3,
  endRecord: 4,
  getFiles: 5,
  getFilesEnd: 6,
  startSyncFile: 7,
  endSyncFile: 8,
  syncFileDone: 9,
  deleteFile: 10,
  getStorage: 11,
  storageFree: 12,
  storageTotal: 13,
  battery: 14,
  recordSt: 15,
  pauseRecord: 16,
  version: 18,
  led: 24,
  denoise: 25,
  chipType: 32,
  segmentMinutes: 34,
  autoOff8: 35,
  usb: 36,
  readSettings: 38,
  gain: 42,
  powerOnRecord: 46,
  powerState: 54,
  autoOff32: 57,
  recordDuration: 59,
  getStorageFail: 251,
  deleteFileFail: 252,
  syncFileFail: 253,
  getFilesFail: 254,
} as const;

// Only these opcodes have names in the logs; the setting opcodes print as hex.
const OP_NAMES: ReadonlyMap<number, string> = new Map([
  [1, 'getMac'],
  [2, 'syncTime'],
  [3, 'startRecord'],
  [4, 'endRecord'],
  [5, 'getFiles'],
  [6, 'getFilesEnd'],
  [7, 'startSyncFile'],
  [8, 'endSyncFile'],
  [9, 'syncFileDone'],
  [10, 'deleteFile'],
  [11, 'getStorage'],
  [12, 'storageFree'],
  [13, 'storageTotal'],
  [14, 'battery'],
  [15, 'recordSt'],
  [16, 'pauseRecord'],
  [18, 'version'],
  [32, 'chipType'],
  [54, 'powerState'],
  [59, 'recordDuration'],
  [251, 'getStorageFail'],
  [252, 'deleteFileFail'],
  [253, 'syncFileFail'],
  [254, 'getFilesFail'],
]);

export function airecOpName(opcode: number): string {
  return OP_NAMES.get(opcode) ?? `0x${(opcode & 0xff).toString(16).padStart(2, '0')}`;
}

export interface AirecFrame {
  readonly opcode: number;
  readonly payload: Uint8Array;
}

const EMPTY = new Uint8Array(0);

/** Phone → recorder frame: 55 AA, length (payload + opcode), opcode, payload. No checksum. */
export function airecEncodeFrame(opcode: number, payload: Uint8Array = EMPTY): Uint8Array {
  if (payload.length > 254) throw new RangeError(`payload слишком длинный: ${payload.length}`);
  const out = new Uint8Array(4 + payload.length);
  out[0] = 0x55;
  out[1] = 0xaa;
  out[2] = payload.length + 1;
  out[3] = opcode & 0xff;
  out.set(payload, 4);
  return out;
}

/**
 * Reassembles recorder → phone frames (magic AA 55) from notifications that may split, join or be
 * preceded by junk. Bytes before a magic are dropped; an incomplete frame waits for its rest.
 */
export class AirecFrameParser {
  private buffer: Uint8Array = EMPTY;

  feed(bytes: Uint8Array): AirecFrame[] {
    const buf = new Uint8Array(this.buffer.length + bytes.length);
    buf.set(this.buffer, 0);
    buf.set(bytes, this.buffer.length);
    const frames: AirecFrame[] = [];
    let i = 0;
    while (buf.length - i >= 3) {
      const len = buf[i + 2]!;
      if (buf[i] === 0xaa && buf[i + 1] === 0x55 && len !== 0) {
        if (buf.length - i < len + 3) break;
        frames.push({ opcode: buf[i + 3]!, payload: buf.slice(i + 4, i + len + 3) });
        i += len + 3;
      } else {
        i += 1;
      }
    }
    this.buffer = buf.slice(i);
    return frames;
  }

  /** Bytes held back for a frame not yet complete. */
  get pending(): number {
    return this.buffer.length;
  }
}

/** The 14-byte name field: one byte per character, low 7 bits only. */
export function airecName14(name: string): Uint8Array {
  if (name.length !== 14) throw new RangeError(`имя должно быть 14 символов: "${name}"`);
  const out = new Uint8Array(14);
  for (let k = 0; k < 14; k++) out[k] = name.charCodeAt(k) & 0x7f;
  return out;
}

/** 7-bit text: printable characters kept, everything else (0 bytes too) dropped. */
export function airecAscii(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) {
    const c = b & 0x7f;
    if (c >= 32 && c <= 126) s += String.fromCharCode(c);
  }
  return s;
}

export function airecNameFrom(payload: Uint8Array): string {
  return airecAscii(payload.subarray(0, 14));
}

/** Local wall-clock fields (month 1–12). */
export interface AirecLocalTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

export function buildAirecSyncTime(t: AirecLocalTime): Uint8Array {
  const p2 = (n: number) => String(n).padStart(2, '0');
  const text = `${String(t.year).padStart(4, '0')}${p2(t.month)}${p2(t.day)}${p2(t.hour)}${p2(t.minute)}${p2(t.second)}`;
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function u32(out: Uint8Array, at: number, value: number): void {
  out[at] = (value >>> 24) & 0xff;
  out[at + 1] = (value >>> 16) & 0xff;
  out[at + 2] = (value >>> 8) & 0xff;
  out[at + 3] = value & 0xff;
}

function readU32(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

function checkU32(value: number, what: string): void {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`${what} вне диапазона: ${value}`);
  }
}

/** startSyncFile request: name field, then the byte offset to send from. */
export function buildAirecStartSyncFile(name: string, offset: number): Uint8Array {
  checkU32(offset, 'offset');
  const out = new Uint8Array(18);
  out.set(airecName14(name), 0);
  u32(out, 14, offset);
  return out;
}

export function buildAirecSegmentMinutes(minutes: number): Uint8Array {
  return Uint8Array.of((minutes >>> 8) & 0xff, minutes & 0xff);
}

export function buildAirecAutoOff32(minutes: number): Uint8Array {
  checkU32(minutes, 'minutes');
  const out = new Uint8Array(4);
  u32(out, 0, minutes);
  return out;
}

export interface AirecStartSync {
  readonly name: string;
  /** Size of the whole file in bytes; 0 means nothing to send. */
  readonly size: number;
}

export function parseAirecStartSync(payload: Uint8Array): AirecStartSync {
  return { name: airecNameFrom(payload), size: payload.length < 18 ? 0 : readU32(payload, 14) };
}

export interface AirecFileRecord {
  readonly name: string;
  readonly durationSec: number;
  readonly invalid: boolean;
}

export function parseAirecFileRecord(payload: Uint8Array): AirecFileRecord {
  if (payload.length < 18) return { name: '', durationSec: 0, invalid: true };
  // Hundredths of a second in 24 bits; byte 17 and beyond are not ours to read.
  const hundredths = (payload[14]! << 16) | (payload[15]! << 8) | payload[16]!;
  return { name: airecNameFrom(payload), durationSec: hundredths / 100, invalid: false };
}

/** Storage value in MB; the recorder sends 4, 2 or odd byte counts. */
export function parseAirecStorageMb(payload: Uint8Array): number {
  if (payload.length >= 4) return readU32(payload, 0);
  if (payload.length === 2) return (payload[0]! << 8) | payload[1]!;
  if (payload.length === 0) return 0;
  return payload[payload.length - 1]!;
}

/** recordDuration push: seconds in the current segment file. */
export function parseAirecRecordDuration(payload: Uint8Array): number {
  if (payload.length >= 2) return (payload[0]! << 8) | payload[1]!;
  return payload[0] ?? 0;
}

/** Battery percent and chip type replies: byte 0, nothing when empty. */
export function parseAirecFirstByte(payload: Uint8Array): number | undefined {
  return payload[0];
}

export interface AirecSettings {
  readonly autoOffMinutes?: number;
  readonly denoise?: boolean;
  readonly denoiseLevel?: number;
  readonly gain?: number;
  readonly led?: boolean;
  readonly segmentMinutes?: number;
  readonly usb?: boolean;
}

/** The op-38 settings block, in its long (11 bytes or more) or short layout. */
export function parseAirecInitParam(b: Uint8Array): AirecSettings {
  const long = b.length >= 11;
  const s: {
    -readonly [K in keyof AirecSettings]: AirecSettings[K];
  } = {};
  if (b.length >= 1) {
    s.denoise = b[0] !== 0;
    s.denoiseLevel = b[0]!;
  }
  if (b.length >= 2) s.led = b[1] !== 0;
  if (b.length >= 5) s.segmentMinutes = (b[3]! << 8) | b[4]!;
  if (long) {
    s.autoOffMinutes = readU32(b, 5);
    s.usb = b[9] !== 0;
    s.gain = b[10]!;
  } else {
    if (b.length >= 6) s.autoOffMinutes = b[5]!;
    if (b.length >= 7) s.usb = b[6] !== 0;
    if (b.length >= 8) s.gain = b[7]!;
  }
  return s;
}
