/**
 * A simulated VTransBuds recorder: the peer side of the VTransBuds protocol, over plain timers so fake
 * time drives it. It knows nothing of the BLE central; whoever hosts it passes the phone's writes to
 * `write` and delivers what it sends through `notify`.
 */
import {
  VT_BODY,
  VT_BODY_ALT,
  VT_REPLY,
  VT_SERVICE,
  VT_WRITE,
  VtFrameParser,
  VtOp,
  encodeVtFrame,
} from '../../src/ble/vtrans/vtrans-protocol';
import { toAscii } from '../../src/ble/doway/doway-protocol';
import type { SimPeripheralModel } from './sim-central';

export interface SimVtransFile {
  name: string;
  data: Uint8Array;
}

/** Where the end marker goes on the reply channel, relative to the body packets. */
export type SimVtransMarker =
  /** After the last body packet. */
  | { kind: 'after' }
  /** Ahead of the last `packets` body packets (reply and body channels race). */
  | { kind: 'beforeLast'; packets: number }
  /** Never sent. */
  | { kind: 'none' };

/** What the protocol leaves open, as knobs. */
export interface SimVtransKnobs {
  /** Reply latency for every frame. */
  replyDelayMs: number;
  /** Opcodes the recorder never answers. */
  silent: Set<number>;
  /** Per-opcode latency that overrides replyDelayMs. */
  delays: Map<number, number>;
  /** Body bytes per notification and the gap between notifications. */
  bodyChunk: number;
  bodyIntervalMs: number;
  /** Body packets sent back to back per interval. */
  bodyBurst: number;
  /** Body channels, used in turn packet by packet. */
  bodyChannels: number[];
  /** The size the recorder announces; the file's length when unset, 0 announces nothing useful. */
  announceSize?: number;
  /** Send the announcement only after this many body bytes (counted from the offset); at once when unset. */
  announceAfterBytes?: number;
  /** Send no announcement at all. */
  noAnnouncement: boolean;
  marker: SimVtransMarker;
  /** Extra bytes after the file (a recorder that overruns). */
  bodyExtra: number;
  /** Stop the body silently after this many bytes (counted from the offset). */
  bodyStopAfter?: number;
  /** Send the records but never the list end. */
  listNeverEnds: boolean;
  /** Trailing byte of every frame; the phone must not examine it. */
  trailer: number;
  /** Split every reply frame into two notifications, junk before the first. */
  fragmentReplies: boolean;
}

export type SimNotify = (service: number, characteristic: number, bytes: Uint8Array) => void;

export interface SimVtransOptions {
  serial?: string;
  /** What getBindInfo answers; empty by default (a recorder never bound). */
  bindId?: Uint8Array;
  version?: [number, number, number];
  battery?: number;
  charging?: number;
  freeMb?: number;
  totalMb?: number;
  name?: string;
  usb?: boolean;
  noise?: number;
  files?: SimVtransFile[];
  knobs?: Partial<SimVtransKnobs>;
  /** Wall clock for new file names; fake timers fake Date as well. */
  now?: () => Date;
}

export interface SimVtransChannel {
  service: number;
  characteristic: number;
  properties: { notify?: boolean; writeWithoutResponse?: boolean };
}

const fileName = (d: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
};

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);

function u32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

function name14(name: string): number[] {
  const out = new Array<number>(14).fill(0);
  for (let k = 0; k < Math.min(14, name.length); k++) out[k] = name.charCodeAt(k) & 0xff;
  return out;
}

export class SimVtransRecorder {
  static readonly channels: readonly SimVtransChannel[] = [
    { service: VT_SERVICE, characteristic: VT_WRITE, properties: { writeWithoutResponse: true } },
    { service: VT_SERVICE, characteristic: VT_REPLY, properties: { notify: true } },
    { service: VT_SERVICE, characteristic: VT_BODY_ALT, properties: { notify: true } },
    { service: VT_SERVICE, characteristic: VT_BODY, properties: { notify: true } },
  ];

  serial: string;
  bindId: Uint8Array;
  version: [number, number, number];
  battery: number;
  charging: number;
  freeMb: number;
  totalMb: number;
  name: string;
  usb: boolean;
  noise: number;
  files: SimVtransFile[];
  knobs: SimVtransKnobs;
  /** Every frame the phone wrote, in order. */
  readonly received: { opcode: number; payload: Uint8Array }[] = [];
  /** The payload of the last bindDevice and setDeviceTime. */
  boundWith: Uint8Array | undefined;
  timeSet: Uint8Array | undefined;

  recording = false;
  paused = false;
  /** Name of the file being recorded. */
  recordingName = '';
  /** Sends nothing more after this (a lost link as the phone would see it). */
  linkDown = false;

  private notify: SimNotify = () => undefined;
  private readonly now: () => Date;
  private readonly parser = new VtFrameParser();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private recordStartedMs = 0;
  /** Counts transfers so that an ended one stops sending. */
  private transferSeq = 0;

