/**
 * The device repository for all three recorder families: scan filtering by family, one session per
 * connected recorder with its driver, a per-recorder command queue, recording-state and telemetry streams
 * and link-loss reporting.
 */
import type { BleLogDirectory } from '../../ble/ble-log';
import { bleFileLog } from '../../ble/ble-log';
import type { BleLogger } from '../../ble/ble-log';
import type { BleConnection, BleTransport } from '../../ble/ble-transport';
import {
  BleCommandLost,
  BleException,
  BleFilesTimeout,
  BleTimeout,
  notConnected,
} from '../../ble/ble-transport';
import { SHORT_LINK_MESSAGE } from '../../ble/ble-central-transport';
import type { DeviceRecordingState } from '../../ble/device-recording-state';
import type { DowayDownload } from '../../ble/file-transfer';
import type { RecorderDriver } from '../../ble/recorder-driver';
import { kb, shown } from '../../ble/driver-facts';
import { modelOf, modelOfService } from '../../ble/recorder-family';
import type { DeviceSettingKey, DeviceSettings } from '../../domain/entities/device-settings';
import {
  ConnectedDevice,
  DeviceDownload,
  DeviceRecording,
  DiscoveredDevice,
  RecordingStatus,
} from '../../domain/entities/device';
import type { DeviceTelemetry } from '../../domain/entities/device';
import type { CaptureRepository } from '../../domain/repositories/capture-repository';
import type { DeviceConnectOptions, DeviceRepository } from '../../domain/repositories/device-repository';
import type { Clock } from '../../domain/value/clock';
import { systemClock } from '../../domain/value/clock';
import type { EventStream, Subscription } from '../../domain/value/event-stream';
import { BroadcastController, singleStream } from '../../domain/value/event-stream';
import type { RecorderDrivers } from './recorder-drivers';
import type * as FamiliesModule from './recorder-drivers';

/**
 * Upper bound on waiting for a driver's dispose or a disconnect, both after a failed connect and
 * when a session ends. Running past it only stops the waiting, not the work.
 */
const DISPOSE_LIMIT_MS = 4000;
/** Recorder audio runs at 4000 bytes a second. */
const BYTES_PER_SECOND = 4000;
/** Recorder file names are local time, YYYYMMDDhhmmss; anything else a recorder lists is not a recording. */
const FILE_NAME = /^\d{14}$/;

export type { RecorderDrivers } from './recorder-drivers';

type Families = typeof FamiliesModule;
/**
 * Shared by every repository in the process. It stays null until the first load has finished, so
 * connects after that skip the wait for the import.
 */
let families: Families | null = null;

/** Fetches the family drivers, which come with the first connection; at once once they are in. */
export async function loadRecorderDrivers(): Promise<Families> {
  // Calls that overlap before the first load ends each import, but the module loader hands them
  // the same module, so the later assignment changes nothing. A rejected import leaves the
  // variable null.
  return (families ??= await import('./recorder-drivers'));
}

export interface DowayDeviceRepositoryOptions {
  /** Where "ble.log" goes; the application sets none. */
  logDirectory?: BleLogDirectory;
  clock?: Clock;
  /**
   * Takes the place of the driver set built from the clock. The family module is still loaded,
   * because `driverFor` comes from there.
   */
  drivers?: RecorderDrivers;
  /** The debug lines of the link; none by default. */
  debug?: BleLogger;
}

/**
 * State of one connected recorder, in the session map from `open` until `endSession`. Queued
 * closures and driver callbacks may hold it longer than that, so they ask `live` before publishing
 * anything.
 */
