/**
 * A simulated DOWAY recorder, a `SimPeripheralModel` for the simulated central:
 *
 *   const rec = new SimDowayRecorder({ serial: 'DW123', files: [simFile('20260105080910', 40_000)] });
 *   central.addPeripheral('dw-1', { name: 'DW-1', model: rec, maxMtu: 247, advertising: true });
 *
 * It answers every command of the DOWAY driver, pushes button announcements and voiceState while it
 * records, and streams a file body from any offset in MTU-sized packets. Knobs cover what the protocol
 * leaves open: which opcodes go unanswered, where the end marker goes, packet size and cadence, and what
 * a transfer does while the recorder records. Time runs on the global timers (fake timers drive it).
 */
import type { Clock } from '../../src/domain/value/clock';
import {
  DOWAY_BODY,
  DOWAY_REPLY,
  DOWAY_SERVICE,
  DOWAY_WRITE,
  DowayOp,
  encodeFrame,
  MAGIC,
  toAscii,
} from '../../src/ble/doway/doway-protocol';
import type { SimLink, SimPeripheralModel, SimServiceDef, SimWrite } from './sim-central';

export interface SimDowayFile {
  name: string;
  data: Uint8Array;
}

/** A file of `size` bytes whose content depends on its name, so two files never look alike. */
export function simFile(name: string, size: number): SimDowayFile {
  let seed = 0;
  for (const ch of name) seed = (seed * 31 + ch.charCodeAt(0)) >>> 0;
  const data = new Uint8Array(size);
  let x = seed || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    data[i] = x & 0xff;
  }
  return { name, data };
}

/** Where the end-of-body marker goes after the last body byte. */
export type EndMarkerPlacement =
  | 'reply' // a frame on the reply channel
  | 'bodyStart' // a packet of its own on the body channel
  | 'glued' // closing the last body packet
  | 'split' // cut over the last two body packets
  | 'none'; // nothing: the link just goes quiet

export interface SimDowayOptions {
  serial?: string;
  name?: string;
  /** The bind identifier getBindInfo gives. */
  bindId?: Uint8Array;
  battery?: number;
  charging?: boolean;
  totalMb?: number;
  freeMb?: number;
  version?: [number, number, number];
  mode?: number;
  files?: SimDowayFile[];
  /** Opcodes left unanswered; 'all' for a recorder that never answers. */
  silent?: ReadonlySet<number> | 'all';
  deleteAnswer?: 'ok' | 'refuse';
  endMarker?: EndMarkerPlacement;
  /** For a split marker: how many of its 8 bytes close the last body packet (1 to 7). */
  markerCut?: number;
  /** Bytes of body per packet; default the link's MTU − 3. */
  packetSize?: number;
  /** Packets sent before the recorder waits for them to be delivered. */
  packetsPerBurst?: number;
  /** Pause between bursts. */
  burstIntervalMs?: number;
  /** The body stops (and the recorder goes quiet) after this many bytes of the file. */
  stopBodyAt?: number;
  /** The link breaks once this many bytes of the file were sent. */
  dropLinkAt?: number;
  /** Bytes sent past the end of the file (an overrun). */
  extraBodyBytes?: number;
  /** Body packets sent before the startSyncFile answer. */
  bodyBeforeAnswer?: number;
  /** What startSyncFile gets while recording: size 0, no answer, or the file. */
  whileRecording?: 'refuse' | 'silent' | 'serve';
  /** Pushes voiceState every second while recording. */
  voiceStatePushes?: boolean;
  /** Whether recording runs at connect (with the file being recorded and its recorded bytes). */
  recording?: { name: string; recordedBytes: number; paused?: boolean };
  /** getRecordInfo reports this status instead of the truth (e.g. 0 "recording" after a pause). */
  recordInfoOverride?: number;
  settings?: { usb?: boolean; denoise?: boolean; segment?: number; screenAlwaysOn?: boolean; led?: boolean };
}

export const DOWAY_SERVICES: readonly SimServiceDef[] = [
  {
    uuid: DOWAY_SERVICE,
    characteristics: [
      { uuid: DOWAY_WRITE, properties: { writeWithoutResponse: true } },
      { uuid: DOWAY_REPLY, properties: { notify: true } },
      { uuid: DOWAY_BODY, properties: { notify: true } },
    ],
  },
];

/** A frame as the recorder sends it: CRC low byte first. */
export function recorderFrame(opcode: number, payload: Uint8Array = new Uint8Array()): Uint8Array {
  const f = encodeFrame(opcode, payload);
  const hi = f[f.length - 2] as number;
  f[f.length - 2] = f[f.length - 1] as number;
  f[f.length - 1] = hi;
  return f;
}

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function nameBytes(name: string): number[] {
  return Array.from({ length: 14 }, (_, i) => (i < name.length ? name.charCodeAt(i) & 0xff : 0));
}