  constructor(options: SimVtransOptions = {}) {
    this.serial = options.serial ?? 'VT20260042';
    this.bindId = options.bindId ?? new Uint8Array(0);
    this.version = options.version ?? [2, 1, 7];
    this.battery = options.battery ?? 81;
    this.charging = options.charging ?? 0;
    this.freeMb = options.freeMb ?? 12000;
    this.totalMb = options.totalMb ?? 32000;
    this.name = options.name ?? 'VTransBuds Pro';
    this.usb = options.usb ?? false;
    this.noise = options.noise ?? 2;
    this.files = options.files ?? [];
    this.knobs = {
      replyDelayMs: 5,
      silent: new Set(),
      delays: new Map(),
      bodyChunk: 180,
      bodyIntervalMs: 2,
      bodyBurst: 1,
      bodyChannels: [VT_BODY],
      noAnnouncement: false,
      marker: { kind: 'after' },
      bodyExtra: 0,
      listNeverEnds: false,
      trailer: 0x00,
      fragmentReplies: false,
      ...options.knobs,
    };
    this.now = options.now ?? (() => new Date());
  }

  /** The host wires the recorder's outgoing notifications here. */
  attach(notify: SimNotify): void {
    this.notify = notify;
  }

  /** The phone wrote to a channel. */
  write(service: number, characteristic: number, bytes: Uint8Array): void {
    if (service !== VT_SERVICE || characteristic !== VT_WRITE || this.linkDown) return;
    for (const f of this.parser.feed(bytes)) {
      this.received.push(f);
      this.handle(f.opcode, f.payload);
    }
  }

  /** The recorder as a peripheral of the simulated central. */
  peripheralModel(): SimPeripheralModel {
    return {
      services: [
        {
          uuid: VT_SERVICE,
          characteristics: SimVtransRecorder.channels.map((c) => ({
            uuid: c.characteristic,
            properties: c.properties,
          })),
        },
      ],
      onWrite: (w) => this.write(w.service, w.characteristic, w.bytes),
      onConnect: (link) => {
        this.linkDown = false;
        this.attach((service, characteristic, bytes) => link.notify(service, characteristic, bytes));
      },
      onDisconnect: () => this.dropLink(),
    };
  }

  /** Opcodes the phone wrote, in order. */
  get sentOpcodes(): number[] {
    return this.received.map((f) => f.opcode);
  }

  // --- recorder-side actions a test can trigger -------------------------------------------------

  /** Recording starts on the recorder's button; the recorder pushes startRecord. */
  pressRecord(): void {
    this.beginRecording();
    this.reply(VtOp.startRecord, [0]);
  }

  pressPause(): void {
    if (this.recording) this.paused = true;
    this.reply(VtOp.pauseRecord, [0]);
  }

  pressResume(): void {
    if (this.recording) this.paused = false;
    this.reply(VtOp.resumeRecord, [0]);
  }

  pressStop(): void {
    this.endRecording();
    this.reply(VtOp.stopRecord, [0]);
  }

  /** Sends a reply-channel frame as the recorder would. */
  pushFrame(opcode: number, payload: number[] = []): void {
    this.reply(opcode, payload);
  }

  /** The radio link is gone: nothing more leaves the recorder. */
  dropLink(): void {
    this.linkDown = true;
    this.stopAll();
  }

