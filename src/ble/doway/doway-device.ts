/**
 * Drives one connected DOWAY recorder: channels, commands and their answers, pushed frames, the
 * handshake, files (list, delete, resumable transfer), settings and a live recording state with a
 * local recording clock.
 */
import type { Clock } from '../../domain/value/clock';
import type { Instant } from '../../domain/value/instant';
import type { BleConnection } from '../ble-transport';
import { BleCommandLost, BleException, BleTimeout } from '../ble-transport';
import type { DeviceRecordingState } from '../device-recording-state';
import { RecorderDevice } from '../recorder-device';
import { IDLE_RECORDING, recordingState, sameRecordingState } from '../device-recording-state';
import type { DowayDownload, TransferCallbacks } from '../file-transfer';
import { assembleTransfer, FileTransfer, runBodyTransfer, SILENCE_LIMIT_MS } from '../file-transfer';
import type { DeviceInfo, DowayFrame, DowaySettings, FileRecord, RecordInfo } from './doway-protocol';
import {
  buildBindDevice,
  buildStartSyncFile,
  buildSyncTime,
  DOWAY_BODY,
  DOWAY_REPLY,
  DOWAY_SERVICE,
  DOWAY_WRITE,
  DowayOp,
  encodeFrame,
  END_MARKER,
  FrameParser,
  nameField,
  NOT_ANSWERED,
  opName,
  parseDeviceInfo,
  parseDowaySettings,
  parseFileRecord,
  parseRecordInfo,
  parseStartSyncResp,
  parseSyncDeviceInfo,
  parseVoiceState,
  timeFromName,
  toAscii,
} from './doway-protocol';
import { hexBytes, sleep } from '../reply-wait';

/**
 * For questions whose silence the driver can live with; the answer is then undefined.
 */
export const SOFT_ANSWER_MS = 1500;
export const HARD_ANSWER_MS = 8000;
export const LIST_TIMEOUT_MS = 8000;
const PAUSE_CHECK_MS = 700;
/**
 * A progress line is logged for each further 256 KiB of body, not for each packet.
 */
const PROGRESS_LINE_BYTES = 262_144;
/** Recorder audio runs at 4000 bytes a second. */
const BYTES_PER_SECOND = 4000;
/**
 * One day. A longer running time is taken as a sign that the recorder's clock is wrong.
 */
const MAX_PLAUSIBLE_SECONDS = 86_400;
/**
 * How many bytes a closing marker takes in the body stream. `isTerminatorAt` compares just the
 * opening `END_MARKER` bytes, which are fewer.
 */
const MARKER_FRAME_LENGTH = 8;

/** The on/off settings and the command that sets each. */
const DOWAY_SWITCHES = {
  led: DowayOp.setLed,
  usb: DowayOp.setUsb,
  denoise: DowayOp.setDenoise,
  screenAlwaysOn: DowayOp.setScreenAlwaysOn,
} as const;
export type DowaySwitch = keyof typeof DOWAY_SWITCHES;

export interface DowayFile {
  readonly name: string;
  readonly size: number;
  /** Local time read from the 14-digit name; undefined when it does not parse. */
  readonly capturedAt: Instant | undefined;
}

export function dowayFile(name: string, size: number): DowayFile {
  return { name, size, capturedAt: timeFromName(name) };
}

/**
 * `serial` and `name` are empty strings when the recorder did not answer; the other fields are
 * undefined when it did not tell them.
 */
export interface DowayDeviceInfo {
  readonly serial: string;
  readonly name: string;
  readonly battery?: number | undefined;
  readonly charging?: boolean | undefined;
  readonly totalMb?: number | undefined;
  readonly freeMb?: number | undefined;
  readonly version?: string | undefined;
  readonly mode?: number | undefined;
}

/**
 * One awaited answer. It ends once, with the frame or with undefined when time ran out.
 */
interface Waiter {
  settled: boolean;
  resolve(frame: DowayFrame | undefined): void;
  promise: Promise<DowayFrame | undefined>;
}

function newWaiter(): Waiter {
  let resolve: (f: DowayFrame | undefined) => void = () => undefined;
  const promise = new Promise<DowayFrame | undefined>((r) => (resolve = r));
  const w: Waiter = {
    settled: false,
    promise,
    resolve: (f) => {
      // The answer and the timer can both arrive; the first one counts.
      if (w.settled) return;
      w.settled = true;
      resolve(f);
    },
  };
  return w;
}

