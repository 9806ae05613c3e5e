/**
 * A simulated AIREC recorder: the peer side of the AIREC protocol as a `SimPeripheralModel`, so it
 * plugs into the simulated central (`central.addPeripheral(id, { name, model: recorder })`). Its
 * replies and body packets run on the global timers, so fake time drives it.
 */
import {
  AIREC_BODY,
  AIREC_BODY_ALT,
  AIREC_REPLY,
  AIREC_SERVICE,
  AIREC_WRITE,
  AirecOp,
  airecAscii,
} from '../../src/ble/airec/airec-protocol';
import type { SimLink, SimPeripheralModel, SimServiceDef, SimWrite } from './sim-central';

export interface SimAirecFile {
  name: string;
  data: Uint8Array;
  /** Listed duration; defaults to the data at 8000 bytes a second. */
  durationSec?: number;
}

export interface SimAirecSettings {
  denoiseLevel: number;
  led: boolean;
  segmentMinutes: number;
  autoOffMinutes: number;
  usb: boolean;
  gain: number;
  powerOnRecord: boolean;
}

/** What the protocol leaves open, as knobs. */
export interface SimAirecKnobs {
  /** Reply latency for every frame. */
  replyDelayMs: number;
  /** Opcodes the recorder never answers. */
  silent: Set<number>;
  /** Per-opcode latency that overrides replyDelayMs (late answers). */
  delays: Map<number, number>;
  /** Refuse the file list (op 254) while recording. */
  refuseListWhileRecording: boolean;
  /** Send the records but never the list end. */
  listNeverEnds: boolean;
  /** Only this many records are sent (with listNeverEnds: a list cut short). */
  listLimit?: number;
  /** Refuse deletions with op 252. */
  refuseDelete: boolean;
  /** Body bytes per notification and the gap between notifications. */
  bodyChunk: number;
  bodyIntervalMs: number;
  /** Stop the body after this many bytes of the file (counted from the offset), silently. */
  bodyStopAfter?: number;
  /** Break the transfer with op 253 after this many body bytes. */
  bodyFailAfter?: number;
  /** Refuse the transfer at the start with op 253 instead of a size. */
  refuseTransfer: boolean;
  /** Send syncFileDone after the body. */
  sendDone: boolean;
  /** Extra bytes after the file (a misbehaving recorder). */
  bodyExtra: number;
  /** Body-channel bytes sent just before the startSyncFile answer. */
  bytesBeforeSizeAnswer: number;
  /** Which body channel the file goes out on. */
  bodyChannel: number;
  /** While recording, stream live audio on the body channel outside transfers. */
  liveStream: boolean;
  liveChunk: number;
  /** Seconds after which the recorder opens a new segment file and counts from 0. */
  segmentSeconds: number;
  /** Split every reply frame into two notifications, junk before the first. */
  fragmentReplies: boolean;
}

export interface SimAirecOptions {
  serial?: string;
  version?: string;
  battery?: number;
  chipType?: number;
  freeMb?: number;
  totalMb?: number;
  files?: SimAirecFile[];
  settings?: Partial<SimAirecSettings>;
  knobs?: Partial<SimAirecKnobs>;
  /** Wall clock for new file names; fake timers fake Date as well. */
  now?: () => Date;
}

const fileName = (d: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
};

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0x7f);

function u32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

export class SimAirecRecorder implements SimPeripheralModel {
  readonly services: readonly SimServiceDef[] = [
    {
      uuid: AIREC_SERVICE,
      characteristics: [
        { uuid: AIREC_WRITE, properties: { writeWithoutResponse: true } },
        { uuid: AIREC_REPLY, properties: { notify: true } },
        { uuid: AIREC_BODY, properties: { notify: true } },
        { uuid: AIREC_BODY_ALT, properties: { notify: true } },
      ],
    },
  ];

  serial: string;
  version: string;
  battery: number;
  chipType: number;
  freeMb: number;
  totalMb: number;
  files: SimAirecFile[];
  settings: SimAirecSettings;
  knobs: SimAirecKnobs;
  /** Every frame the phone wrote, in order. */
  readonly received: { opcode: number; payload: Uint8Array }[] = [];
  /** The time the phone set by syncTime, as sent. */
  syncedTime = '';

