/**
 * Driver of one connected AIREC recorder: commands with per-opcode quarantine, file listing, the
 * resumable transfer that ends on the recorder's done frame, deletion, settings, and a recording
 * state that follows the recorder's duration pushes.
 */
import type { BleConnection } from '../ble-transport';
import { BleCommandLost, BleException, BleFilesRefused, BleFilesTimeout, BleTimeout } from '../ble-transport';
import type { Clock } from '../../domain/value/clock';
import type { Instant } from '../../domain/value/instant';
import { timeFromName } from '../doway/doway-protocol';
import type { DeviceRecordingState } from '../device-recording-state';
import { RecorderDevice } from '../recorder-device';
import { IDLE_RECORDING, recordingState, sameRecordingState } from '../device-recording-state';
import type { DowayDownload, TransferCallbacks } from '../file-transfer';
import { FileTransfer, assembleTransfer, runBodyTransfer } from '../file-transfer';
import type { AirecFrame, AirecSettings } from './airec-protocol';
import {
  AIREC_BODY,
  AIREC_BODY_ALT,
  AIREC_REPLY,
  AIREC_SERVICE,
  AIREC_WRITE,
  AirecFrameParser,
  AirecOp,
  airecAscii,
  airecEncodeFrame,
  airecName14,
  airecOpName,
  buildAirecAutoOff32,
  buildAirecSegmentMinutes,
  buildAirecStartSyncFile,
  buildAirecSyncTime,
  parseAirecFileRecord,
  parseAirecFirstByte,
  parseAirecInitParam,
  parseAirecRecordDuration,
  parseAirecStartSync,
  parseAirecStorageMb,
} from './airec-protocol';
import { TIMED_OUT, Waiter, hexBytes, sleep, within } from '../reply-wait';

/**
 * Serves both as the wait for an answer and, after a timeout, as the length of the quarantine on
 * that opcode.
 */
const SOFT_MS = 1500;
const START_SYNC_MS = 6000;
/**
 * Covers the whole list from the request to its end frame, not the gap between two records.
 */
const LIST_MS = 6000;
const DURATION_TICK_MS = 500;
/**
 * Compared only at the 500 ms ticks, so idle follows the last push after more than 1500 ms,
 * usually within about 2000.
 */
const DURATION_SILENCE_MS = 1500;

/** The on/off settings and the command that sets each; noise reduction shares its command with the level. */
const AIREC_SWITCHES = {
  led: AirecOp.led,
  usb: AirecOp.usb,
  denoise: AirecOp.denoise,
  powerOnRecord: AirecOp.powerOnRecord,
} as const;
/**
 * Derived from the table, so a new entry there becomes a valid key of `setSwitch` without further
 * changes.
 */
export type AirecSwitch = keyof typeof AIREC_SWITCHES;

/**
 * An unanswered question leaves its field undefined; only the serial falls back to an empty
 * string, so a caller has to test for that.
 */
export interface AirecDeviceInfo {
  readonly serial: string;
  readonly battery?: number;
  readonly totalMb?: number;
  readonly freeMb?: number;
  readonly version?: string;
  readonly chipType?: number;
}

export interface AirecFile {
  readonly name: string;
  readonly durationSec: number;
  readonly capturedAt: Instant | undefined;
}

/**
 * The two figures arrive in separate frames, so either can be missing while the other is known.
 */
export interface AirecStorage {
  readonly freeMb: number | undefined;
  readonly totalMb: number | undefined;
}

/** Same fields and meanings as the other families' transfer result. */
export type AirecDownload = DowayDownload;

/**
 * The driver calls this from powerState frames, which give it no battery figure, so it passes
 * undefined as the level.
 */
export type AirecPowerHook = (charging: boolean, battery: number | undefined) => void;

export function parseAirecStorageMbOrNull(payload: Uint8Array | undefined): number | undefined {
  return payload === undefined ? undefined : parseAirecStorageMb(payload);
}

export interface AirecDeviceOptions {
  readonly log?: (line: string) => void;
  readonly clock?: Clock;
}

export class AirecDevice extends RecorderDevice {
  /** Set by the repository after the handshake. */
  powerHook: AirecPowerHook | undefined;
  /** Yes, no or unknown; set by the recorder's powerState pushes. */
  charging: boolean | undefined;