/** Whole seconds of an interval: a start a fraction of a second ahead of our clock is 0, not −1. */
function wholeSeconds(ms: number): number {
  // −0.4 s is cut to −0, which `|| 0` turns into plain 0. −1.5 s still gives −1, so callers can
  // reject a start truly ahead of the clock.
  return Math.trunc(ms / 1000) || 0;
}

/**
 * Looks at the marker's own bytes and not at what follows them, so a packet that opens with the
 * marker matches whatever its length.
 */
function isTerminatorAt(packet: Uint8Array, at: number): boolean {
  if (packet.length < at + END_MARKER.length) return false;
  for (let i = 0; i < END_MARKER.length; i++) if (packet[at + i] !== END_MARKER[i]) return false;
  return true;
}

/**
 * Frames from the recorder drive this class as much as calls do: `onNotify` and `onBody` feed the
 * pending waiter, the running listing or transfer and the recording state. At most one transfer
 * and one listing are current at a time. State changes go out through `emit`, which keeps `state`
 * and the `states` stream in step.
 */
export class DowayDevice extends RecorderDevice {
  private readonly parser = new FrameParser();
  /**
   * Keyed by opcode, as an answer carries the opcode of its question. A second question with the
   * same opcode takes over the slot, and the first then ends by its own timer.
   */
  private readonly waiters = new Map<number, Waiter>();
  /**
   * Set just while a listing runs; outside it, file records have no receiver.
   */
  private listHandler: ((record: FileRecord) => void) | undefined;
  private subscribing: Promise<void> | undefined;
  private subscribed = false;
  private listing: Promise<DowayFile[]> | undefined;
  private transfer: FileTransfer | undefined;
  /**
   * Body length at the last progress line.
   */
  private logMark = 0;

  private clockTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Kept apart from `state.paused`: while it is set, incoming recording reports do not restart the
   * clock.
   */
  private paused = false;
  /**
   * When the last stop was shown; recording reports within 2 s after it are taken as stragglers.
   */
  private stopAt: number | undefined;
  /**
   * Whole seconds shown last. It survives a pause, so that a resume can count on from it.
   */
  private elapsed = 0;
  private baseAt = 0;
  private baseSeconds = 0;
  /**
   * Background work can outlast `dispose`; this keeps it from starting a timer again.
   */
  private disposed = false;

  /** Set by the repository after the handshake. */
  powerHook: ((charging: boolean, battery: number | undefined) => void) | undefined;
  modeHook: ((mode: number) => void) | undefined;

  constructor(
    private readonly connection: BleConnection,
    clock: Clock,
    log: (line: string) => void = () => undefined,
  ) {
    super({ clock, log });
  }

  private now(): number {
    return this.clock().epochMillis;
  }

  // Channels and writes

  private ensureSubscribed(): Promise<void> {
    if (this.subscribed) return Promise.resolve();
    if (!this.subscribing) {
      this.subscribing = (async () => {
        await this.connection.subscribe(DOWAY_SERVICE, DOWAY_REPLY, (b) => this.onNotify(b));
        await this.connection.subscribe(DOWAY_SERVICE, DOWAY_BODY, (b) => this.onBody(b));
        this.subscribed = true;
      })().finally(() => (this.subscribing = undefined));
    }
    return this.subscribing;
  }

  /**
   * Sends without registering a waiter: it completes when the write does and says nothing about
   * whether the recorder obeyed.
   */
  private async write(opcode: number, payload: Uint8Array = new Uint8Array()): Promise<void> {
    await this.ensureSubscribed();
    await this.connection.writeNoResponse(DOWAY_SERVICE, DOWAY_WRITE, encodeFrame(opcode, payload));
  }

  // Command styles

