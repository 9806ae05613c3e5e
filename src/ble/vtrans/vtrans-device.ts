/**
 * Driver of one connected VTransBuds recorder: bind and identify, file listing, a transfer that is
 * requested without a reply and ends at the announced size, at the end marker or after silence,
 * deletion, settings, and a recording state counted by a local clock from the recording's start.
 */
import type { BleConnection } from '../ble-transport';
import { BleException } from '../ble-transport';
import type { Clock } from '../../domain/value/clock';
import type { Instant } from '../../domain/value/instant';
import type { DowayFile } from '../doway/doway-device';
import { dowayFile } from '../doway/doway-device';
import { buildSyncTime, nameField, toAscii } from '../doway/doway-protocol';
import { RecorderDevice } from '../recorder-device';
import type { DowayDownload } from '../file-transfer';
import { FileTransfer, assembleBody, transferResult } from '../file-transfer';
import type { VtDeviceInfo, VtFileRecord, VtFrame } from './vtrans-protocol';
import {
  VT_BODY,
  VT_BODY_ALT,
  VT_REPLY,
  VT_SERVICE,
  VT_WRITE,
  VtFrameParser,
  VtOp,
  buildVtBindDevice,
  buildVtGetFileInfo,
  encodeVtFrame,
  isVtEndMarker,
  parseVtDeviceInfo,
  parseVtFileRecord,
  parseVtRecordInfo,
  parseVtSizeAnnouncement,
  vtOpName,
} from './vtrans-protocol';
import { TIMED_OUT, Waiter, within } from '../reply-wait';

const COMMAND_MS = 8000;
const LIST_MS = 8000;
const SILENCE_MS = 15_000;
const CLOCK_MS = 1000;
const LOG_EVERY = 65_536;

export interface VtransDeviceInfo {
  readonly serial: string;
  readonly name: string;
  readonly battery?: number;
  /** Non-zero = charging. */
  readonly charging?: number;
  readonly version?: string;
  readonly totalMb?: number;
  readonly freeMb?: number;
}

export interface VtransSettings {
  readonly noise: number | undefined;
  readonly usb: boolean | undefined;
}

export interface VtransDeviceOptions {
  log?: (line: string) => void;
  clock?: Clock;
}

/** Printable ASCII of the bytes without surrounding white space. */
export function toAsciiTrimmed(bytes: Uint8Array): string {
  return toAscii(bytes).trim();
}

const errorText = (e: unknown) => String(e);

/** One running transfer: the shared transfer state plus what this family adds. */
interface Transfer {
  readonly state: FileTransfer;
  readonly listedSize: number;
  byMarker: boolean;
  logMark: number;
  /** Channel name → bytes, in the order the channels first delivered. */
  readonly channels: Map<string, number>;
}

type Exchange = { frame: VtFrame } | typeof TIMED_OUT;

export class VtransDevice extends RecorderDevice {
  private readonly parser = new VtFrameParser();
  private readonly waiters = new Map<number, Waiter<VtFrame>>();
  private subscribing: Promise<void> | undefined;
  private listHandler: ((record: VtFileRecord) => void) | undefined;

  private transfer: Transfer | undefined;

  private startedAt: Instant | undefined;
  private durationKnown = true;
  private clockTimer: ReturnType<typeof setInterval> | undefined;
  private disposed = false;

  constructor(
    private readonly connection: BleConnection,
    options: VtransDeviceOptions = {},
  ) {
    super(options);
  }

  // --- channels and commands ---------------------------------------------------------------------

  private ensureSubscribed(): Promise<void> {
    if (!this.subscribing) {
      this.subscribing = (async () => {
        await this.connection.subscribe(VT_SERVICE, VT_REPLY, (b) => this.onNotify(b));
        await this.connection.subscribe(VT_SERVICE, VT_BODY, (b) => this.onBody(b, 'aba4'));
        await this.connection.subscribe(VT_SERVICE, VT_BODY_ALT, (b) => this.onBody(b, 'aba3'));
      })();
      // A failed subscription is tried again by the next command.
      this.subscribing.catch(() => {
        this.subscribing = undefined;
      });
    }
    return this.subscribing;
  }

  private async write(opcode: number, payload?: Uint8Array): Promise<void> {
    await this.ensureSubscribed();
    await this.connection.writeNoResponse(VT_SERVICE, VT_WRITE, encodeVtFrame(opcode, payload));
  }