interface Session {
  readonly discovered: DiscoveredDevice;
  readonly driver: RecorderDriver;
  readonly connection: SessionConnection;
  device: ConnectedDevice;
  /** Completion of the last queued operation; never fails. */
  tail: Promise<void>;
  /**
   * Counts the running operation and those waiting behind it; `isBusy` reads it.
   */
  pending: number;
  /**
   * True only while a download body has its turn. Recording commands look at it to decide whether
   * there is a transfer to abort.
   */
  bodyBusy: boolean;
  /**
   * Frozen result of the last listing; null before the first one and again after a successful
   * delete.
   */
  cached: readonly DeviceRecording[] | null;
  linkSubscription: Subscription | undefined;
  recordingSubscription: Subscription | undefined;
}

export { modelOf };

/** Driver log lines carry the end of the device id, so two recorders' lines can be told apart. */
export function logTag(id: string): string {
  return id.length <= 6 ? id : id.slice(-6);
}

function statusOf(state: DeviceRecordingState): RecordingStatus {
  return new RecordingStatus({
    recording: state.recording,
    elapsedSeconds: state.elapsedSeconds,
    paused: state.paused,
    durationKnown: state.durationKnown,
  });
}

function stackLines(error: unknown): string {
  // A thrown value that is not an Error, or one without a stack, gives an empty string, so logging
  // a failure cannot itself fail here.
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return stack.split('\n').slice(0, 5).join(' || ');
}

/** Waits for the work at most `ms`; a time-out rejects, the work itself goes on. */
function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    // The text carries the limit in seconds: 4000 ms reads as "4 с". This is a plain Error, so
    // `isTimeout` does not count it as a recorder time-out even though the words match.
    timer = setTimeout(() => reject(new Error(`нет ответа за ${ms / 1000} с`)), ms);
  });
  // The race also handles the work's rejection, so work failing after the limit raises no
  // unhandled rejection. Clearing the timer in `finally` keeps finished work from leaving one
  // pending.
  return Promise.race([work.then(() => undefined), limit]).finally(() => clearTimeout(timer));
}

/** A time-out of the recorder's answer, whatever the family calls it. */
function isTimeout(error: unknown): boolean {
  if (error instanceof BleTimeout || error instanceof BleFilesTimeout || error instanceof BleCommandLost)
    return true;
  // Some failures are recognised only by their Russian wording, so rewording such a message in a
  // driver also changes whether the short-link reason gets added to it.
  return error instanceof BleException && /таймаут|не ответил|не пришёл|нет ответа/.test(error.message);
}

/**
 * A time-out on a link that may cut long writes says so: the recorder never got the whole command.
 * The failure keeps its type; only the text grows.
 */
function diagnosed(error: unknown, connection: BleConnection): unknown {
  const reason = isTimeout(error) ? connection.shortLinkReason?.() : undefined;
  if (reason === undefined) return error;
  const failure = error as BleException;
  // An error can arrive with the reason already in its text, as the one thrown by `download` does;
  // this keeps it from being appended twice.
  if (failure.message.includes(reason)) return error;
  // Rebuilding through the error's own constructor keeps `instanceof` checks working for callers.
  // It requires each time-out class to accept the message as its single argument.
  const Kind = failure.constructor as new (message: string) => BleException;
  return new Kind(`${failure.message} — ${reason}`);
}

function laterFirst(a: DeviceRecording, b: DeviceRecording): number {
  // Newest first when both times are known. Otherwise names are compared in descending order,
  // which is also newest first, since listed names are fixed-length digits running from year down
  // to second.
  if (a.capturedAt && b.capturedAt) return b.capturedAt.epochMicros - a.capturedAt.epochMicros;
  return a.name < b.name ? 1 : a.name > b.name ? -1 : 0;
}

function download(result: DowayDownload): DeviceDownload {
  return new DeviceDownload({
    bytes: result.bytes,
    total: result.total,
    complete: result.complete,
    overlapMismatch: result.overlapMismatch,
    oversize: result.oversize,
    deviceRecording: result.deviceRecording,
  });
}

/**
 * The connection as one session's driver sees it. The platform keys a link by device id, so once this
 * link is gone a late disposal or write of its driver would reach the recorder's next link: a retired
 * connection drops its notifications, fails writes and does not disconnect.
 */