  private async ask(opcode: number, payload: Uint8Array, limitMs: number): Promise<DowayFrame | undefined> {
    // Answers arrive as notifications, so a question sent before the subscription could lose its
    // answer.
    await this.ensureSubscribed();
    const waiter = newWaiter();
    // Registered before the write, because the answer may come before the write promise completes.
    this.waiters.set(opcode, waiter);
    try {
      await this.connection.writeNoResponse(DOWAY_SERVICE, DOWAY_WRITE, encodeFrame(opcode, payload));
    } catch (error) {
      if (this.waiters.get(opcode) === waiter) this.waiters.delete(opcode);
      throw error;
    }
    // The limit counts from the completed write. The slot is freed only if it still holds this
    // waiter, so that an old timer does not remove a newer question.
    const timer = setTimeout(() => {
      if (this.waiters.get(opcode) === waiter) this.waiters.delete(opcode);
      waiter.resolve(undefined);
    }, limitMs);
    const frame = await waiter.promise;
    clearTimeout(timer);
    return frame;
  }

  /** A question a silent recorder may leave unanswered: gives undefined after 1.5 s. */
  private commandSoft(
    opcode: number,
    payload: Uint8Array = new Uint8Array(),
  ): Promise<DowayFrame | undefined> {
    return this.ask(opcode, payload, SOFT_ANSWER_MS);
  }

  /** The transfer start: no answer within 8 s is a `BleTimeout`. */
  private async commandHard(payload: Uint8Array): Promise<DowayFrame> {
    const frame = await this.ask(DowayOp.startSyncFile, payload, HARD_ANSWER_MS);
    if (!frame) throw new BleTimeout(`таймаут ответа на ${opName(DowayOp.startSyncFile)}`);
    return frame;
  }

  // Notification dispatch

  private onNotify(bytes: Uint8Array): void {
    // One notification may complete several frames, and each is routed by itself. `continue` marks
    // frames that are fully used up; the others go on to the recording state and the waiters.
    for (const frame of this.parser.feed(bytes)) {
      const { opcode, payload } = frame;
      this.log(`RX ${opName(opcode)} len=${payload.length} crcOk=${frame.crcOk}`);
      const t = this.transfer;
      if (opcode === DowayOp.startSyncFile && t?.running) {
        // During a transfer, a one-byte 0x02 under the start opcode means the end of the body, not
        // an answer to the start, so it must not reach the waiter.
        if (payload.length === 1 && payload[0] === 0x02) {
          this.finishBody('B0B2');
          continue;
        }
        // Bytes that arrived before the confirmation do not belong to this transfer; kept, they
        // would shift the whole file.
        if (t.body.length > 0) {
          this.log(`body: ${t.body.length} Б пришли ДО подтверждения передачи — выбрасываем`);
          t.body.clear();
        }
      } else if (opcode === DowayOp.getFiles && this.listHandler) {
        this.listHandler(parseFileRecord(payload));
        continue;
      } else if (opcode === DowayOp.syncDeviceInfo) {
        const info = parseSyncDeviceInfo(payload);
        this.log(`syncDeviceInfo: batterySt=${info.charging} bat=${info.battery} mode=${info.mode}`);
        if (info.charging !== undefined) this.powerHook?.(info.charging !== 0, info.battery);
        if (info.mode !== undefined) this.modeHook?.(info.mode);
        continue;
      } else if (opcode === DowayOp.voiceState) {
        const voice = parseVoiceState(payload);
        if (voice.recording) this.markRecording(voice.recorded);
        continue;
      }
      // A button press and the answer to our own command come under the same opcode. The state
      // follows either one, and then a caller, if one waits, is released.
      this.applyRecordAnnouncement(opcode);
      const waiter = this.waiters.get(opcode);
      if (waiter) {
        this.waiters.delete(opcode);
        waiter.resolve(frame);
      }
    }
  }

  // Body assembly