  /** Writes the frame and waits up to 8 s for a reply of the same opcode; write failures propagate. */
  private async exchange(opcode: number, payload?: Uint8Array): Promise<Exchange> {
    await this.ensureSubscribed();
    const waiter = new Waiter<VtFrame>();
    this.waiters.set(opcode, waiter);
    try {
      await this.connection.writeNoResponse(VT_SERVICE, VT_WRITE, encodeVtFrame(opcode, payload));
      const got = await within(waiter.promise, COMMAND_MS);
      return got === TIMED_OUT ? TIMED_OUT : { frame: got };
    } finally {
      // Only our own slot: a later command of the same opcode may have taken it over.
      if (this.waiters.get(opcode) === waiter) this.waiters.delete(opcode);
    }
  }

  private async command(opcode: number, payload?: Uint8Array): Promise<VtFrame> {
    const got = await this.exchange(opcode, payload);
    if (got === TIMED_OUT) throw new BleException(`таймаут ответа на ${vtOpName(opcode)}`);
    return got.frame;
  }

  private async commandSoft(opcode: number, payload?: Uint8Array): Promise<VtFrame | undefined> {
    try {
      return await this.command(opcode, payload);
    } catch (e) {
      this.log(`${vtOpName(opcode)}: без ответа (${errorText(e)})`);
      return undefined;
    }
  }

  // --- notifications ------------------------------------------------------------------------------

  private onNotify(bytes: Uint8Array): void {
    for (const frame of this.parser.feed(bytes)) {
      const { opcode, payload } = frame;
      this.log(`RX ${vtOpName(opcode)} len=${payload.length}`);
      if (opcode === VtOp.getFileList && this.listHandler) {
        this.listHandler(parseVtFileRecord(payload));
        continue;
      }
      if (opcode === VtOp.getFileInfo && payload.length >= 5) {
        this.onSizeAnnouncement(parseVtSizeAnnouncement(payload));
        continue;
      }
      if (opcode === VtOp.getFileInfo && isVtEndMarker(payload)) {
        this.finishBody('маркер конца', true);
        continue;
      }
      this.applyRecordEvent(frame);
      const waiter = this.waiters.get(opcode);
      if (waiter) {
        this.waiters.delete(opcode);
        waiter.complete(frame);
      }
    }
  }

  private onSizeAnnouncement(size: number): void {
    const t = this.transfer;
    if (size === 0 || !t) return;
    if (t.listedSize > 0 && t.listedSize !== size) {
      this.log(`⚠ размер расходится: список ${t.listedSize}, устройство ${size} — верим устройству`);
    }
    t.state.total = size;
    this.log(`download: size=${size} (со слов устройства)`);
  }

  private onBody(packet: Uint8Array, channel: string): void {
    const t = this.transfer;
    if (!t || !t.state.running) return;
    const s = t.state;
    t.channels.set(channel, (t.channels.get(channel) ?? 0) + packet.length);
    s.append(packet);
    s.renewSilence();
    const received = s.received;
    if (received - t.logMark >= LOG_EVERY) {
      t.logMark = received;
      const pct = s.total >= 1 ? ` (${Math.floor((received * 100) / s.total)} %)` : '';
      this.log(`body: ${received} из ${s.total > 0 ? s.total : '?'} Б${pct}`);
    }
    if (s.total > 0 && received >= s.total) this.finishBody('по размеру');
  }

  // --- transfer ---------------------------------------------------------------------------------

  private finishBody(reason: string, byMarker = false): void {
    const t = this.transfer;
    if (!t || !t.state.finish(reason)) return;
    t.byMarker = byMarker;
    this.log(`приём тела завершён: ${reason}`);
  }