class SessionConnection implements BleConnection {
  /**
   * Goes from false to true once and never back; a new link gets a new SessionConnection.
   */
  private retired = false;

  constructor(private readonly inner: BleConnection) {}

  get connectionState(): EventStream<boolean> {
    return this.inner.connectionState;
  }

  discoveredChannels(): readonly string[] {
    return this.inner.discoveredChannels();
  }

  subscribe(service: number, characteristic: number, onData: (bytes: Uint8Array) => void): Promise<void> {
    if (this.retired) return Promise.reject(notConnected());
    // The flag is tested again for each notification, because a subscription made while the link
    // was live can still deliver after the connection was retired.
    return this.inner.subscribe(service, characteristic, (bytes) => {
      if (!this.retired) onData(bytes);
    });
  }

  writeNoResponse(service: number, characteristic: number, bytes: Uint8Array): Promise<void> {
    if (this.retired) return Promise.reject(notConnected());
    return this.inner.writeNoResponse(service, characteristic, bytes);
  }

  disconnect(): Promise<void> {
    // Resolving instead of rejecting lets a driver's dispose run to its normal end on a retired
    // connection without touching the platform link.
    return this.retired ? Promise.resolve() : this.inner.disconnect();
  }

  shortLinkReason(): string | undefined {
    // Still answers after retirement. `attempt` retires the connection before it calls
    // `diagnosed`, and operations failing on an ended session need the reason as well.
    return this.inner.shortLinkReason?.();
  }

  /**
   * Ends this link for good. `release` first lets the transport drop the dead link's subscriptions; it
   * runs before anyone can connect again, while the platform has no other link of this id.
   */
  retire(release: boolean): void {
    if (this.retired) return;
    // Goes straight to the inner connection and is not awaited; a failure is swallowed because the
    // link is being given up anyway.
    if (release) void this.inner.disconnect().catch(() => undefined);
    this.retired = true;
  }
}

/**
 * Everything is keyed by device id. `connect` runs `attempt`, which ends in `open` registering a
 * session; recorder operations then pass through that session's queue to its driver. `disconnect`
 * and a lost link both leave through `endSession`, which unregisters the session before its driver
 * is disposed. Status controllers and last statuses are kept per id rather than per session, so a
 * listener stays attached across a reconnect.
 */
export class DowayDeviceRepository implements DeviceRepository {
  private readonly sessions = new Map<string, Session>();
  /**
   * Attempts still under way, so that a second `connect` for the same id joins the first instead
   * of opening another link.
   */
  private readonly connecting = new Map<string, Promise<ConnectedDevice>>();
  /** Ids whose connect attempt was overtaken by a disconnect. */
  private readonly cancelled = new Set<string>();
  private readonly disconnectController = new BroadcastController<string>();
  private readonly telemetryController = new BroadcastController<ConnectedDevice>();
  private readonly recControllers = new Map<string, BroadcastController<RecordingStatus>>();
  /**
   * Replayed to each new listener of `recordingState`. The entry outlives the session and is reset
   * to idle when the session ends.
   */
  private readonly lastStatus = new Map<string, RecordingStatus>();
  private readonly clock: Clock;
  private readonly logDirectory: BleLogDirectory | undefined;
  private readonly drivers: RecorderDrivers | undefined;
  private readonly debug: BleLogger | undefined;

  constructor(
    private readonly captures: CaptureRepository,
    private readonly transport: BleTransport,
    options: DowayDeviceRepositoryOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.logDirectory = options.logDirectory;
    this.drivers = options.drivers;
    this.debug = options.debug;
  }

  private log(line: string): void {
    void bleFileLog(this.logDirectory, line, this.clock, this.debug);
  }

  // --- discovery and sessions ----------------------------------------------------------------------

  isReady(): Promise<boolean> {
    return this.transport.isReady();
  }