  /**
   * One parser serves the whole connection, because a frame may be split across several
   * notifications.
   */
  private readonly parser = new AirecFrameParser();
  /**
   * At most one waiter per opcode. A second command with the same opcode replaces the first one's
   * waiter, and the first then runs into its timeout, so equal commands should not overlap.
   */
  private readonly waiters = new Map<number, Waiter<AirecFrame>>();
  /**
   * Maps an opcode to the clock time in milliseconds before which it must not be sent again.
   */
  private readonly quarantine = new Map<number, number>();
  /**
   * Shared by concurrent commands, so the channels are subscribed once; a failure clears it.
   */
  private subscribing: Promise<void> | undefined;

  /**
   * Set only while `listFiles` runs; a file record that arrives at another time is ignored.
   */
  private listHandler: ((name: string, durationSec: number) => void) | undefined;
  private listWaiter: Waiter<void> | undefined;

  private durationWatchdog: ReturnType<typeof setInterval> | undefined;
  private lastPushAt = 0;
  /**
   * The last raw count from the recorder, without the carried seconds, because the next push is
   * compared with it to detect a new segment file.
   */
  private lastReported = 0;
  /**
   * Seconds of the finished segment files of the current take, added to each raw count before it
   * is published.
   */
  private carried = 0;
  private transfer: FileTransfer | undefined;

  constructor(
    private readonly connection: BleConnection,
    options: AirecDeviceOptions = {},
  ) {
    super(options);
  }

  // --- channels and command styles -----------------------------------------------------------

  private ensureSubscribed(): Promise<void> {
    // A failed subscription is not remembered, so the next command tries again.
    this.subscribing ??= (async () => {
      // The reply channel and both body channels are subscribed before the first command is
      // written, so neither an answer nor body bytes can arrive unheard.
      await this.connection.subscribe(AIREC_SERVICE, AIREC_REPLY, (b) => this.onNotify(b));
      await this.connection.subscribe(AIREC_SERVICE, AIREC_BODY, (b) => this.onBody(b));
      await this.connection.subscribe(AIREC_SERVICE, AIREC_BODY_ALT, (b) => this.onBody(b));
    })().catch((e: unknown) => {
      this.subscribing = undefined;
      throw e;
    });
    return this.subscribing;
  }

  private async write(opcode: number, payload?: Uint8Array): Promise<void> {
    // Makes any command valid as the first one on a connection, including setters that call
    // nothing but this method.
    await this.ensureSubscribed();
    await this.connection.writeNoResponse(AIREC_SERVICE, AIREC_WRITE, airecEncodeFrame(opcode, payload));
  }

  private async claimSlot(opcode: number, waiter: Waiter<AirecFrame>): Promise<void> {
    // Waits out the quarantine before registering the waiter, so a late answer to the timed-out
    // command finds nobody and is dropped. After a timeout at 1500 ms with a block until 3000, a
    // command issued at 1600 sleeps 1400 ms.
    const until = this.quarantine.get(opcode);
    this.quarantine.delete(opcode);
    if (until !== undefined) {
      const wait = until - this.nowMs();
      if (wait > 0) {
        this.log(`карантин ${airecOpName(opcode)}: ждём ${wait} мс после таймаута`);
        await sleep(wait);
      }
    }
    // Registered before the caller writes, as the answer may follow the write immediately.
    this.waiters.set(opcode, waiter);
  }

  private timedOut(opcode: number, waiter: Waiter<AirecFrame>, ms: number): void {
    // The slot may already belong to a newer command with the same opcode, whose waiter must stay.
    if (this.waiters.get(opcode) === waiter) this.waiters.delete(opcode);
    this.quarantine.set(opcode, this.nowMs() + ms);
  }

  /** A question whose silence gives nothing; the opcode is quarantined after a time-out. */
  private async soft(opcode: number, payload?: Uint8Array): Promise<AirecFrame | undefined> {
    // Subscribing first means that a failed subscription throws before a waiter is registered.
    await this.ensureSubscribed();
    const waiter = new Waiter<AirecFrame>();
    await this.claimSlot(opcode, waiter);
    await this.write(opcode, payload);
    // A failed waiter is treated like silence. An error from the write itself is not caught and
    // still reaches the caller.
    const got = await within(waiter.promise, SOFT_MS).catch((): typeof TIMED_OUT => TIMED_OUT);
    if (got === TIMED_OUT) {
      this.timedOut(opcode, waiter, SOFT_MS);
      return undefined;
    }
    return got;
  }