  recording = false;
  paused = false;
  /** Seconds counted in the current segment file. */
  segmentCount = 0;
  private link: SimLink | undefined;
  private readonly now: () => Date;
  private recordTimer: ReturnType<typeof setInterval> | undefined;
  private liveTimer: ReturnType<typeof setInterval> | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Counts transfers so that an ended one stops sending. */
  private transferSeq = 0;
  /** The live stream pauses while a file body goes out. */
  private transferring = false;

  constructor(options: SimAirecOptions = {}) {
    this.serial = options.serial ?? 'AR5500123';
    this.version = options.version ?? 'V1.0.8';
    this.battery = options.battery ?? 76;
    this.chipType = options.chipType ?? 3;
    this.freeMb = options.freeMb ?? 15000;
    this.totalMb = options.totalMb ?? 30000;
    this.files = options.files ?? [];
    this.settings = {
      denoiseLevel: 1,
      led: true,
      segmentMinutes: 30,
      autoOffMinutes: 300,
      usb: false,
      gain: 4,
      powerOnRecord: false,
      ...options.settings,
    };
    this.knobs = {
      replyDelayMs: 5,
      silent: new Set(),
      delays: new Map(),
      refuseListWhileRecording: false,
      listNeverEnds: false,
      refuseDelete: false,
      bodyChunk: 240,
      bodyIntervalMs: 2,
      refuseTransfer: false,
      sendDone: true,
      bodyExtra: 0,
      bytesBeforeSizeAnswer: 0,
      bodyChannel: AIREC_BODY,
      liveStream: false,
      liveChunk: 160,
      segmentSeconds: 30 * 60,
      fragmentReplies: false,
      ...options.knobs,
    };
    this.now = options.now ?? (() => new Date());
  }

  onConnect(link: SimLink): void {
    this.link = link;
    if (this.recording && !this.paused) this.startRecordTimers();
  }

  /** The simulation stops its pushes and transfers with the link. */
  onDisconnect(): void {
    this.link = undefined;
    this.stopAll();
  }

  onWrite(write: SimWrite): void {
    const { service, characteristic, bytes } = write;
    if (service !== AIREC_SERVICE || characteristic !== AIREC_WRITE) return;
    // Phone frames: 55 AA, length (opcode included), opcode, payload; one frame per write.
    if (bytes.length < 4 || bytes[0] !== 0x55 || bytes[1] !== 0xaa) return;
    const len = bytes[2]!;
    // a frame cut short on the way is dropped
    if (bytes.length < 3 + len) return;
    const opcode = bytes[3]!;
    const payload = bytes.slice(4, 3 + len);
    this.received.push({ opcode, payload });
    this.handle(opcode, payload);
  }

  /** Opcodes the phone wrote, in order. */
  get sentOpcodes(): number[] {
    return this.received.map((f) => f.opcode);
  }

  // --- recorder-side actions a test can trigger -------------------------------------------------

  /** Recording begins as if its button were pressed. */
  pressRecord(): void {
    if (this.recording && !this.paused) return;
    if (!this.recording) this.segmentCount = 0;
    this.recording = true;
    this.paused = false;
    this.startRecordTimers();
  }

  /** Recording ends on the recorder: a new file appears and endRecord is pushed. */
  pressStop(): void {
    if (!this.recording) return;
    this.finishSegment();
    this.recording = false;
    this.paused = false;
    this.stopRecordTimers();
    this.reply(AirecOp.endRecord, []);
  }

  setCharging(on: boolean): void {
    this.reply(AirecOp.powerState, [on ? 1 : 0]);
  }

  /** Sends raw bytes on a body channel, outside any protocol step. */
  pushBody(bytes: Uint8Array, characteristic = this.knobs.bodyChannel): void {
    this.send(characteristic, bytes);
  }

  /** Sends a reply-channel frame as the recorder would. */
  pushFrame(opcode: number, payload: number[] = []): void {
    this.reply(opcode, payload);
  }