  private onBody(packet: Uint8Array): void {
    // Body packets outside a running transfer are dropped.
    const t = this.transfer;
    if (!t?.running) return;
    if (isTerminatorAt(packet, 0)) {
      this.finishBody('B0B4');
      return;
    }
    // Nine bytes means at least one body byte before the eight of the marker. A 244-byte packet
    // closed by it leaves 236 bytes for the file.
    if (packet.length >= 9 && isTerminatorAt(packet, packet.length - MARKER_FRAME_LENGTH)) {
      t.append(packet.subarray(0, packet.length - MARKER_FRAME_LENGTH), { checkpoint: false });
      this.finishBody('B0B4 (склеен с телом)');
      return;
    }
    if (this.endsSplitMarker(t, packet)) {
      // The marker's head was stored as body when the previous packet came. With 3 bytes in this
      // packet, 8 − 3 = 5 are taken back off the end.
      t.body.dropLast(MARKER_FRAME_LENGTH - packet.length);
      t.lastBodyAt = this.now();
      t.append(new Uint8Array(), { checkpoint: false });
      this.finishBody('B0B4 (разрезан)');
      return;
    }
    t.append(packet);
    if (t.body.length - this.logMark >= PROGRESS_LINE_BYTES) {
      this.logMark = t.body.length;
      const at = t.received;
      const pct = t.total > 0 ? ` (${Math.round((at * 100) / t.total)} %)` : '';
      this.log(`body: ${at} из ${t.total} Б${pct}`);
    }
  }

  /**
   * An end marker cut over two packets: its head closed the previous packet and this short packet is its
   * rest. Only taken when the marker then starts exactly at the announced end of the file, so body bytes
   * that happen to look like it are never cut.
   */
  private endsSplitMarker(t: FileTransfer, packet: Uint8Array): boolean {
    const p = packet.length;
    if (p === 0 || p >= MARKER_FRAME_LENGTH || t.total <= 0) return false;
    const head = MARKER_FRAME_LENGTH - p;
    // For a 40_000-byte file and a 3-byte packet, 40_005 bytes must have been counted so far, 5 of
    // them the head. Then those 5 and the 3 new ones are compared as one marker.
    if (t.body.length < head || t.received - head !== t.total) return false;
    const joined = new Uint8Array(MARKER_FRAME_LENGTH);
    joined.set(t.body.tail(head));
    joined.set(packet, head);
    return isTerminatorAt(joined, 0);
  }

  // Resumable file transfer

  async downloadFile(
    name: string,
    checkpoint?: TransferCallbacks['checkpoint'],
    progress?: TransferCallbacks['progress'],
    prefix?: Uint8Array,
  ): Promise<DowayDownload> {
    await this.ensureSubscribed();
    const t = new FileTransfer(prefix, { checkpoint, progress }, this.clock);
    // Set before the start command goes out, as both notification handlers look the transfer up
    // here.
    this.transfer = t;
    this.logMark = 0;
    this.log(
      `download start: name=${name} offset=${t.offset}` +
        (t.overlap > 0 ? `, сверка перекрытия ${t.overlap} Б` : ''),
    );
    const endedNormally = await runBodyTransfer(t, {
      start: async () =>
        parseStartSyncResp((await this.commandHard(buildStartSyncFile(name, t.offset))).payload).size,
      log: this.log,
      emptyLine: 'download: size=0 → пусто (файл не найден/нечего качать)',
      onSilence: (silentMs) => {
        // Silence ends the body the way a marker does, so the bytes received are still assembled
        // and may turn out to be the whole file.
        this.log(`body: простой ${Math.floor(silentMs / 1000)} с — обрываем на ${t.received}/${t.total} Б`);
        this.finishBody('простой');
      },
      silenceMs: SILENCE_LIMIT_MS,
      failedLine: (error) => `download прервано: ${String(error)} — отдаём принятое (${t.body.length} Б)`,
      release: () => {
        // Another download may have taken the field by now; its transfer must stay.
        if (this.transfer === t) this.transfer = undefined;
      },
    });
    // Closes the transfer on the recorder. After a refused or unanswered start this is skipped,
    // and `assemble` still gives back the prefix.
    if (endedNormally) await this.write(DowayOp.endSyncFile, nameField(name));
    return this.assemble(t);
  }

  /** Ends a running transfer at once; its `downloadFile` returns what it has. */
  abortBody(): void {
    this.finishBody('отмена');
  }

  // Transfer end

  private finishBody(reason: string): void {
    const t = this.transfer;
    t?.cut(reason, () => this.log(`body: терминатор на ${reason} — ${t.body.length} Б из ${t.total}`));
  }

  // Assembly