  /** The transfer start, the one hard command: 6 s, then BleTimeout and a 6 s quarantine. */
  private async startSyncFile(payload: Uint8Array): Promise<AirecFrame> {
    await this.ensureSubscribed();
    const waiter = new Waiter<AirecFrame>();
    await this.claimSlot(AirecOp.startSyncFile, waiter);
    await this.write(AirecOp.startSyncFile, payload);
    // A refusal rejects right here and sets no quarantine: the recorder has answered, so no late
    // reply is expected.
    const got = await within(waiter.promise, START_SYNC_MS);
    if (got === TIMED_OUT) {
      this.timedOut(AirecOp.startSyncFile, waiter, START_SYNC_MS);
      throw new BleTimeout(`таймаут ответа на ${airecOpName(AirecOp.startSyncFile)}`);
    }
    return got;
  }

  /** Listens for one frame without claiming the opcode or writing anything. */
  private listen(opcode: number): Promise<Uint8Array | undefined> {
    const waiter = new Waiter<AirecFrame>();
    // Registered synchronously during the call, so a caller can listen first and write the
    // question afterwards. A timeout here sets no quarantine.
    this.waiters.set(opcode, waiter);
    return within(waiter.promise, SOFT_MS).then(
      (got) => {
        if (got !== TIMED_OUT) return got.payload;
        if (this.waiters.get(opcode) === waiter) this.waiters.delete(opcode);
        return undefined;
      },
      () => undefined,
    );
  }

  // --- notification dispatch -------------------------------------------------------------------

  private onNotify(bytes: Uint8Array): void {
    // One notification may complete several frames or none; they are handled in the order in which
    // they arrived.
    for (const frame of this.parser.feed(bytes)) {
      const { opcode, payload } = frame;
      this.log(`RX ${airecOpName(opcode)} len=${payload.length}`);
      switch (opcode) {
        case AirecOp.endRecord:
          // Idle is published and the counts are reset before a waiting stop command is answered,
          // so that command resumes with the state already settled. A stop pressed on the recorder
          // takes the same path without a waiter.
          this.stopDurationWatchdog();
          this.carried = 0;
          this.lastReported = 0;
          this.emit(IDLE_RECORDING);
          this.answer(frame);
          break;
        case AirecOp.getFiles: {
          const record = parseAirecFileRecord(payload);
          // A record that cannot be parsed is skipped and does not fail the list.
          if (!record.invalid) this.listHandler?.(record.name, record.durationSec);
          break;
        }
        case AirecOp.getFilesEnd: {
          const w = this.listWaiter;
          this.listWaiter = undefined;
          w?.complete();
          break;
        }
        case AirecOp.syncFileDone:
          this.finishBody('syncFileDone');
          break;
        case AirecOp.powerState: {
          const b = payload[0];
          // Only the value 1 means charging. An empty payload leaves the known state alone and
          // does not call the hook.
          const charging = b === undefined ? undefined : b === 1;
          if (charging !== undefined) this.charging = charging;
          this.log(`powerState: ${b ?? '—'} → ${charging === true ? 'на зарядке' : 'не на зарядке'}`);
          if (charging !== undefined) this.powerHook?.(charging, undefined);
          break;
        }
        case AirecOp.recordDuration:
          this.markRecording(parseAirecRecordDuration(payload));
          break;
        case AirecOp.deleteFileFail: {
          // The refusal has its own opcode, so it is handed to the waiter registered under the
          // delete command.
          const w = this.waiters.get(AirecOp.deleteFile);
          this.waiters.delete(AirecOp.deleteFile);
          w?.fail(new BleException('диктофон отказал в удалении'));
          break;
        }
        case AirecOp.syncFileFail: {
          this.log('устройство: ошибка передачи файла');
          // A refusal can come at two moments. Before the size answer it fails the waiting start
          // command; during the body no such waiter exists, and cutting the body below ends the
          // transfer with the bytes received so far.
          const w = this.waiters.get(AirecOp.startSyncFile);
          this.waiters.delete(AirecOp.startSyncFile);
          w?.fail(new BleException('устройство отказало в передаче файла'));
          this.finishBody('syncFileFail');
          break;
        }
        case AirecOp.getFilesFail: {
          this.log('устройство: ошибка получения списка');
          const w = this.listWaiter;
          // A refusal with no list in progress, or after the list has settled, has nobody to fail.
          if (w && !w.done) {
            this.listWaiter = undefined;
            w.fail(
              new BleFilesRefused(
                this.state.recording
                  ? 'диктофон пишет и не отдаёт список записей'
                  : 'диктофон не отдал список записей',
              ),
            );
          }
          break;
        }
        default:
          this.answer(frame);
      }
    }
  }