  /**
   * Transfers a file, resuming after `prefix` when given. `size` is the listed size (0 when unknown);
   * the recorder's announcement replaces it. Ends on size, end marker or 15 s of silence, never throws
   * for a silent recorder.
   */
  async downloadFile(
    name: string,
    size: number,
    checkpoint?: (bytes: Uint8Array) => void,
    progress?: (received: number, total: number) => void,
    prefix?: Uint8Array,
  ): Promise<DowayDownload> {
    await this.ensureSubscribed();
    const state = new FileTransfer(prefix, { checkpoint, progress }, this.clock);
    state.total = size;
    const t: Transfer = { state, listedSize: size, byMarker: false, logMark: 0, channels: new Map() };
    this.transfer = t;
    this.log(
      `download start: name=${name} offset=${state.offset} размер~${size > 0 ? size : '?'}` +
        (state.overlap > 0 ? `, сверка перекрытия ${state.overlap} Б` : ''),
    );
    try {
      try {
        await this.write(VtOp.getFileInfo, buildVtGetFileInfo(name, state.offset));
        state.armSilence(() => this.finishBody('простой канала'), 'oneShot', SILENCE_MS);
        await state.ended;
      } catch (e) {
        this.log(`download прервано: ${errorText(e)} — отдаём принятое (${state.body.length} Б)`);
      }
      // From here on late packets are dropped and nobody hears of progress.
      state.finish('закрытие');
      state.dropProgress();
      const counts = [...t.channels].map(([ch, n]) => `${ch}=${n} Б`).join(', ');
      this.log(`тело по каналам: ${counts}`);
      t.channels.clear();
      try {
        await this.write(VtOp.stopGetFileInfo);
      } catch {
        // The recorder stops on its own; a dead link is reported by the next command.
      }
      return this.assemble(t);
    } finally {
      if (this.transfer === t) this.transfer = undefined;
    }
  }

  private assemble(t: Transfer): DowayDownload {
    const { prefix, overlap, total } = t.state;
    const received = t.state.body.copy();
    t.state.body.clear();
    // Without an announced size nothing counts as an overrun.
    const got = assembleBody(prefix, overlap, received, total > 0 ? total : Number.POSITIVE_INFINITY);
    switch (got.kind) {
      case 'shortOverlap':
        this.log(`download: пришло меньше окна сверки (${got.received}/${overlap} Б) — нового нет`);
        return transferResult({ bytes: prefix, total });
      case 'mismatch':
        this.log(`стык не сошёлся на байте ${got.at} — накопленное негодно`);
        return transferResult({ total, overlapMismatch: true });
    }
    let file = got.file;
    // An overrun is cut back to the announced size whatever ended the body, so a recorder that
    // always overruns still gets its file stored.
    if (got.kind === 'oversize') {
      this.log(`срезан хвостовой перебор: ${file.length} → ${total} Б`);
      file = file.slice(0, total);
    }
    // With a size announced, only a body that reaches it is whole: an end marker that overtook the last
    // packets leaves a shorter body, and the next attempt resumes it. Without one the marker decides.
    const complete = total > 0 ? file.length >= total : t.byMarker && file.length > 0;
    this.log(
      complete
        ? `download OK: ${file.length} Б`
        : `download неполно: ${file.length}/${total > 0 ? total : '?'} — часть сохраним`,
    );
    return transferResult({ bytes: file, total, complete });
  }

  // --- listing, deletion, settings ---------------------------------------------------------------

  async listFiles(): Promise<DowayFile[]> {
    const files: DowayFile[] = [];
    const end = new Waiter<void>();
    this.listHandler = (r) => {
      if (r.end) end.complete();
      else if (!r.invalid) files.push(dowayFile(r.name, r.size));
    };
    try {
      await this.write(VtOp.getFileList);
      if ((await within(end.promise, LIST_MS)) === TIMED_OUT) throw new BleException('таймаут списка файлов');
    } finally {
      this.listHandler = undefined;
    }
    this.log(`listFiles: ${files.length} записей`);
    return files;
  }

  /** No answer is awaited: the next listing shows whether the file is gone. */
  async deleteFile(name: string): Promise<void> {
    await this.write(VtOp.deleteFile, nameField(name));
  }

  async readInfo(): Promise<VtDeviceInfo | undefined> {
    const frame = await this.commandSoft(VtOp.getDeviceInfo);
    return frame ? parseVtDeviceInfo(frame.payload) : undefined;
  }

  async readSettings(): Promise<VtransSettings> {
    const info = await this.readInfo();
    return { noise: info?.noise, usb: info?.usb };
  }

  async setUsb(on: boolean): Promise<void> {
    await this.write(VtOp.setUsbSwitch, Uint8Array.of(on ? 1 : 0));
  }

  async setNoiseLevel(level: number): Promise<void> {
    await this.write(VtOp.setNoiseLevel, Uint8Array.of(level & 0xff));
  }

  // --- recording state ----------------------------------------------------------------------------