  scan(windowMs: number): EventStream<DiscoveredDevice> {
    return singleStream<DiscoveredDevice>((sink) => {
      const sub = this.transport.scan(windowMs).listen(
        (p) => {
          // The advertised name decides first and the service is the fallback. An advertisement
          // that neither identifies is dropped without an event.
          const model = modelOf(p.name) ?? (p.service === undefined ? null : modelOfService(p.service));
          if (model !== null)
            sink.add(
              new DiscoveredDevice({
                id: p.id,
                name: p.name,
                model,
                rssi: p.rssi,
                unheard: p.unheard ?? false,
              }),
            );
        },
        (error) => sink.addError(error),
        () => sink.close(),
      );
      return () => sub.cancel();
    });
  }

  connect(discovered: DiscoveredDevice, options: DeviceConnectOptions = {}): Promise<ConnectedDevice> {
    const id = discovered.id;
    const session = this.sessions.get(id);
    // With a session or a running attempt present, the new call's options are ignored; `brief`
    // counts only for the call that starts the attempt.
    if (session) {
      this.log(`connect: "${discovered.name}" уже подключён — отдаём как есть`);
      return Promise.resolve(session.device);
    }
    const running = this.connecting.get(id);
    if (running) {
      this.log(`connect: "${discovered.name}" уже подключается — ждём ту же попытку`);
      return running;
    }
    // `attempt` runs synchronously up to its first await, but this `finally` callback runs later
    // as a microtask, so the entry set below is in place before it can be deleted. Clearing the
    // cancel mark here confines a cancellation to this one attempt.
    const attempt = this.attempt(discovered, options).finally(() => {
      this.connecting.delete(id);
      this.cancelled.delete(id);
    });
    this.connecting.set(id, attempt);
    return attempt;
  }

  private checkNotCancelled(id: string): void {
    // A cancellation does not interrupt a pending await; it takes effect at the next check, which
    // is why `attempt` calls this after connecting, after loading the drivers and after the
    // handshake.
    if (this.cancelled.has(id)) throw new BleException('подключение отменено');
  }

  private async attempt(
    discovered: DiscoveredDevice,
    options: DeviceConnectOptions,
  ): Promise<ConnectedDevice> {
    const { id, name, model } = discovered;
    // Both stay undefined until their step succeeds, and the catch block uses that to tell how
    // much there is to tear down.
    let connection: SessionConnection | undefined;
    let driver: RecorderDriver | undefined;
    try {
      this.log(`=== connect "${name}" id=${id} model=${model}${options.brief ? ' (коротко)' : ''} ===`);
      connection = new SessionConnection(await this.transport.connect(id, { brief: options.brief }));
      const channels = connection.discoveredChannels();
      this.log(`BLE up; discovered ${channels.length} каналов:`);
      for (const channel of channels) this.log(`  ${channel}`);
      this.checkNotCancelled(id);
      const tag = logTag(id);
      const driverLog = (line: string) => this.log(`[${tag}] ${line}`);
      const family = families ?? (await loadRecorderDrivers());
      this.checkNotCancelled(id);
      const drivers = this.drivers ?? family.recorderDrivers(this.clock);
      driver = family.driverFor(drivers, model, connection, driverLog);
      const { telemetry, summary } = await driver.handshake();
      this.log(summary);
      this.checkNotCancelled(id);
      // No await lies between the last check and this call, so a disconnect cannot slip in before
      // the session is registered.
      return this.open(discovered, driver, telemetry, connection);
    } catch (error) {
      this.log(`CONNECT FAILED: ${String(error)}`);
      this.log(`  stack: ${stackLines(error)}`);
      // The driver's dispose also stops timers a handshake may have started (a recording clock).
      const closing = driver ? driver.dispose() : connection?.disconnect();
      // Not awaited, so the caller learns of the failure at once while the closing goes on in the
      // background.
      if (closing) void within(closing, DISPOSE_LIMIT_MS).catch(() => undefined);
      // the disconnect above has been asked for; nothing of this attempt may touch a later link
      connection?.retire(false);
      // Without a connection there is no link to ask for a reason, so a transport failure is
      // passed on unchanged.
      throw connection ? diagnosed(error, connection) : error;
    }
  }