  /** Step W: hands a frame to the waiter of its opcode. */
  private answer(frame: AirecFrame): void {
    // The body is cleared in the same synchronous step that accepts the size answer, so whatever
    // is appended afterwards belongs to the file.
    if (frame.opcode === AirecOp.startSyncFile) this.dropLiveStream();
    const w = this.waiters.get(frame.opcode);
    this.waiters.delete(frame.opcode);
    w?.complete(frame);
  }

  // --- listing ---------------------------------------------------------------------------------

  async listFiles(): Promise<AirecFile[]> {
    await this.ensureSubscribed();
    const files: AirecFile[] = [];
    const waiter = new Waiter<void>();
    // The waiter and the record handler are in place before the request goes out, so even an
    // immediate first record is collected.
    this.listWaiter = waiter;
    this.listHandler = (name, durationSec) =>
      files.push({ name, durationSec, capturedAt: timeFromName(name) });
    try {
      await this.write(AirecOp.getFiles);
      const got = await within(waiter.promise, LIST_MS);
      // Thrown even if some records have arrived, because a partial list must not pass for the
      // complete one.
      if (got === TIMED_OUT) throw new BleFilesTimeout('список записей не пришёл');
    } finally {
      // The slot is cleared only if it still holds this call's waiter; a later call may have
      // installed its own.
      if (this.listWaiter === waiter) this.listWaiter = undefined;
      this.listHandler = undefined;
    }
    this.log(`listFiles: ${files.length} записей`);
    return files;
  }

  // --- deletion --------------------------------------------------------------------------------

  async deleteFile(name: string): Promise<void> {
    this.log(`deleteFile ${name}`);
    // Encoded before a slot is claimed, so an error in the name leaves neither a waiter nor a
    // write behind.
    const field = airecName14(name);
    await this.ensureSubscribed();
    const waiter = new Waiter<AirecFrame>();
    await this.claimSlot(AirecOp.deleteFile, waiter);
    await this.write(AirecOp.deleteFile, field);
    // Any answer under the delete opcode counts as success and its payload is not examined; a
    // refusal rejects here with its own message.
    const got = await within(waiter.promise, SOFT_MS);
    if (got === TIMED_OUT) {
      this.timedOut(AirecOp.deleteFile, waiter, SOFT_MS);
      throw new BleException('диктофон не ответил на удаление');
    }
  }

  // --- settings -------------------------------------------------------------------------------

  async readSettings(): Promise<AirecSettings> {
    const reply = await this.soft(AirecOp.readSettings);
    if (!reply) return {};
    this.log(`settings hex: ${hexBytes(reply.payload)}`);
    return parseAirecInitParam(reply.payload);
  }

  setSwitch(key: AirecSwitch, on: boolean): Promise<void> {
    // Resolves once the write is done, without confirmation from the recorder. Switching noise
    // reduction on sends 1 under the command that also sets the level, so it takes the place of a
    // level such as 2.
    return this.write(AIREC_SWITCHES[key], Uint8Array.of(on ? 1 : 0));
  }

  setDenoiseLevel(level: number): Promise<void> {
    // Keeps the low byte rather than clamping: 258 is sent as 2.
    return this.write(AirecOp.denoise, Uint8Array.of(level & 0xff));
  }

  setSegmentMinutes(minutes: number): Promise<void> {
    return this.write(AirecOp.segmentMinutes, buildAirecSegmentMinutes(clampInt(minutes, 1, 600)));
  }

  async setAutoOffMinutes(minutes: number): Promise<void> {
    // built first: a value outside 0…2³²−1 is refused before either write goes out
    const wide = buildAirecAutoOff32(minutes);
    // The value goes out in two widths. For 300 the one-byte command carries 44, the low byte, and
    // the four-byte command that follows carries the full 300.
    await this.write(AirecOp.autoOff8, Uint8Array.of(minutes & 0xff));
    await this.write(AirecOp.autoOff32, wide);
  }

  setGain(gain: number): Promise<void> {
    return this.write(AirecOp.gain, Uint8Array.of(clampInt(gain, 0, 7)));
  }

  // --- recording state and commands -----------------------------------------------------------

  private emit(state: DeviceRecordingState): void {
    // Several paths may report idle for the same stop; suppressing equal states lets them all
    // publish without listeners seeing duplicates.
    if (sameRecordingState(state, this.state)) return;
    this.state = state;
    this.states.add(state);
  }