  private assemble(t: FileTransfer): DowayDownload {
    // The recording flag is read at this point, so the caller can tell a recorder that is busy
    // recording from a download that failed for another reason.
    return assembleTransfer(t, this.state.recording, this.log, {
      unconfirmed: 'выбрасываем',
      shortOverlap: (received, overlap) =>
        `download: пришло меньше окна сверки (${received}/${overlap} Б) — считаем, что нового нет`,
      mismatch: 'download: перекрытие НЕ сошлось — частичный буфер битый, нужен полный перезакач',
      incomplete: ' — часть сохраним',
    });
  }

  // File listing

  /** A listing already in flight is joined: two listings must not share one stream of file records. */
  listFiles(): Promise<DowayFile[]> {
    if (!this.listing) {
      const run = this.runListing().finally(() => {
        if (this.listing === run) this.listing = undefined;
      });
      this.listing = run;
    }
    // Each caller gets an array of its own, so sorting one result does not disturb a caller who
    // joined.
    return this.listing.then((files) => [...files]);
  }

  private async runListing(): Promise<DowayFile[]> {
    await this.ensureSubscribed();
    const files: DowayFile[] = [];
    let done: () => void = () => undefined;
    const complete = new Promise<boolean>((resolve) => (done = () => resolve(true)));
    // Installed before the request is written, since records may follow at once. Invalid records
    // are skipped without ending the list.
    this.listHandler = (record) => {
      if (record.end) done();
      else if (!record.invalid) files.push(dowayFile(record.name, record.size));
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await this.write(DowayOp.getFiles);
      const timeout = new Promise<boolean>(
        (resolve) => (timer = setTimeout(() => resolve(false), LIST_TIMEOUT_MS)),
      );
      // The 8 s cover the listing as a whole, not the gap between records, and a list cut short is
      // thrown away, not returned as if complete.
      if (!(await Promise.race([complete, timeout]))) throw new BleException('таймаут списка файлов');
    } finally {
      // Runs after a failed write too, when `timer` is still undefined, which `clearTimeout`
      // accepts.
      clearTimeout(timer);
      this.listHandler = undefined;
    }
    this.log(`listFiles: ${files.length} записей`);
    return files;
  }

  // Deletion

  async deleteFile(name: string): Promise<void> {
    this.log(`deleteFile ${name}`);
    const reply = await this.commandSoft(DowayOp.deleteFile, nameField(name));
    if (!reply) throw new BleException('диктофон не ответил на удаление');
    // Only a first byte of 0 confirms the deletion; an empty answer counts as a refusal.
    if (reply.payload.length > 0 && reply.payload[0] === 0) return;
    throw new BleException('диктофон отказал в удалении');
  }

  // Settings and info

  async readInfo(): Promise<DeviceInfo | undefined> {
    const reply = await this.commandSoft(DowayOp.getDeviceInfo);
    return reply ? parseDeviceInfo(reply.payload) : undefined;
  }

  async recordInfo(): Promise<RecordInfo> {
    const reply = await this.commandSoft(DowayOp.getRecordInfo);
    // Silence becomes a value with `answered` false, so callers can tell "not recording" from "not
    // known".
    return reply ? parseRecordInfo(reply.payload) : NOT_ANSWERED;
  }

  async readSettings(): Promise<DowaySettings> {
    const reply = await this.commandSoft(DowayOp.getDeviceInfo);
    // Without an answer the result is an empty object, in which every setting is simply absent.
    if (!reply) return {};
    this.log(`settings hex: ${hexBytes(reply.payload)}`);
    return parseDowaySettings(reply.payload);
  }

  setSwitch(key: DowaySwitch, on: boolean): Promise<void> {
    return this.write(DOWAY_SWITCHES[key], Uint8Array.of(on ? 1 : 0));
  }

  setSegment(code: number): Promise<void> {
    // Cut to a whole number and held to 0 to 3: 7 is sent as 3, −1 as 0 and 2.9 as 2.
    return this.write(DowayOp.setSegment, Uint8Array.of(Math.max(0, Math.min(3, Math.trunc(code)))));
  }

  // Recording state and local record clock

  private emit(next: DeviceRecordingState): void {
    // Equal states are dropped here, so callers may publish freely; a start shown both by the
    // frame and by the finished call reaches listeners once.
    if (sameRecordingState(next, this.state)) return;
    this.state = next;
    this.states.add(next);
  }

  private cancelClock(): void {
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.clockTimer = undefined;
  }