  private open(
    discovered: DiscoveredDevice,
    driver: RecorderDriver,
    telemetry: DeviceTelemetry,
    connection: SessionConnection,
  ): ConnectedDevice {
    const id = discovered.id;
    const device = new ConnectedDevice({ platformId: id, model: discovered.model, telemetry });
    const session: Session = {
      discovered,
      driver,
      connection,
      device,
      tail: Promise.resolve(),
      pending: 0,
      bodyBusy: false,
      cached: null,
      linkSubscription: undefined,
      recordingSubscription: undefined,
    };
    // Registered before the hooks are attached, because `onPower` and `onMode` ignore a session
    // that is not in the map; an event arriving during setup would otherwise be lost.
    this.sessions.set(id, session);
    driver.watchTelemetry({
      power: (charging, battery) => this.onPower(session, charging, battery),
      mode: (mode) => this.onMode(session, mode),
    });
    // Every family can find a recording running at connect; publishing it keeps a paused or running
    // recorder from looking idle until its next change.
    const current = driver.currentState;
    if (current.recording) this.publishStatus(id, statusOf(current));
    session.recordingSubscription = driver.recordingState.listen((state) =>
      this.publishStatus(id, statusOf(state)),
    );
    // Only the change to down matters here. Cancelling this subscription in `endSession` keeps a
    // requested disconnect from also being reported as a lost link.
    session.linkSubscription = connection.connectionState.listen((up) => {
      if (!up) this.onLinkLost(session);
    });
    this.log(`подключено устройств: ${this.sessions.size}`);
    return session.device;
  }

  private publishStatus(id: string, status: RecordingStatus): void {
    // Stored before it is sent, so a listener that subscribes in response to the event is replayed
    // the new status and not the previous one.
    this.lastStatus.set(id, status);
    this.recController(id).add(status);
  }

  private recController(id: string): BroadcastController<RecordingStatus> {
    let controller = this.recControllers.get(id);
    if (!controller) {
      controller = new BroadcastController<RecordingStatus>();
      this.recControllers.set(id, controller);
    }
    return controller;
  }

  /** True while this very session is the registered one of its id. */
  private live(session: Session): boolean {
    // Compares the object, not just the id: after a reconnect the same id maps to a new session,
    // and callbacks still holding the old one must get false.
    return this.sessions.get(session.discovered.id) === session;
  }

  private endSession(session: Session): void {
    const id = session.discovered.id;
    // Removing the entry first makes `live` false at once for queued work and driver callbacks.
    this.sessions.delete(id);
    session.linkSubscription?.cancel();
    session.recordingSubscription?.cancel();
    // Stored but not broadcast: those already listening get no event from this, while later
    // listeners start from idle.
    this.lastStatus.set(id, RecordingStatus.idle);
  }

  private onLinkLost(session: Session): void {
    if (!this.live(session)) return;
    const id = session.discovered.id;
    this.log(`связь с "${session.discovered.name}" оборвалась`);
    this.endSession(session);
    // The link is down already; retired now, the driver's disposal below cannot cut a reconnect.
    session.connection.retire(true);
    // Disposal waits for a later task, so the loss is announced below before the driver starts to
    // shut down.
    setTimeout(() => {
      void within(session.driver.dispose(), DISPOSE_LIMIT_MS).catch(() => undefined);
    }, 0);
    this.disconnectController.add(id);
  }