function localName(clock: Clock): string {
  const t = clock().toLocal();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(t.year, 4)}${p(t.month)}${p(t.day)}${p(t.hour)}${p(t.minute)}${p(t.second)}`;
}

interface BodyJob {
  file: SimDowayFile;
  pos: number;
  active: boolean;
}

export class SimDowayRecorder implements SimPeripheralModel {
  readonly services = DOWAY_SERVICES;
  readonly options: SimDowayOptions;
  files: SimDowayFile[];
  /** Every command frame received, by opcode with its payload. */
  readonly commands: Array<{ opcode: number; payload: Uint8Array }> = [];
  syncedTime: Uint8Array | undefined;
  bindPayload: Uint8Array | undefined;
  settings: { usb: boolean; denoise: boolean; segment: number; screenAlwaysOn: boolean; led: boolean };
  recording: { name: string; recordedBytes: number; paused: boolean } | undefined;
  private link: SimLink | undefined;
  private rx = new Uint8Array();
  private job: BodyJob | undefined;
  private voiceTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    options: SimDowayOptions = {},
    private readonly clock?: Clock,
  ) {
    this.options = options;
    this.files = [...(options.files ?? [])];
    this.settings = {
      usb: options.settings?.usb ?? false,
      denoise: options.settings?.denoise ?? true,
      segment: options.settings?.segment ?? 1,
      screenAlwaysOn: options.settings?.screenAlwaysOn ?? false,
      led: options.settings?.led ?? true,
    };
    if (options.recording) this.recording = { paused: false, ...options.recording };
  }

  /** Knobs can change between steps of a test. */
  set(options: Partial<SimDowayOptions>): void {
    Object.assign(this.options, options);
  }

  onConnect(link: SimLink): void {
    this.link = link;
    this.rx = new Uint8Array();
    if (this.recording && !this.recording.paused) this.startVoicePushes();
  }

  onDisconnect(): void {
    this.link = undefined;
    if (this.job) this.job.active = false;
    this.job = undefined;
    this.stopVoicePushes();
  }

  /** Commands received with this opcode. */
  sent(opcode: number): Uint8Array[] {
    return this.commands.filter((c) => c.opcode === opcode).map((c) => c.payload);
  }

  // buttons on the recorder: the recorder announces what it did

  pressStart(): void {
    this.beginRecording();
    this.reply(DowayOp.startRecord, new Uint8Array());
  }

  pressStop(): void {
    this.endRecording();
    this.reply(DowayOp.endRecord, new Uint8Array());
  }

  pressPause(): void {
    if (this.recording) this.recording.paused = true;
    this.stopVoicePushes();
    this.reply(DowayOp.pauseRecord, new Uint8Array());
  }

  pressResume(): void {
    if (this.recording) this.recording.paused = false;
    this.startVoicePushes();
    this.reply(DowayOp.resumeRecord, new Uint8Array());
  }

  /** A voiceState push with this many recorded bytes. */
  pushVoiceState(recordedBytes: number): void {
    this.reply(DowayOp.voiceState, Uint8Array.from([1, ...u32(recordedBytes)]));
  }

  pushDeviceInfo(charging: number, battery: number, mode: number): void {
    this.reply(DowayOp.syncDeviceInfo, Uint8Array.of(charging, battery, 0, mode));
  }

  onWrite(write: SimWrite, link: SimLink): void {
    this.link = link;
    if (write.characteristic !== DOWAY_WRITE) return;
    // a write that starts a frame ends a partial one (cut short on the way): the firmware drops it
    if (this.rx.length > 0 && MAGIC.every((b, k) => write.bytes[k] === b)) this.rx = new Uint8Array();
    const buf = new Uint8Array(this.rx.length + write.bytes.length);
    buf.set(this.rx);
    buf.set(write.bytes, this.rx.length);
    let i = 0;
    while (buf.length - i >= 7) {
      const n = buf[i + 4] as number;
      if (buf.length - i < 7 + n) break;
      const opcode = buf[i + 3] as number;
      const payload = buf.slice(i + 5, i + 5 + n);
      i += 7 + n;
      this.commands.push({ opcode, payload });
      this.handle(opcode, payload);
    }
    this.rx = buf.slice(i);
  }

  private answers(opcode: number): boolean {
    const s = this.options.silent;
    return !(s === 'all' || s?.has(opcode));
  }

  private reply(opcode: number, payload: Uint8Array): void {
    if (this.link?.connected) this.link.notify(DOWAY_SERVICE, DOWAY_REPLY, recorderFrame(opcode, payload));
  }

  private answer(opcode: number, payload: Uint8Array = new Uint8Array()): void {
    if (this.answers(opcode)) this.reply(opcode, payload);
  }

  private handle(opcode: number, payload: Uint8Array): void {
    switch (opcode) {
      case DowayOp.getMac:
        return this.answer(opcode, new TextEncoder().encode(this.options.serial ?? 'DW0001'));
      case DowayOp.getBindInfo:
        return this.answer(opcode, this.options.bindId ?? new Uint8Array(6));
      case DowayOp.bindDevice:
        this.bindPayload = payload;
        return this.answer(opcode);
      case DowayOp.syncTime:
        this.syncedTime = payload;
        return this.answer(opcode);
      case DowayOp.getDeviceInfo:
        return this.answer(opcode, this.deviceInfoBlock());
      case DowayOp.startRecord:
        if (this.answers(opcode)) this.beginRecording();
        return this.answer(opcode);
      case DowayOp.endRecord:
        if (this.answers(opcode)) this.endRecording();
        return this.answer(opcode);
      case DowayOp.pauseRecord:
        if (this.answers(opcode) && this.recording) {
          this.recording.paused = true;
          this.stopVoicePushes();
        }
        return this.answer(opcode);
      case DowayOp.resumeRecord:
        if (this.answers(opcode) && this.recording) {
          this.recording.paused = false;
          this.startVoicePushes();
        }
        return this.answer(opcode);
      case DowayOp.getFiles:
        if (!this.answers(opcode)) return;
        for (const f of this.files)
          this.reply(opcode, Uint8Array.from([0, ...nameBytes(f.name), ...u32(f.data.length), 0]));
        return this.reply(opcode, Uint8Array.of(2));
      case DowayOp.startSyncFile:
        return this.startBody(payload);
      case DowayOp.endSyncFile:
        if (this.job) this.job.active = false;
        this.job = undefined;
        return;
      case DowayOp.deleteFile: {
        if (!this.answers(opcode)) return;
        const name = toAscii(payload);
        const ok = (this.options.deleteAnswer ?? 'ok') === 'ok' && this.files.some((f) => f.name === name);
        if (ok) this.files = this.files.filter((f) => f.name !== name);
        return this.answer(opcode, Uint8Array.of(ok ? 0 : 1));
      }
      case DowayOp.getRecordInfo: {
        const r = this.recording;
        const status = this.options.recordInfoOverride ?? (r ? (r.paused ? 2 : 0) : 1);
        return this.answer(opcode, Uint8Array.from([status, ...nameBytes(r?.name ?? '')]));
      }
      case DowayOp.platformSet:
        return this.answer(opcode);
      case DowayOp.setLed:
        this.settings.led = payload[0] !== 0;
        return;
      case DowayOp.setUsb:
        this.settings.usb = payload[0] !== 0;
        return;
      case DowayOp.setDenoise:
        this.settings.denoise = payload[0] !== 0;
        return;
      case DowayOp.setScreenAlwaysOn:
        this.settings.screenAlwaysOn = payload[0] !== 0;
        return;
      case DowayOp.setSegment:
        this.settings.segment = payload[0] ?? 0;
        return;
    }
  }

  private deviceInfoBlock(): Uint8Array {
    const o = this.options;
    const p = new Uint8Array(43);
    p.set(u32(o.totalMb ?? 7800), 0);
    p.set(u32(o.freeMb ?? 6100), 4);
    p[8] = o.charging ? 1 : 0;
    p[9] = o.battery ?? 80;
    p[10] = this.recording ? 1 : 0;
    p.set(o.version ?? [1, 2, 3], 11);
    p[14] = this.settings.usb ? 1 : 0;
    p[15] = o.mode ?? 1;
    p.set(new TextEncoder().encode((o.name ?? 'DW-REC').slice(0, 20)), 17);
    p[39] = this.settings.denoise ? 1 : 0;
    p[41] = this.settings.segment;
    p[42] = this.settings.screenAlwaysOn ? 1 : 0;
    return p;
  }

  private beginRecording(): void {
    if (this.recording && !this.recording.paused) return;
    if (this.recording?.paused) this.recording.paused = false;
    else
      this.recording = {
        name: this.clock ? localName(this.clock) : '20260101000000',
        recordedBytes: 0,
        paused: false,
      };
    this.startVoicePushes();
  }

  private endRecording(): void {
    const r = this.recording;
    this.stopVoicePushes();
    this.recording = undefined;
    if (r) this.files.push(simFile(r.name, r.recordedBytes));
  }

  private startVoicePushes(): void {
    this.stopVoicePushes();
    if (!this.options.voiceStatePushes) return;
    this.voiceTimer = setInterval(() => {
      const r = this.recording;
      if (!r || r.paused) return;
      r.recordedBytes += 4000;
      this.pushVoiceState(r.recordedBytes);
    }, 1000);
  }

  private stopVoicePushes(): void {
    if (this.voiceTimer !== undefined) clearInterval(this.voiceTimer);
    this.voiceTimer = undefined;
  }

  private startBody(payload: Uint8Array): void {
    const name = toAscii(payload.subarray(0, 14));
    const offset = new DataView(payload.buffer, payload.byteOffset).getUint32(14, false);
    const mode = this.options.whileRecording ?? 'refuse';
    if (this.recording && mode === 'silent') return;
    if (!this.answers(DowayOp.startSyncFile)) return;
    const file = this.files.find((f) => f.name === name);
    if (!file || (this.recording && mode === 'refuse')) {
      this.reply(DowayOp.startSyncFile, Uint8Array.of(0, 0, 0, 0, 0));
      return;
    }
    const link = this.link;
    if (!link) return;
    const before = this.options.bodyBeforeAnswer ?? 0;
    if (before > 0) link.notify(DOWAY_SERVICE, DOWAY_BODY, new Uint8Array(before).fill(0x55));
    this.reply(DowayOp.startSyncFile, Uint8Array.from([0, ...u32(file.data.length)]));
    if (this.job) this.job.active = false;
    const job: BodyJob = { file, pos: offset, active: true };
    this.job = job;
    void this.stream(job, link);
  }

  private async stream(job: BodyJob, link: SimLink): Promise<void> {
    const o = this.options;
    const size = Math.min(o.packetSize ?? link.mtu - 3, link.mtu - 3);
    const burst = o.packetsPerBurst ?? 64;
    const extra = o.extraBodyBytes ?? 0;
    const data =
      extra > 0 ? Uint8Array.from([...job.file.data, ...new Uint8Array(extra).fill(0x77)]) : job.file.data;
    const stopAt = Math.min(o.stopBodyAt ?? Infinity, data.length);
    const marker = recorderFrame(DowayOp.startSyncFile, Uint8Array.of(2));
    const placement = o.endMarker ?? 'reply';
    const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((x) => [...x]));

    // cut the rest of the body into packets (each with the file position it reaches)
    const packets: Array<{ bytes: Uint8Array; reach: number }> = [];
    for (let pos = job.pos; pos < stopAt;) {
      let end = Math.min(pos + size, stopAt);
      if (o.dropLinkAt !== undefined && pos < o.dropLinkAt && end > o.dropLinkAt) end = o.dropLinkAt;
      packets.push({ bytes: data.subarray(pos, end), reach: end });
      pos = end;
    }
    if (stopAt === data.length) {
      const last = packets.pop();
      const reach = data.length;
      if (last) {
        const b = last.bytes;
        if (placement === 'glued') {
          if (b.length + marker.length <= size) packets.push({ bytes: join(b, marker), reach });
          else
            packets.push(
              { bytes: b.subarray(0, b.length - marker.length), reach: reach - marker.length },
              { bytes: join(b.subarray(b.length - marker.length), marker), reach },
            );
        } else if (placement === 'split') {
          const cut = o.markerCut ?? 3;
          if (b.length + cut <= size) packets.push({ bytes: join(b, marker.subarray(0, cut)), reach });
          else
            packets.push(
              { bytes: b.subarray(0, b.length - cut), reach: reach - cut },
              { bytes: join(b.subarray(b.length - cut), marker.subarray(0, cut)), reach },
            );
          packets.push({ bytes: marker.subarray(cut), reach });
        } else {
          packets.push(last);
          if (placement === 'bodyStart') packets.push({ bytes: marker, reach });
        }
      } else if (placement === 'bodyStart' || placement === 'glued' || placement === 'split') {
        packets.push({ bytes: marker, reach });
      }
    }

    const live = () => job.active && link.connected && this.job === job;
    // the driver has the size answer before the first body packet
    await link.idle();
    let k = 0;
    while (live() && k < packets.length) {
      let reach = job.pos;
      for (let n = 0; n < burst && k < packets.length; n++, k++) {
        const pk = packets[k] as { bytes: Uint8Array; reach: number };
        link.notify(DOWAY_SERVICE, DOWAY_BODY, pk.bytes);
        reach = pk.reach;
        if (o.dropLinkAt !== undefined && reach >= o.dropLinkAt) break;
      }
      await link.idle();
      job.pos = reach;
      if (o.dropLinkAt !== undefined && reach >= o.dropLinkAt) {
        link.dropLink();
        return;
      }
      if ((o.burstIntervalMs ?? 0) > 0) await new Promise((r) => setTimeout(r, o.burstIntervalMs));
    }
    if (live() && stopAt === data.length && placement === 'reply')
      this.reply(DowayOp.startSyncFile, Uint8Array.of(2));
  }
}