  /**
   * Shows `from` at once, then ticks each second. Any earlier timer is cancelled first, so two
   * clocks never run side by side.
   */
  private startLocalRecordClock(from = 0): void {
    this.cancelClock();
    // a pause check or session walk that ends after dispose must not leave a ticking timer
    if (this.disposed) return;
    this.baseSeconds = from;
    this.baseAt = this.now();
    this.elapsed = from;
    this.emit(recordingState(true, from, false, true));
    this.clockTimer = setInterval(() => {
      // Worked out from the clock and not by adding one per tick, so a late tick loses nothing:
      // from 600, a tick 2.4 s later shows 602.
      this.elapsed = this.baseSeconds + Math.floor((this.now() - this.baseAt) / 1000);
      this.emit(recordingState(true, this.elapsed, false, true));
    }, 1000);
  }

  private resumeLocalRecordClock(): void {
    this.paused = false;
    this.stopAt = undefined;
    this.startLocalRecordClock(this.elapsed);
  }

  /**
   * Keeps the last ticked value; a pause 5.5 s into a recording shows 5.
   */
  private publishPaused(): void {
    this.paused = true;
    this.cancelClock();
    this.emit(recordingState(true, this.elapsed, true, true));
  }

  private publishStopped(): void {
    // Recorded before idle is published, so that a report already on its way does not bring the
    // recording back.
    this.stopAt = this.now();
    this.cancelClock();
    this.elapsed = 0;
    this.emit(IDLE_RECORDING);
  }

  private applyRecordAnnouncement(opcode: number): void {
    const s = this.state;
    switch (opcode) {
      case DowayOp.startRecord:
        // A repeated start during a running recording is ignored; otherwise it would set the clock
        // back to 0.
        if (!s.recording || s.paused) {
          this.paused = false;
          this.stopAt = undefined;
          this.startLocalRecordClock(0);
        }
        break;
      case DowayOp.endRecord:
        if (s.recording) this.publishStopped();
        break;
      case DowayOp.pauseRecord:
        // No check for `recording` here: a pause heard while idle is shown as a paused recording.
        if (!s.paused) this.publishPaused();
        break;
      case DowayOp.resumeRecord:
        if (!s.recording || s.paused) this.resumeLocalRecordClock();
        break;
    }
  }

  /**
   * Brings the local clock in line with the bytes the recorder says it has recorded, unless a
   * recent stop or a pause forbids it.
   */
  private markRecording(recordedBytes: number): void {
    if (this.stopAt !== undefined) {
      if (this.now() - this.stopAt < 2000) return;
      this.stopAt = undefined;
    }
    if (this.paused) return;
    const seconds = Math.floor(recordedBytes / BYTES_PER_SECOND);
    // Up to 3 s of difference is tolerated so the display does not jump: 120_000 bytes are 30 s
    // and leave a clock at 29 alone, 140_000 are 35 s and restart it. With no clock running, any
    // report is taken.
    if (this.clockTimer !== undefined && Math.abs(seconds - this.elapsed) <= 3) return;
    this.startLocalRecordClock(seconds);
  }

  private async recordingNow(): Promise<boolean | undefined> {
    const info = await this.recordInfo();
    return info.answered ? info.recording : undefined;
  }

  async startRecording(): Promise<void> {
    this.log('startRecording');
    // Cleared before the command, so that reports of the new recording are not held back by an
    // earlier pause or stop.
    this.paused = false;
    this.stopAt = undefined;
    const reply = await this.commandSoft(DowayOp.startRecord);
    // The command or its answer may have been lost, so the recorder is asked what it is doing
    // before the call fails. A yes counts as success.
    if (!reply) {
      const now = await this.recordingNow();
      if (now === false) throw new BleCommandLost('диктофон не подтвердил начало записи — запись не идёт');
      if (now === undefined) throw new BleCommandLost('диктофон не ответил — идёт ли запись, сказать нельзя');
    }
    this.startLocalRecordClock(0);
  }

  async stopRecording(): Promise<void> {
    this.log('stopRecording');
    const reply = await this.commandSoft(DowayOp.endRecord);
    if (!reply) {
      const now = await this.recordingNow();
      // Stricter than start: an unknown outcome fails with the same text as a running recording,
      // and the state stays as it was, so a recording is not shown as stopped on a guess.
      if (now !== false)
        throw new BleCommandLost('диктофон не подтвердил остановку — запись, возможно, идёт');
    }
    this.paused = false;
    this.publishStopped();
  }