  private emitRecState(paused: boolean, recording: boolean): void {
    let elapsed = 0;
    if (recording && this.startedAt) {
      elapsed = Math.max(0, Math.floor((this.clock().epochMicros - this.startedAt.epochMicros) / 1_000_000));
    }
    this.state = { recording, elapsedSeconds: elapsed, paused, durationKnown: this.durationKnown };
    this.states.add(this.state);
  }

  private setRecording(
    recording: boolean,
    paused: boolean,
    startedAt?: Instant,
    durationKnown?: boolean,
  ): void {
    this.startedAt = recording ? (startedAt ?? this.startedAt) : undefined;
    if (!recording) this.durationKnown = true;
    else if (durationKnown !== undefined) this.durationKnown = durationKnown;
    else if (startedAt !== undefined) this.durationKnown = true;
    this.emitRecState(paused, recording);
    if (!recording || paused) {
      this.stopClock();
    } else if (this.clockTimer === undefined && !this.disposed) {
      this.clockTimer = setInterval(() => this.emitRecState(false, true), CLOCK_MS);
    }
  }

  private stopClock(): void {
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.clockTimer = undefined;
  }

  private applyRecordEvent(frame: VtFrame): void {
    switch (frame.opcode) {
      case VtOp.startRecord:
        return this.setRecording(true, false, this.clock());
      case VtOp.stopRecord:
        return this.setRecording(false, false);
      case VtOp.pauseRecord:
        return this.setRecording(this.state.recording, true);
      case VtOp.resumeRecord:
        return this.setRecording(true, false, this.startedAt);
    }
  }

  private async reconcileRecording(): Promise<void> {
    const frame = await this.commandSoft(VtOp.getRecordInfo);
    if (!frame) return;
    const info = parseVtRecordInfo(frame.payload);
    if (!info.recording) return this.setRecording(false, false);
    const held = this.startedAt !== undefined;
    this.setRecording(true, info.paused, this.startedAt ?? this.clock(), held);
  }

  /**
   * A recording command: an unanswered one is no failure (the record info tells the truth), but a
   * write that fails is, so a stop over a dead link is not reported as done.
   */
  private async recordingCommand(opcode: number): Promise<void> {
    const got = await this.exchange(opcode);
    if (got === TIMED_OUT) {
      const name = vtOpName(opcode);
      this.log(`${name}: без ответа (${errorText(new BleException(`таймаут ответа на ${name}`))})`);
    }
    await this.reconcileRecording();
  }

  async startRecording(): Promise<void> {
    await this.recordingCommand(VtOp.startRecord);
  }

  async stopRecording(): Promise<void> {
    await this.recordingCommand(VtOp.stopRecord);
  }

  async pauseRecording(): Promise<void> {
    await this.recordingCommand(VtOp.pauseRecord);
  }

  async resumeRecording(): Promise<void> {
    await this.recordingCommand(VtOp.resumeRecord);
  }

  // --- handshake and disposal --------------------------------------------------------------------

  /** Binds, sets the time and reads the facts; fails only when the device info does not come. */
  async handshake(): Promise<VtransDeviceInfo> {
    await this.ensureSubscribed();
    const bind = await this.commandSoft(VtOp.getBindInfo);
    if (bind) await this.commandSoft(VtOp.bindDevice, buildVtBindDevice(bind.payload));
    await this.commandSoft(VtOp.setDeviceTime, buildSyncTime(this.clock()));
    const info = parseVtDeviceInfo((await this.command(VtOp.getDeviceInfo)).payload);
    const mac = await this.commandSoft(VtOp.getMac);
    const serial = mac ? toAsciiTrimmed(mac.payload) : '';
    const record = await this.commandSoft(VtOp.getRecordInfo);
    if (record) {
      const r = parseVtRecordInfo(record.payload);
      if (r.recording) {
        this.durationKnown = false;
        this.setRecording(true, r.paused, undefined, false);
        this.log('устройство уже пишет (getRecordInfo)');
      }
    }
    this.log(`handshake OK: serial="${serial}" ver=${info.version} bat=${info.battery} имя="${info.name}"`);
    return {
      serial,
      name: info.name,
      battery: info.battery,
      charging: info.charging,
      version: info.version,
      totalMb: info.totalMb,
      freeMb: info.freeMb,
    };
  }

  /** Stops the timers, ends a running transfer and closes the link. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopClock();
    this.transfer?.state.cancelSilence();
    this.states.close();
    this.finishBody('разрыв соединения');
    await this.connection.disconnect();
  }
}