  private markRecording(seconds: number): void {
    // Noted even when the resulting state is equal and not published, because the watchdog
    // measures silence from here.
    this.lastPushAt = this.nowMs();
    // The recorder counts per segment file; a count that falls far starts a new file of the same take.
    if (seconds + 60 < this.lastReported) this.carried += this.lastReported;
    // Stored after the comparison above. With 1799 followed by 5, the carry becomes 1799 and 1804
    // is published; a drop from 100 to 50 stays within the 60 second margin and carries nothing.
    this.lastReported = seconds;
    this.emit(recordingState(true, seconds + this.carried, false, true));
    // Only the first push of a run starts the timer; later pushes just move `lastPushAt`.
    this.durationWatchdog ??= setInterval(() => {
      if (this.nowMs() - this.lastPushAt > DURATION_SILENCE_MS) {
        // Stops itself before publishing, so idle is reported once. The carried seconds stay, so a
        // take that continues after a pause keeps its elapsed time.
        this.stopDurationWatchdog();
        this.emit(IDLE_RECORDING);
      }
    }, DURATION_TICK_MS);
  }

  private stopDurationWatchdog(): void {
    if (this.durationWatchdog !== undefined) clearInterval(this.durationWatchdog);
    this.durationWatchdog = undefined;
  }

  /** The first duration push turns the state to recording; the answer is not examined. */
  async startRecording(): Promise<void> {
    this.log('startRecording');
    await this.soft(AirecOp.startRecord);
  }

  async stopRecording(): Promise<void> {
    this.log('stopRecording');
    const reply = await this.soft(AirecOp.endRecord);
    // Without an answer the state is left as it is, since the recorder may still be recording.
    if (!reply) throw new BleCommandLost('диктофон не подтвердил остановку — запись, возможно, идёт');
    // The endRecord frame that answered has normally done this already; repeating it changes
    // nothing, as the equal state is suppressed.
    this.stopDurationWatchdog();
    this.emit(IDLE_RECORDING);
  }

  /** The recorder stops pushing durations while paused; the watchdog then publishes idle. */
  async pauseRecording(): Promise<void> {
    this.log('pauseRecording');
    await this.soft(AirecOp.pauseRecord);
  }

  // --- telemetry and handshake ---------------------------------------------------------------------

  async readStorage(): Promise<AirecStorage> {
    // Subscribing comes first so that it does not use up the listeners' 1500 ms, which start to
    // run at once.
    await this.ensureSubscribed();
    const free = this.listen(AirecOp.storageFree);
    // Both listeners are registered before the single question, because it is answered by two
    // frames. Their timeouts run side by side, so silence costs 1500 ms in total, not 3000.
    const total = this.listen(AirecOp.storageTotal);
    await this.write(AirecOp.getStorage);
    return { freeMb: parseAirecStorageMbOrNull(await free), totalMb: parseAirecStorageMbOrNull(await total) };
  }

  async handshake(): Promise<AirecDeviceInfo> {
    this.log('handshake: getMac → syncTime → version → battery → chipType → storage');
    // The questions go out one at a time and silence fails none of them; each unanswered one costs
    // 1500 ms, so a mute recorder takes about 9 s. A failed subscription or write does reject.
    const mac = await this.soft(AirecOp.getMac);
    const serial = mac ? airecAscii(mac.payload) : '';
    // Sends local wall time and ignores the reply, so an unconfirmed clock does not stop the
    // handshake.
    await this.soft(AirecOp.syncTime, buildAirecSyncTime(this.clock().toLocal()));
    const ver = await this.soft(AirecOp.version);
    const version = ver ? airecAscii(ver.payload) : undefined;
    const bat = await this.soft(AirecOp.battery);
    const battery = bat ? parseAirecFirstByte(bat.payload) : undefined;
    const chip = await this.soft(AirecOp.chipType);
    const chipType = chip ? parseAirecFirstByte(chip.payload) : undefined;
    const storage = await this.readStorage();
    this.log(`handshake OK: serial=${serial} ver=${version} bat=${battery} chip=${chipType}`);
    return { serial, battery, totalMb: storage.totalMb, freeMb: storage.freeMb, version, chipType };
  }