  async pauseRecording(): Promise<void> {
    this.log('pauseRecording');
    await this.commandSoft(DowayOp.pauseRecord);
    // Shown without looking at the answer; `verifyPauseTook` checks afterwards without holding up
    // the caller.
    this.publishPaused();
    void this.verifyPauseTook();
  }

  private async verifyPauseTook(): Promise<void> {
    await sleep(PAUSE_CHECK_MS);
    // The recording may have been resumed or stopped during the wait, so the flag is read again
    // here and after the question.
    if (!this.paused) return;
    let info: RecordInfo;
    try {
      info = await this.recordInfo();
    } catch {
      return;
    }
    if (!this.paused) return;
    if (info.answered) {
      // Keeps the mark if the recorder is paused or not recording at all. Otherwise, silence
      // included, the clock goes on from the paused value.
      if (!info.recording || info.paused) return;
      this.log('пауза НЕ встала: getRecordInfo говорит «пишу» — снимаю отметку');
    } else {
      this.log('пауза не подтверждена: диктофон молчит — отметку снимаю');
    }
    this.paused = false;
    this.startLocalRecordClock(this.elapsed);
  }

  async resumeRecording(): Promise<void> {
    this.log('resumeRecording');
    const reply = await this.commandSoft(DowayOp.resumeRecord);
    if (!reply) {
      const now = await this.recordingNow();
      if (now === false) throw new BleCommandLost('диктофон не подтвердил продолжение — запись стоит');
      if (now === undefined)
        throw new BleCommandLost('диктофон не ответил — продолжилась ли запись, сказать нельзя');
    }
    this.resumeLocalRecordClock();
  }

  private async adoptRunningRecording(): Promise<void> {
    const info = await this.recordInfo();
    if (!info.answered) {
      // The device info already said that a recording runs, so it is shown as such, with its
      // length unknown.
      this.emit(recordingState(true, 0, false, false));
      return;
    }
    if (!info.recording) {
      this.log('recordSt говорил «пишет», но getRecordInfo ответил «нет» — верим ответу');
      this.emit(IDLE_RECORDING);
      return;
    }
    const startedAt = info.startedAt;
    if (!startedAt) {
      this.log(`уже пишет: имя «${info.name}» не разобралось — длительность неизвестна`);
      this.emit(recordingState(true, 0, info.paused, false));
      return;
    }
    // The start comes from the file name, so the result depends on the recorder's clock agreeing
    // with ours; the range check below catches a gross mismatch.
    const elapsed = wholeSeconds(this.now() - startedAt.epochMillis);
    if (elapsed < 0 || elapsed > MAX_PLAUSIBLE_SECONDS) {
      this.log(`уже пишет, но «прошло» = ${elapsed} с — часы диктофона врут, длительность неизвестна`);
      this.emit(recordingState(true, 0, info.paused, false));
      return;
    }
    this.log(`уже пишет с ${startedAt.toIso()} — идёт ${elapsed} с${info.paused ? ', на паузе' : ''}`);
    if (info.paused) {
      // No timer and no look at earlier files: the value is kept for the resume to go on from.
      this.paused = true;
      this.elapsed = elapsed;
      this.emit(recordingState(true, elapsed, true, true));
      return;
    }
    this.startLocalRecordClock(elapsed);
    // Not awaited: the handshake ends with the current piece's time, and the longer count follows
    // when the list has come.
    void this.extendToSessionStart(startedAt);
  }