  /** Clears every timer; call in afterEach. */
  stopAll(): void {
    this.stopRecordTimers();
    this.transferSeq++;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // --- protocol ---------------------------------------------------------------------------------

  private handle(opcode: number, payload: Uint8Array): void {
    if (this.knobs.silent.has(opcode)) return;
    switch (opcode) {
      case AirecOp.getMac:
        return this.reply(opcode, [...ascii(this.serial)]);
      case AirecOp.syncTime:
        this.syncedTime = airecAscii(payload);
        return this.reply(opcode, [0]);
      case AirecOp.version:
        return this.reply(opcode, [...ascii(this.version)]);
      case AirecOp.battery:
        return this.reply(opcode, [this.battery]);
      case AirecOp.chipType:
        return this.reply(opcode, [this.chipType]);
      case AirecOp.getStorage:
        this.reply(AirecOp.storageFree, u32(this.freeMb));
        return this.reply(AirecOp.storageTotal, u32(this.totalMb));
      case AirecOp.startRecord:
        this.pressRecord();
        return this.reply(opcode, [0]);
      case AirecOp.pauseRecord:
        if (this.recording) {
          this.paused = true;
          this.stopRecordTimers();
        }
        return this.reply(opcode, [0]);
      case AirecOp.endRecord:
        if (this.recording) return this.pressStop();
        return this.reply(opcode, [0]);
      case AirecOp.getFiles:
        return this.sendList();
      case AirecOp.startSyncFile:
        return this.startTransfer(payload);
      case AirecOp.endSyncFile:
        this.transferSeq++;
        this.transferring = false;
        return;
      case AirecOp.deleteFile:
        return this.deleteFile(airecAscii(payload));
      case AirecOp.readSettings:
        return this.reply(opcode, this.settingsBlock());
      case AirecOp.led:
        this.settings.led = payload[0] !== 0;
        return;
      case AirecOp.denoise:
        this.settings.denoiseLevel = payload[0] ?? 0;
        return;
      case AirecOp.segmentMinutes:
        this.settings.segmentMinutes = ((payload[0] ?? 0) << 8) | (payload[1] ?? 0);
        return;
      case AirecOp.autoOff32:
        this.settings.autoOffMinutes =
          ((payload[0]! << 24) | (payload[1]! << 16) | (payload[2]! << 8) | payload[3]!) >>> 0;
        return;
      case AirecOp.usb:
        this.settings.usb = payload[0] !== 0;
        return;
      case AirecOp.gain:
        this.settings.gain = payload[0] ?? 0;
        return;
      case AirecOp.powerOnRecord:
        this.settings.powerOnRecord = payload[0] !== 0;
        return;
      default:
        return;
    }
  }

  private settingsBlock(): number[] {
    const s = this.settings;
    return [
      s.denoiseLevel & 0xff,
      s.led ? 1 : 0,
      0,
      (s.segmentMinutes >>> 8) & 0xff,
      s.segmentMinutes & 0xff,
      ...u32(s.autoOffMinutes),
      s.usb ? 1 : 0,
      s.gain & 0xff,
    ];
  }

  private record(f: SimAirecFile): number[] {
    const hundredths = Math.round((f.durationSec ?? f.data.length / 8000) * 100);
    return [...ascii(f.name), (hundredths >>> 16) & 0xff, (hundredths >>> 8) & 0xff, hundredths & 0xff, 0];
  }

  private sendList(): void {
    if (this.recording && this.knobs.refuseListWhileRecording) {
      return this.reply(AirecOp.getFilesFail, []);
    }
    const files = this.files.slice(0, this.knobs.listLimit ?? this.files.length);
    for (const f of files) this.reply(AirecOp.getFiles, this.record(f));
    if (!this.knobs.listNeverEnds) this.reply(AirecOp.getFilesEnd, []);
  }

  private deleteFile(name: string): void {
    const at = this.files.findIndex((f) => f.name === name);
    if (this.knobs.refuseDelete || at < 0) return this.reply(AirecOp.deleteFileFail, []);
    this.files.splice(at, 1);
    this.reply(AirecOp.deleteFile, [0]);
  }

  private startTransfer(payload: Uint8Array): void {
    const name = airecAscii(payload.subarray(0, 14));
    const offset =
      payload.length >= 18
        ? ((payload[14]! << 24) | (payload[15]! << 16) | (payload[16]! << 8) | payload[17]!) >>> 0
        : 0;
    const file = this.files.find((f) => f.name === name);
    const seq = ++this.transferSeq;
    this.transferring = false;
    const k = this.knobs;
    const delay = k.delays.get(AirecOp.startSyncFile) ?? k.replyDelayMs;
    if (k.refuseTransfer) return this.reply(AirecOp.syncFileFail, []);
    if (k.bytesBeforeSizeAnswer > 0) {
      this.later(Math.max(0, delay - 1), () => {
        for (let left = k.bytesBeforeSizeAnswer; left > 0; left -= this.chunk(left)) {
          this.send(k.bodyChannel, new Uint8Array(this.chunk(left)).fill(0x5a));
        }
      });
    }
    const size = file?.data.length ?? 0;
    this.reply(AirecOp.startSyncFile, [...ascii(name.padEnd(14, '0').slice(0, 14)), ...u32(size)]);
    if (!file || size === 0 || offset >= size + k.bodyExtra) return;
    this.transferring = true;
    const body = new Uint8Array(size + k.bodyExtra);
    body.set(file.data, 0);
    const end = Math.min(body.length, k.bodyStopAfter !== undefined ? offset + k.bodyStopAfter : body.length);
    const failAt = k.bodyFailAfter !== undefined ? offset + k.bodyFailAfter : undefined;
    let at = offset;
    const step = () => {
      if (seq !== this.transferSeq || !this.link) return;
      if (failAt !== undefined && at >= failAt) {
        this.transferring = false;
        return this.reply(AirecOp.syncFileFail, [], 0);
      }
      if (at >= end) {
        this.transferring = false;
        if (end === body.length && k.sendDone) this.reply(AirecOp.syncFileDone, [], 0);
        return;
      }
      const stop = Math.min(end, at + this.chunk(k.bodyChunk), failAt ?? Number.MAX_SAFE_INTEGER);
      this.send(k.bodyChannel, body.slice(at, stop));
      at = stop;
      this.later(k.bodyIntervalMs, step);
    };
    this.later(delay + 1, step);
  }

  private startRecordTimers(): void {
    this.stopRecordTimers();
    this.recordTimer = setInterval(() => {
      this.segmentCount += 1;
      if (this.segmentCount > this.knobs.segmentSeconds) {
        this.finishSegment();
        this.segmentCount = 0;
      }
      this.reply(AirecOp.recordDuration, [(this.segmentCount >>> 8) & 0xff, this.segmentCount & 0xff], 0);
    }, 1000);
    if (this.knobs.liveStream) {
      this.liveTimer = setInterval(() => {
        if (!this.transferring) {
          this.send(this.knobs.bodyChannel, new Uint8Array(this.chunk(this.knobs.liveChunk)).fill(0x11));
        }
      }, 100);
    }
  }

  private stopRecordTimers(): void {
    if (this.recordTimer !== undefined) clearInterval(this.recordTimer);
    if (this.liveTimer !== undefined) clearInterval(this.liveTimer);
    this.recordTimer = undefined;
    this.liveTimer = undefined;
  }

  /** The file being recorded is closed and listed. */
  private finishSegment(): void {
    const name = fileName(this.now());
    const durationSec = this.segmentCount;
    this.files.push({ name, data: new Uint8Array(Math.max(1, durationSec) * 80).fill(0x22), durationSec });
  }

  /** A reply frame after the latency; frames due at the same time leave in call order. */
  private reply(opcode: number, payload: number[], delay?: number): void {
    const frame = Uint8Array.from([0xaa, 0x55, payload.length + 1, opcode, ...payload]);
    const wait = delay ?? this.knobs.delays.get(opcode) ?? this.knobs.replyDelayMs;
    this.later(wait, () => {
      if (this.knobs.fragmentReplies) {
        const cut = Math.ceil(frame.length / 2);
        this.send(AIREC_REPLY, Uint8Array.from([0x13, 0x37, ...frame.subarray(0, cut)]));
        this.send(AIREC_REPLY, frame.slice(cut));
      } else {
        this.send(AIREC_REPLY, frame);
      }
    });
  }

  /** Nothing leaves the recorder without a link. */
  private send(characteristic: number, bytes: Uint8Array): void {
    this.link?.notify(AIREC_SERVICE, characteristic, bytes);
  }

  /** A body packet never exceeds what the negotiated MTU carries. */
  private chunk(wanted: number): number {
    return Math.max(1, Math.min(wanted, (this.link?.mtu ?? 23) - 3));
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }
}