  async disconnect(deviceId: string): Promise<void> {
    const attempt = this.connecting.get(deviceId);
    if (attempt) {
      // The mark makes the attempt fail at its next check. Waiting for it to settle comes next,
      // and its error is left to whoever called `connect`.
      this.cancelled.add(deviceId);
      await attempt.catch(() => undefined);
    }
    // Looked up after the wait, since an attempt that had already passed its last check ends with
    // a registered session, which must then be closed here.
    const session = this.sessions.get(deviceId);
    if (!session) return;
    // Ended before the driver is disposed, so the link going down during disposal is not announced
    // through `disconnections`.
    this.endSession(session);
    try {
      await within(session.driver.dispose(), DISPOSE_LIMIT_MS);
    } catch (error) {
      this.log(`disconnect: не дождались разрыва (${String(error)}) — продолжаем`);
    }
    // operations still queued on the ended session must not reach a later link
    session.connection.retire(false);
    this.log(`отключено ${session.device.telemetry.serial}; осталось подключений: ${this.sessions.size}`);
  }

  connected(): readonly ConnectedDevice[] {
    // A new array on each call; later connects and disconnects do not alter one already handed
    // out.
    return [...this.sessions.values()].map((s) => s.device);
  }

  connectedById(deviceId: string): ConnectedDevice | null {
    return this.sessions.get(deviceId)?.device ?? null;
  }

  disconnections(): EventStream<string> {
    return this.disconnectController.stream;
  }

  telemetryUpdates(): EventStream<ConnectedDevice> {
    return this.telemetryController.stream;
  }

  recordingState(deviceId: string): EventStream<RecordingStatus> {
    return {
      listen: (onData, onError, onDone) => {
        // The last status is delivered synchronously, before the subscription is returned, so a
        // listener must not rely on having its subscription during that first call.
        const last = this.lastStatus.get(deviceId);
        if (last) onData(last);
        return this.recController(deviceId).stream.listen(onData, onError, onDone);
      },
    };
  }

  isBusy(deviceId: string): boolean {
    return (this.sessions.get(deviceId)?.pending ?? 0) >= 1;
  }

  // --- telemetry hooks -----------------------------------------------------------------------------

  private replaceTelemetry(session: Session, telemetry: DeviceTelemetry, line: string): void {
    session.device = session.device.withTelemetry(telemetry);
    this.log(line);
    this.telemetryController.add(session.device);
  }

  private onPower(session: Session, charging: boolean, battery: number | undefined): void {
    if (!this.live(session)) return;
    const t = session.device.telemetry;
    // A missing battery value means it was not reported, not that it is zero. With 80 stored, an
    // event with unchanged charging and no battery is dropped; if charging changed, it is
    // published with 80 kept.
    if (charging === t.charging && (battery === undefined || battery === t.battery)) return;
    this.replaceTelemetry(
      session,
      t.copyWith({ charging, battery: battery ?? t.battery }),
      `[${session.discovered.id}] питание: ${charging ? 'на зарядке' : 'без кабеля'}`,
    );
  }

  private onMode(session: Session, mode: number): void {
    if (!this.live(session)) return;
    // Mode 1 is ordinary recording and any other number counts as call mode, so both 0 and 2 give
    // true.
    const callMode = mode !== 1;
    const t = session.device.telemetry;
    if (callMode === t.callMode) return;
    this.replaceTelemetry(
      session,
      t.copyWith({ callMode }),
      `[${session.discovered.id}] режим записи: ` +
        (callMode ? `ЗВОНОК (mode=${mode}) — речь в комнате не запишется` : 'обычный'),
    );
  }

  // --- command queue -------------------------------------------------------------------------------