  /** A long recording is cut into consecutive files; an adopted one counts from the first file of its run. */
  private async extendToSessionStart(startedAt: Instant): Promise<void> {
    let files: DowayFile[] | undefined;
    // Two tries, 2 s apart, given up as soon as the recording has ended.
    for (let attempt = 1; attempt <= 2 && !files; attempt++) {
      if (attempt === 2) await sleep(2000);
      if (!this.state.recording) return;
      try {
        files = await this.listFiles();
      } catch (error) {
        this.log(`сеанс: список файлов не пришёл (${String(error)}), попытка ${attempt}`);
      }
    }
    if (!files) {
      this.log('сеанс: списка нет — остаёмся на текущем куске');
      return;
    }
    // Starting the clock below would turn a pause or stop made during the listing back into a
    // running recording.
    if (!this.state.recording || this.state.paused) return;
    const start = startedAt.epochMillis;
    // Files with a readable time before this piece, newest first, each with its length in seconds
    // worked out from its size.
    const earlier = files
      .flatMap((f) =>
        f.capturedAt && f.capturedAt.epochMillis < start
          ? [{ at: f.capturedAt.epochMillis, secs: f.size / BYTES_PER_SECOND }]
          : [],
      )
      .sort((a, b) => b.at - a.at);
    let cursor = start;
    let count = 0;
    for (const f of earlier) {
      const end = f.at + Math.round(f.secs * 1000);
      const gap = (cursor - end) / 1000;
      const rest = f.secs % 60;
      // A piece counts as full from 1500 s on when it lies within 2 s of a whole minute: 1800 s
      // and 1859 s do, 1830 s does not.
      const fullPiece = f.secs >= 1500 && (rest <= 2 || rest >= 58);
      // Walks back until the chain breaks. An overlap of more than 3 s ends it, and so does a gap
      // of over 90 s after a piece that is not full; a full piece is joined whatever the gap.
      if (gap < -3 || (!fullPiece && gap > 90)) break;
      count += 1;
      cursor = f.at;
    }
    if (count === 0) return;
    // With a piece 600 s old and two 1800 s pieces before it, each ending 1 s before the next,
    // `cursor` lies 4202 s back.
    const elapsed = wholeSeconds(this.now() - cursor);
    if (elapsed < 0 || elapsed > MAX_PLAUSIBLE_SECONDS) {
      this.log(`сеанс: «прошло» = ${elapsed} с — не верим, остаёмся на куске`);
      return;
    }
    const cursorText = this.clock()
      .plusMillis(cursor - this.now())
      .toIso();
    this.log(`сеанс: кусков ${count + 1}, начало ${cursorText} — идёт ${elapsed} с`);
    this.startLocalRecordClock(elapsed);
  }

  // Handshake and disposal

  async handshake(): Promise<DowayDeviceInfo> {
    this.log('handshake: bind → getMac → syncTime → getDeviceInfo → platformSet');
    const bind = await this.commandSoft(DowayOp.getBindInfo);
    if (bind) {
      // The answer to the bind question is the basis of the bind command, so without it the step
      // is left out.
      await this.commandSoft(DowayOp.bindDevice, buildBindDevice(bind.payload));
      this.log(`bind: id=${toAscii(bind.payload)}`);
    }
    const mac = await this.commandSoft(DowayOp.getMac);
    const serial = mac ? toAscii(mac.payload) : '';
    await this.commandSoft(DowayOp.syncTime, buildSyncTime(this.clock()));
    const infoReply = await this.commandSoft(DowayOp.getDeviceInfo);
    const info: DeviceInfo = infoReply ? parseDeviceInfo(infoReply.payload) : { name: '' };
    await this.commandSoft(DowayOp.platformSet, Uint8Array.of(1));
    if (info.recordSt !== undefined && info.recordSt !== 0) {
      this.log(`устройство уже пишет (recordSt=${info.recordSt})`);
      // Awaited so that the adopted state is published before the handshake returns.
      await this.adoptRunningRecording();
    }
    this.log(
      `handshake OK: serial=${serial} name=${info.name} battery=${info.battery} ver=${info.version} mode=${info.mode}`,
    );
    return {
      serial,
      name: info.name,
      battery: info.battery,
      charging: info.charging === undefined ? undefined : info.charging !== 0,
      totalMb: info.totalMb,
      freeMb: info.freeMb,
      version: info.version,
      mode: info.mode,
    };
  }

  async dispose(): Promise<void> {
    // Set first, so that work still pending cannot start the clock again. The transfer is then
    // ended, which lets a waiting `downloadFile` go on, and the link is closed last.
    this.disposed = true;
    this.transfer?.cancelSilence();
    this.cancelClock();
    this.states.close();
    this.finishBody('разрыв соединения');
    await this.connection.disconnect();
  }
}