  async dispose(): Promise<void> {
    // Cleared first, because a running interval would otherwise go on checking and publishing
    // after the state stream is closed.
    this.stopDurationWatchdog();
    this.states.close();
    this.finishBody('разрыв соединения');
    // A list cut short by the link would look complete and let a sync release parts still on the recorder.
    const w = this.listWaiter;
    this.listWaiter = undefined;
    w?.fail(new BleException('связь с диктофоном прервалась — список записей не дочитан'));
    // Disconnecting comes last: by then the running body and the pending list have been ended, so
    // their callers are not left waiting for frames that cannot come.
    await this.connection.disconnect();
  }

  // --- transfer ----------------------------------------------------------------------------

  /** Both body channels; outside a transfer the recorder streams live audio here, which is dropped. */
  private onBody(packet: Uint8Array): void {
    const t = this.transfer;
    // Also drops packets that arrive after the body has been cut but before the transfer is
    // released.
    if (!t?.running) return;
    t.append(packet);
  }

  /** Bytes before the size answer are the live stream, not the file. */
  private dropLiveStream(): void {
    const t = this.transfer;
    if (!t?.running || t.body.length === 0) return;
    this.log(`body: ${t.body.length} Б пришли ДО подтверждения передачи — это живой стрим, выбрасываем`);
    t.body.clear();
  }

  /**
   * Copies one file from the offset the prefix leaves, re-reading an overlap window. The body ends on
   * the recorder's done frame (not on the announced size), a refusal, silence, an abort or disposal.
   */
  async downloadFile(
    name: string,
    checkpoint?: TransferCallbacks['checkpoint'],
    progress?: TransferCallbacks['progress'],
    prefix?: Uint8Array,
  ): Promise<AirecDownload> {
    await this.ensureSubscribed();
    // The transfer derives its start from the prefix: 5000 saved bytes give offset 4488 and an
    // overlap of 512 to compare.
    const t = new FileTransfer(prefix, { checkpoint, progress }, this.clock);
    // a bad name is the caller's fault and must not pass as a broken transfer
    const start = buildAirecStartSyncFile(name, t.offset);
    // Installed before the start command is sent, so packets that follow the answer at once are
    // already appended.
    this.transfer = t;
    this.log(`download start: ${name} offset=${t.offset}` + (t.overlap > 0 ? `, сверка ${t.overlap} Б` : ''));
    const endedNormally = await runBodyTransfer(t, {
      // The size in the answer becomes the announced total; a refusal or timeout of the start
      // command surfaces inside the transfer run, which reports it through `failedLine`.
      start: async () => parseAirecStartSync((await this.startSyncFile(start)).payload).size,
      log: this.log,
      onSilence: () => {
        this.log(`body: простой — обрываем на ${t.body.length} Б`);
        this.finishBody('простой');
      },
      failedLine: (error) => `download прервано: ${String(error)} — отдаём принятое`,
      release: () => {
        // Leaves a newer transfer in place if one has been installed in the meantime.
        if (this.transfer === t) this.transfer = undefined;
      },
    });
    // Sent only after a run that ended normally, which includes a body cut by a refusal or an
    // abort; a start that was refused or unanswered gets no end command.
    if (endedNormally) await this.write(AirecOp.endSyncFile);
    return this.assemble(t);
  }

  /** Ends a running transfer at once; its `downloadFile` returns what it has. */
  abortBody(): void {
    this.finishBody('отмена');
  }

  private finishBody(reason: string): void {
    const t = this.transfer;
    // Without a transfer this does nothing, so a stray done or failure frame, an abort or a
    // disposal may call it at any time.
    t?.cut(reason, () => this.log(`body: конец (${reason}) — ${t.body.length} Б из ${t.total}`));
  }

  private assemble(t: FileTransfer): AirecDownload {
    // The recording state at this moment goes into the result, so the caller can see whether the
    // recorder was recording when the transfer ended.
    return assembleTransfer(t, this.state.recording, this.log, {
      unconfirmed: 'это живой стрим, выбрасываем',
      mismatch: 'download: перекрытие не сошлось — нужен полный перезакач',
      incomplete: '',
    });
  }

  // --- helpers -------------------------------------------------------------------------------------

  private nowMs(): number {
    // Quarantine and silence are measured on the injected clock, while sleeping and the watchdog
    // use real timers; the two have to advance together, as they do under fake timers in the
    // tests.
    return this.clock().epochMillis;
  }
}

function clampInt(v: number, lo: number, hi: number): number {
  // NaN and both infinities fall to the lower bound, so infinite gain becomes 0, not 7. Fractions
  // are cut before clamping: 6.9 becomes 6.
  const n = Number.isFinite(v) ? Math.trunc(v) : lo;
  return Math.min(hi, Math.max(lo, n));
}