  /** Clears every timer; call in afterEach. */
  stopAll(): void {
    this.transferSeq++;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // --- protocol ---------------------------------------------------------------------------------

  private handle(opcode: number, payload: Uint8Array): void {
    switch (opcode) {
      case VtOp.bindDevice:
        this.boundWith = payload;
        break;
      case VtOp.setDeviceTime:
        this.timeSet = payload;
        break;
      case VtOp.startRecord:
        this.beginRecording();
        break;
      case VtOp.stopRecord:
        this.endRecording();
        break;
      case VtOp.pauseRecord:
        if (this.recording) this.paused = true;
        break;
      case VtOp.resumeRecord:
        if (this.recording) this.paused = false;
        break;
      case VtOp.stopGetFileInfo:
        this.transferSeq++;
        return;
      case VtOp.deleteFile: {
        const name = toAscii(payload);
        this.files = this.files.filter((f) => f.name !== name);
        return;
      }
      case VtOp.setUsbSwitch:
        this.usb = payload[0] === 1;
        return;
      case VtOp.setNoiseLevel:
        this.noise = payload[0] ?? 0;
        return;
    }
    if (this.knobs.silent.has(opcode)) return;
    switch (opcode) {
      case VtOp.getMac:
        return this.reply(opcode, [0x20, ...ascii(this.serial), 0x20, 0]);
      case VtOp.getBindInfo:
        return this.reply(opcode, [...this.bindId]);
      case VtOp.bindDevice:
      case VtOp.setDeviceTime:
      case VtOp.startRecord:
      case VtOp.stopRecord:
      case VtOp.pauseRecord:
      case VtOp.resumeRecord:
        return this.reply(opcode, [0]);
      case VtOp.getDeviceInfo:
        return this.reply(opcode, this.deviceInfoBlock());
      case VtOp.getRecordInfo:
        return this.reply(opcode, [
          this.recording ? (this.paused ? 2 : 0) : 1,
          ...name14(this.recordingName),
        ]);
      case VtOp.getFileList:
        return this.sendList();
      case VtOp.getFileInfo:
        return this.startTransfer(payload);
    }
  }

  private beginRecording(): void {
    if (!this.recording) {
      this.recordingName = fileName(this.now());
      this.recordStartedMs = this.now().getTime();
    }
    this.recording = true;
    this.paused = false;
  }

  /** The file being recorded is closed and listed, at 4000 bytes a second. */
  private endRecording(): void {
    if (!this.recording) return;
    const seconds = Math.max(1, Math.floor((this.now().getTime() - this.recordStartedMs) / 1000));
    this.files.push({ name: this.recordingName, data: new Uint8Array(seconds * 4000).fill(0x33) });
    this.recording = false;
    this.paused = false;
    this.recordingName = '';
  }

  private deviceInfoBlock(): number[] {
    const b = new Array<number>(41).fill(0);
    b.splice(0, 4, ...u32(this.totalMb));
    b.splice(4, 4, ...u32(this.freeMb));
    b[8] = this.charging;
    b[9] = this.battery;
    b[10] = 0xee;
    b.splice(11, 3, ...this.version);
    b[15] = this.usb ? 1 : 0;
    const name = ascii(this.name).subarray(0, 20);
    b.splice(17, name.length, ...name);
    b[39] = this.noise & 0xff;
    return b;
  }

  private sendList(): void {
    for (const f of this.files) this.reply(VtOp.getFileList, [0, ...name14(f.name), ...u32(f.data.length)]);
    if (!this.knobs.listNeverEnds) this.reply(VtOp.getFileList, [2]);
  }

  private startTransfer(payload: Uint8Array): void {
    const name = toAscii(payload.subarray(0, 14));
    const offset =
      payload.length >= 18
        ? ((payload[14]! << 24) | (payload[15]! << 16) | (payload[16]! << 8) | payload[17]!) >>> 0
        : 0;
    const file = this.files.find((f) => f.name === name);
    const seq = ++this.transferSeq;
    const k = this.knobs;
    const delay = k.delays.get(VtOp.getFileInfo) ?? k.replyDelayMs;
    if (!file) return;
    const announce = () => this.reply(VtOp.getFileInfo, [0, ...u32(k.announceSize ?? file.data.length)], 0);
    const marker = () => this.reply(VtOp.getFileInfo, [2], 0);

    const body = new Uint8Array(file.data.length + k.bodyExtra);
    body.set(file.data, 0);
    const end = Math.min(body.length, k.bodyStopAfter !== undefined ? offset + k.bodyStopAfter : body.length);
    const packets: Uint8Array[] = [];
    for (let at = offset; at < end; at += k.bodyChunk)
      packets.push(body.slice(at, Math.min(end, at + k.bodyChunk)));
    const markerAt =
      k.marker.kind === 'none'
        ? -1
        : k.marker.kind === 'after'
          ? packets.length
          : Math.max(0, packets.length - k.marker.packets);
    let announced = k.noAnnouncement;
    let sent = 0;
    let index = 0;
    const step = () => {
      for (let n = 0; n < k.bodyBurst; n++) {
        if (seq !== this.transferSeq || this.linkDown) return;
        if (!announced && (k.announceAfterBytes === undefined || sent >= k.announceAfterBytes)) {
          announced = true;
          announce();
        }
        if (index === markerAt) marker();
        const packet = packets[index];
        if (!packet) {
          if (!announced) announce();
          return;
        }
        const channel = k.bodyChannels[index % k.bodyChannels.length] ?? VT_BODY;
        index += 1;
        sent += packet.length;
        this.send(channel, packet);
      }
      this.later(k.bodyIntervalMs, step);
    };
    this.later(delay, step);
  }

  /** A reply frame after the latency; frames due at the same time leave in call order. */
  private reply(opcode: number, payload: number[], delay?: number): void {
    const frame = encodeVtFrame(opcode, Uint8Array.from(payload));
    frame[frame.length - 1] = this.knobs.trailer;
    const wait = delay ?? this.knobs.delays.get(opcode) ?? this.knobs.replyDelayMs;
    const go = () => {
      if (this.knobs.fragmentReplies) {
        const cut = Math.ceil(frame.length / 2);
        this.send(VT_REPLY, Uint8Array.from([0x13, 0x37, ...frame.subarray(0, cut)]));
        this.send(VT_REPLY, frame.slice(cut));
      } else {
        this.send(VT_REPLY, frame);
      }
    };
    if (wait === 0) go();
    else this.later(wait, go);
  }

  private send(characteristic: number, bytes: Uint8Array): void {
    if (this.linkDown) return;
    this.notify(VT_SERVICE, characteristic, bytes);
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }
}