  /** One operation at a time per recorder; a failure reaches its caller only. */
  private serialize<T>(session: Session, body: () => Promise<T>): Promise<T> {
    // Counted at the call rather than at the start of the work, so `isBusy` is true while an
    // operation still waits.
    session.pending += 1;
    // The tail never rejects, so the body runs even after the previous operation failed. With A
    // and B queued `pending` is 2; when A fails it drops to 1, A's caller gets the error and B
    // starts.
    const result = session.tail.then(body).finally(() => {
      session.pending -= 1;
      session.bodyBusy = false;
    });
    // Built from `result`, which includes the `finally` above, so the next body starts only after
    // `bodyBusy` was cleared. Chained earlier, that cleanup could wipe the flag a following
    // download had just set.
    session.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Recording commands free the channel first: a DOWAY or AIREC transfer returns what it has. */
  private urgent<T>(session: Session, body: () => Promise<T>): Promise<T> {
    // Only a transfer already running is aborted. The command then joins the end of the queue, so
    // operations queued earlier, a waiting download included, still go first.
    if (session.bodyBusy) {
      this.log('срочная команда: прерываю приём тела, чтобы освободить канал');
      session.driver.abortBody();
    }
    return this.serialize(session, body);
  }

  /** Queues work that needs a connection at the call and, when its turn comes, still the same one. */
  private queued<T>(
    deviceId: string,
    body: (driver: RecorderDriver, session: Session) => Promise<T>,
    options: { urgent?: boolean; recheck?: boolean } = {},
  ): Promise<T> {
    // The session is fixed at the call, so work queued for one link never moves to the session of
    // a later one.
    const session = this.sessions.get(deviceId);
    if (!session) return Promise.reject(notConnected());
    const run = () => {
      // Stops work before it reaches the driver of an ended session. Operations without `recheck`,
      // listing and download, do go to the driver, where a retired connection refuses their
      // writes.
      if (options.recheck && !this.live(session)) return Promise.reject(notConnected());
      return body(session.driver, session).catch((error: unknown) => {
        throw diagnosed(error, session.connection);
      });
    };
    return options.urgent ? this.urgent(session, run) : this.serialize(session, run);
  }

  // --- recorder operations -------------------------------------------------------------------------

  listRecordings(deviceId: string): Promise<DeviceRecording[]> {
    return this.queued(deviceId, async (driver, session) => {
      const serial = session.device.telemetry.serial;
      const files = await driver.listFiles();
      const list: DeviceRecording[] = [];
      // A file without a size is listed as 0 bytes with the driver's own duration. With a size,
      // the duration is computed from it: 120000 bytes / 4000 = 30 seconds.
      for (const f of files) {
        if (!FILE_NAME.test(f.name)) {
          this.log(
            `[${session.discovered.id}] listRecordings: пропускаю файл с чужим именем ${JSON.stringify(f.name)}`,
          );
          continue;
        }
        // Looks for a capture by size, name and serial; finding one marks the recording as already
        // in the app. Lookups run one after another and hold the recorder's queue meanwhile.
        const capture = await this.captures.byDevicePrefilter(f.size ?? 0, f.name, serial);
        list.push(
          new DeviceRecording({
            name: f.name,
            sizeBytes: f.size ?? 0,
            capturedAt: f.capturedAt ?? null,
            durationSec: f.size === undefined ? f.durationSec : f.size / BYTES_PER_SECOND,
            inApp: capture !== null,
          }),
        );
      }
      list.sort(laterFirst);
      // A frozen copy, so a caller may reorder or change the returned list without affecting the
      // cache.
      session.cached = Object.freeze([...list]);
      return list;
    });
  }

  cachedRecordings(deviceId: string): readonly DeviceRecording[] | null {
    return this.sessions.get(deviceId)?.cached ?? null;
  }

  download(
    deviceId: string,
    recording: DeviceRecording,
    savedPrefix: Uint8Array | null,
    checkpoint: (bytes: Uint8Array) => void,
    progress: (received: number, total: number) => void,
  ): Promise<DeviceDownload> {
    return this.queued(deviceId, async (driver, session) => {
      // Set when the download's turn comes, not when it is queued; `serialize` clears it however
      // the download ends.
      session.bodyBusy = true;
      const result = await driver.downloadFile({
        name: recording.name,
        sizeBytes: recording.sizeBytes,
        checkpoint,
        progress,
        prefix: savedPrefix ?? undefined,
      });
      // the start went unanswered, most likely cut on the way: a retry would meet the same fate
      const reason = session.connection.shortLinkReason();
      // Needs all three signs: incomplete, no total announced, and a reason to suspect the link. A
      // transfer that broke off after its total was known is returned as an incomplete result. The
      // message thrown here already holds the reason, so `diagnosed` leaves it alone.
      if (!result.complete && result.total === 0 && reason !== undefined)
        throw new BleTimeout(
          reason === SHORT_LINK_MESSAGE
            ? `передача не началась: диктофон не ответил — ${reason}`
            : `передача не началась: ${reason}`,
        );
      return download(result);
    });
  }

  abortDownload(deviceId: string): void {
    const session = this.sessions.get(deviceId);
    if (!session) return;
    this.log('abortDownload: прерываем приём тела по отмене');
    // Bypasses the queue on purpose: a queued abort would wait for the very transfer it has to
    // stop.
    session.driver.abortBody();
  }

  deleteRecording(deviceId: string, fileName: string): Promise<void> {
    return this.queued(
      deviceId,
      async (driver, session) => {
        await driver.deleteFile(fileName);
        // Dropped only once the recorder has confirmed the deletion; if that fails, the cached
        // list stays.
        session.cached = null;
      },
      { recheck: true },
    );
  }

  isRecording(deviceId: string): boolean {
    // Asks the driver directly rather than the stored status; a recorder that is not connected
    // counts as not recording.
    return this.sessions.get(deviceId)?.driver.currentState.recording ?? false;
  }

  startRecording(deviceId: string): Promise<void> {
    // All four recording commands are urgent and rechecked: they interrupt a running transfer, and
    // are rejected if the session ended while they waited.
    return this.queued(deviceId, (d) => d.startRecording(), { urgent: true, recheck: true });
  }

  pauseRecording(deviceId: string): Promise<void> {
    return this.queued(deviceId, (d) => d.pauseRecording(), { urgent: true, recheck: true });
  }

  resumeRecording(deviceId: string): Promise<void> {
    return this.queued(deviceId, (d) => d.resumeRecording(), { urgent: true, recheck: true });
  }

  stopRecording(deviceId: string): Promise<void> {
    return this.queued(deviceId, (d) => d.stopRecording(), { urgent: true, recheck: true });
  }

  readSettings(deviceId: string): Promise<DeviceSettings> {
    // Rechecked but not urgent, so settings wait for a running transfer to finish instead of
    // cutting it short.
    return this.queued(deviceId, (d) => d.readSettings(), { recheck: true });
  }

  applyDeviceSetting(deviceId: string, key: DeviceSettingKey, value: boolean | number): Promise<void> {
    return this.queued(deviceId, (d) => d.applySetting(key, value), { recheck: true });
  }

  refreshTelemetry(deviceId: string): Promise<void> {
    const session = this.sessions.get(deviceId);
    // Without a connection a refresh quietly does nothing, unlike the queued operations, which
    // reject.
    if (!session) return Promise.resolve();
    return this.serialize(session, () => this.readStorageNow(session));
  }

  private async readStorageNow(session: Session): Promise<void> {
    const facts = await session.driver.readStorage();
    // With no storage figure and no battery there is nothing to publish; a charging value alone
    // does not cause an update.
    if (facts.freeMb === undefined && facts.totalMb === undefined && facts.battery === undefined) return;
    // A disconnected recorder must not come back to life in the holders through a late telemetry update.
    if (!this.live(session)) return;
    const t = session.device.telemetry;
    // Kept apart from the stored figure so the log line shows what this reading returned, while
    // the telemetry falls back to the previous value for whatever was not reported.
    const freeKb = kb(facts.freeMb);
    this.replaceTelemetry(
      session,
      t.copyWith({
        battery: facts.battery ?? t.battery,
        charging: facts.charging ?? t.charging,
        totalKb: kb(facts.totalMb) ?? t.totalKb,
        freeKb: freeKb ?? t.freeKb,
      }),
      `[${session.discovered.id}] память перечитана: свободно ${shown(freeKb)} КБ`,
    );
  }
}
