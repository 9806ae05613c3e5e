import type { EventStream, StreamSink, Subscription } from '../domain/value/event-stream';
import { singleStream } from '../domain/value/event-stream';
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BlePeripheral,
  BlePeripheralState,
  BleScanResult,
  ChooserWay,
} from '../platform/ble/ble-central';
import { bluetoothBaseUuid, BlePlatformError } from '../platform/ble/ble-central';
import { BleBlock, bleBlockMessage, blockFromPlatformError } from './ble-access';
import type { BleConnection, BleConnectOptions, BleTransport, DiscoveredPeripheral } from './ble-transport';
import { BleException, notConnected } from './ble-transport';
import type { ScanWindow } from './scan-window';
import { channelKey, RECORDER_SERVICES, uuid16 } from './uuid16';
import { familyLabel, modelOf, modelOfService, RECORDER_NAME_PREFIXES } from './recorder-family';
import { sleep } from './reply-wait';
import { plainName } from '../domain/value/outside-text';

/** The name a recorder goes by, as it may be shown: the system's, else the advertised one. */
function advertised(r: { readonly platformName: string; readonly advertisedName: string }): string {
  return plainName(r.platformName !== '' ? r.platformName : r.advertisedName);
}

export const CONNECT_TIMEOUT_MS = 15_000;
/** A background sweep's single try at a recorder that was permitted but not heard. */
export const BRIEF_CONNECT_MS = 4_000;
export const DISCOVERY_TIMEOUT_MS = 10_000;
/** What a write or notification carries at the smallest MTU, 23. */
const SHORT_PACKET = 20;
const ADAPTER_WAIT_MS = 6_000;
const RETRY_PAUSE_MS = 700;
const WINDOW_GRACE_MS = 500;
/** Leaves room for the longest command frame written without response. */
const WANTED_MTU = 512;

export { RECORDER_NAME_PREFIXES };

/** Bluetooth cannot be reached at all: no radio, or it is blocked for this app. */
export const BLE_UNAVAILABLE_MESSAGE =
  'Bluetooth недоступен — радио нет или оно запрещено приложению в настройках';

/**
 * What only a tap can mend: the browser opens its device chooser only from a tap, and connects only to
 * recorders picked there. The screens answer it with their search control, which calls `findFromTap`.
 */
export class BleNeedsTap extends BleException {
  constructor(message: string) {
    super(message);
    this.name = 'BleNeedsTap';
  }
}

const NEEDS_TAP_MESSAGES = {
  needsGesture: 'окно выбора диктофона открывается только по нажатию — нажмите «Искать заново»',
  notPermitted: 'диктофон рядом, но браузер ещё не дал к нему доступа — выберите его в окне поиска',
  unknownDevice: 'после перезагрузки браузер не помнит этот диктофон — найдите его поиском',
} as const;

/** Refusals of the chooser other than a cancel, and the other platform failures that a tap cannot mend. */
const REFUSAL_MESSAGES = {
  unavailable: BLE_UNAVAILABLE_MESSAGE,
  scanDenied:
    'браузеру не разрешено искать устройства Bluetooth — разрешите ему «Устройства поблизости» в настройках телефона (Приложения → браузер → Разрешения) и Bluetooth для этого сайта в настройках сайта',
  disabled:
    'Bluetooth для сайтов выключен — в настройках браузера, для этого сайта или правилами организации; включите его там или спросите администратора',
  noLowEnergy: bleBlockMessage(BleBlock.unsupported),
  unsupported: bleBlockMessage(BleBlock.noWebBluetooth),
  writeTooLong: 'команда длиннее пакета, который несёт связь',
} as const;

/** The diagnosis added to a time-out on a link that seems to carry only short packets. */
export const SHORT_LINK_MESSAGE =
  'похоже, Bluetooth-связь с диктофоном несёт только короткие пакеты (20 байт), и длинную команду браузер обрезал — переподключите диктофон; если не поможет, этот телефон с ним о большем пакете не договаривается';

/** A write the platform says the link cannot carry; it was never sent. */
export function writeTooLongMessage(length: number, limit: number): string {
  return `команда длиной ${length} байт не отправлена: Bluetooth-связь с диктофоном несёт пакеты не длиннее ${limit} байт — диктофон не договорился о большем пакете; переподключите его`;
}

/** A picked device that is none of the three families. */
export function notRecorderMessage(name: string): string {
  const who = name === '' ? 'Выбранное устройство без имени' : `«${name}»`;
  return `${who} — не диктофон DOWAY, AIREC или VTransBuds: у него нет их службы; выберите диктофон`;
}

/** Our wording of the platform layer's own failures; other errors are left as they are. */
function platformFailure(error: unknown): unknown {
  if (!(error instanceof BlePlatformError)) return error;
  const failure = error.failure;
  if (failure === 'needsGesture' || failure === 'notPermitted' || failure === 'unknownDevice')
    return new BleNeedsTap(NEEDS_TAP_MESSAGES[failure]);
  return new BleException(REFUSAL_MESSAGES[failure]);
}

/** Waits for the work at most `ms`; then fails with the time-out's text. */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BleException(`${what}: нет ответа за ${ms / 1000} с`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The transport over the platform's central service; one instance per application, sharing one scan window. */
export class BleCentralTransport implements BleTransport {
  /** Recorder services of picked devices whose names tell no family, by id. */
  private readonly services = new Map<string, string>();

  constructor(
    private readonly central: BleCentral,
    private readonly window: ScanWindow,
    private readonly log?: (line: string) => void,
  ) {}

  /** A message-sized text of a failure. */
  static _short(error: unknown): string {
    const text = error instanceof BleException ? error.message : String(error);
    return text.length <= 80 ? text : `${text.slice(0, 77)}…`;
  }

  private say(line: string): void {
    this.log?.(line);
  }

  /** The platform reaches new devices only through its chooser (a browser). */
  get hasChooser(): boolean {
    return this.central.chooseDevice !== undefined;
  }

  /**
   * Where the platform tells the radio's state, whether it is on. A browser never tells it: there
   * Bluetooth counts as ready once the user has permitted a device to the app.
   */
  async isReady(): Promise<boolean> {
    if (!(await this.central.isSupported())) return false;
    const state = await this.firstAdapterState();
    if (state === 'present') return (await this.central.hasPermittedDevice?.()) ?? false;
    return state === 'on';
  }

  /**
   * Finds a new recorder through the platform's device chooser, where it has one (a browser). Call it
   * synchronously from a tap handler: the browser opens the chooser only then. `way` "all" offers every
   * device nearby, for a recorder whose name does not say what it is. Gives the picked recorder (running
   * and later scans list it too), or undefined when the user closed the chooser or the platform has none
   * (its `scan` finds new recorders by itself). A picked device whose name tells no family is asked for
   * its services, and refused when it offers none of the three. Fails with `BleNeedsTap` outside a tap.
   */
  findFromTap(way: ChooserWay = 'recorders'): Promise<DiscoveredPeripheral | undefined> {
    const choose = this.central.chooseDevice?.bind(this.central);
    if (!choose) return Promise.resolve(undefined);
    // nothing may be awaited before the chooser opens
    return choose(way).then(
      (r) => (r ? this.picked(r) : undefined),
      (error: unknown) => {
        this.say(`find: не вышло (${String(error)})`);
        const mapped = platformFailure(error);
        if (mapped instanceof BleException) throw mapped;
        const block = blockFromPlatformError(error);
        throw new BleException(bleBlockMessage(block ?? BleBlock.unknown));
      },
    );
  }

  private async picked(r: BleScanResult): Promise<DiscoveredPeripheral> {
    const name = advertised(r);
    this.say(`find: выбран "${name}" id=${r.id}`);
    if (modelOf(name) !== null) return { id: r.id, name, rssi: r.rssi };
    const service = await this.recorderServiceOf(r.id, name);
    if (service === undefined) {
      this.say(`find: "${name}" — не диктофон, отпускаем`);
      await this.central.forgetDevice?.(r.id).catch(() => undefined);
      throw new BleException(notRecorderMessage(name));
    }
    this.services.set(r.id, service);
    return { id: r.id, name: this.shownName(name, service), rssi: r.rssi, service };
  }

  /** Connects for a moment to see which recorder service the device offers. */
  private async recorderServiceOf(id: string, name: string): Promise<string | undefined> {
    const device = this.central.peripheral(id);
    try {
      await device.connect({ timeoutMs: CONNECT_TIMEOUT_MS, autoReconnect: false, retryTransient: true });
      const services = await within(device.discoverServices(), DISCOVERY_TIMEOUT_MS, 'список служб');
      return services.map((s) => s.uuid).find((uuid) => modelOfService(uuid) !== null);
    } catch (error) {
      this.say(`find: "${name}" не дал узнать свои службы (${String(error)})`);
      const shown = name === '' ? 'выбранное устройство' : `«${name}»`;
      throw new BleException(
        `не удалось узнать, диктофон ли ${shown}: ${BleCentralTransport._short(platformFailure(error))} — включите его, поднесите ближе и выберите снова`,
      );
    } finally {
      await device.disconnect().catch(() => undefined);
    }
  }

  /** The name to show; a recorder without one goes by its family. */
  private shownName(name: string, service: string | undefined): string {
    if (name !== '' || service === undefined) return name;
    const model = modelOfService(service);
    return model === null ? '' : `Диктофон ${familyLabel(model)}`;
  }

  /**
   * Results for the window; needs no tap. In a browser it lists the recorders the user already picked
   * (and what is heard of them); new ones come through `findFromTap`.
   */
  scan(windowMs: number): EventStream<DiscoveredPeripheral> {
    return singleStream<DiscoveredPeripheral>((sink) => {
      const seen = new Set<string>();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let joined = false;
      let released = false;

      const results: Subscription = this.central.scanResults.listen((list) => {
        if (!released) this.onResults(list, seen, sink);
      });

      const release = () => {
        if (released) return;
        released = true;
        if (timer !== undefined) clearTimeout(timer);
        results.cancel();
        // a listener that left before joining never counted
        if (!joined) return;
        if (this.window.leave()) {
          this.say('scan: ушёл последний — останавливаем радио');
          this.central.stopScan().catch(() => undefined);
        } else {
          this.say(`scan: подписчик ушёл, ищут ещё ${this.window.subscribers}`);
        }
      };

      const armTimer = () => {
        timer = setTimeout(() => {
          this.say('scan: окно закончилось, поток закрыт');
          sink.close();
          release();
        }, windowMs + WINDOW_GRACE_MS);
      };

      const begin = async () => {
        if (!(await this.central.isSupported())) {
          sink.addError(new BleException(bleBlockMessage(BleBlock.noWebBluetooth)));
          return;
        }
        await this.reportSystemDevices(seen, sink);
        if (released) return;
        joined = true;
        const startWindow = this.window.join(windowMs);
        if (await this.attempt(1, startWindow, sink, armTimer, () => released)) return;
        await this.central.stopScan().catch(() => undefined);
        await sleep(RETRY_PAUSE_MS);
        if (released) return;
        if (await this.attempt(2, startWindow, sink, armTimer, () => released)) return;
        sink.addError(new BleException(bleBlockMessage(BleBlock.unknown)));
      };

      begin().catch((error: unknown) => {
        this.say(`scan: begin упал (${String(error)})`);
        const block = blockFromPlatformError(error) ?? BleBlock.unknown;
        sink.addError(new BleException(bleBlockMessage(block)));
      });

      return release;
    });
  }

  /** True when the attempt counts as done (started, or a reason was reported to the listener). */
  private async attempt(
    n: number,
    startWindow: number | undefined,
    sink: StreamSink<DiscoveredPeripheral>,
    armTimer: () => void,
    gone: () => boolean,
  ): Promise<boolean> {
    try {
      const state = await this.adapterForScan();
      this.say(`scan: attempt=${n} adapter=${state}`);
      if (state === 'unauthorized') {
        sink.addError(new BleException(bleBlockMessage(BleBlock.denied)));
        return true;
      }
      if (state === 'off') {
        sink.addError(new BleException(bleBlockMessage(BleBlock.off)));
        return true;
      }
      if (state === 'unavailable') {
        sink.addError(new BleException(BLE_UNAVAILABLE_MESSAGE));
        return true;
      }
      // the listener left while the adapter was awaited: start no radio for nobody
      if (gone()) return true;
      if (startWindow !== undefined) {
        await this.central.startScan({ timeoutMs: startWindow });
        this.say(`scan: started (attempt=${n}, окно ${Math.floor(startWindow / 1000)} с)`);
      } else {
        this.say('scan: уже ищут — присоединяемся без перезапуска радио');
      }
      if (!gone()) armTimer();
      return true;
    } catch (error) {
      this.say(`scan: FAILED attempt=${n}: ${String(error)}`);
      const block = blockFromPlatformError(error);
      if (block) {
        sink.addError(new BleException(bleBlockMessage(block)));
        return true;
      }
      return false;
    }
  }

  private onResults(
    list: readonly BleScanResult[],
    seen: Set<string>,
    sink: StreamSink<DiscoveredPeripheral>,
  ): void {
    for (const r of list) {
      const service = this.services.get(r.id);
      const name = this.shownName(advertised(r), service);
      if (name === '') continue;
      if (!seen.has(r.id)) {
        seen.add(r.id);
        this.say(`scan: "${name}" rssi=${r.rssi} id=${r.id}${r.unheard ? ' (не слышен)' : ''}`);
      }
      sink.add({
        id: r.id,
        name,
        rssi: r.rssi,
        ...(service !== undefined && { service }),
        ...(r.unheard && { unheard: true }),
      });
    }
  }

  private async reportSystemDevices(
    seen: Set<string>,
    sink: StreamSink<DiscoveredPeripheral>,
  ): Promise<void> {
    try {
      const devices = await this.central.systemDevices(RECORDER_SERVICES.map(bluetoothBaseUuid));
      this.say(`systemDevices: система держит ${devices.length}`);
      for (const d of devices) {
        const name = plainName(d.platformName);
        if (name === '') {
          this.say(`systemDevices: ОС держит ${d.id} без имени`);
          continue;
        }
        if (seen.has(d.id)) continue;
        seen.add(d.id);
        this.say(`systemDevices: "${name}" уже подключено системой (${d.id}) — в эфире его нет`);
        sink.add({ id: d.id, name, rssi: undefined });
      }
    } catch (error) {
      this.say(`systemDevices: не удалось спросить систему (${String(error)})`);
    }
  }

  /**
   * The current state when it is "on"; else the first decisive state within 6 s; else the state then.
   * "present" (a browser, which never says whether the radio is on) and "unavailable" are decisive too.
   */
  private adapterForScan(): Promise<BleAdapterState> {
    return this.adapterWhere(
      (s) => s === 'on' || s === 'off' || s === 'unauthorized' || s === 'present' || s === 'unavailable',
      ADAPTER_WAIT_MS,
    );
  }

  private firstAdapterState(): Promise<BleAdapterState> {
    return this.adapterWhere(() => true, undefined);
  }

  private adapterWhere(
    test: (s: BleAdapterState) => boolean,
    limitMs: number | undefined,
  ): Promise<BleAdapterState> {
    return new Promise((resolve, reject) => {
      let current: BleAdapterState = 'unknown';
      let done = false;
      const holder: { sub?: Subscription } = {};
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = () => {
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        holder.sub?.cancel();
      };
      if (limitMs !== undefined)
        timer = setTimeout(() => {
          if (done) return;
          end();
          resolve(current);
        }, limitMs);
      const sub = this.central.adapterState.listen(
        (state) => {
          current = state;
          if (done || !test(state)) return;
          end();
          resolve(state);
        },
        (error) => {
          if (done) return;
          end();
          reject(error);
        },
      );
      holder.sub = sub;
      if (done) sub.cancel();
    });
  }

  async connect(id: string, options: BleConnectOptions = {}): Promise<BleConnection> {
    this.window.clearEnd();
    await this.central.stopScan().catch(() => undefined);
    const device = this.central.peripheral(id);
    try {
      await device.connect({
        timeoutMs: options.brief ? BRIEF_CONNECT_MS : CONNECT_TIMEOUT_MS,
        autoReconnect: false,
        retryTransient: !options.brief,
      });
    } catch (error) {
      throw platformFailure(error);
    }
    try {
      const mtu = await device.requestMtu(WANTED_MTU);
      this.say(`connect: mtu=${mtu ?? '?'}`);
    } catch (error) {
      this.say(`connect: mtu не договорили (${String(error)})`);
    }
    let services;
    try {
      // a recorder that stops answering here would hold the link forever
      services = await within(device.discoverServices(), DISCOVERY_TIMEOUT_MS, 'список служб');
    } catch (error) {
      this.say(`connect: discovery упал (${String(error)}) — рвём соединение`);
      await device.disconnect().catch(() => undefined);
      throw new BleException(`устройство не назвало свои каналы: ${BleCentralTransport._short(error)}`);
    }
    const channels = new Map<string, BleCharacteristic>();
    const lines: string[] = [];
    for (const service of services) {
      for (const c of service.characteristics) {
        const key = `${uuid16(service.uuid)}:${uuid16(c.uuid)}`;
        channels.set(key, c);
        lines.push(`${service.uuid}/${c.uuid} → ${key} [${propertyLetters(c)}]`);
      }
    }
    return new _CentralConnection(device, channels, Object.freeze(lines));
  }
}

function propertyLetters(c: BleCharacteristic): string {
  const p = c.properties;
  return (
    (p.notify ? 'N' : '') +
    (p.indicate ? 'I' : '') +
    (p.write ? 'W' : '') +
    (p.writeWithoutResponse ? 'w' : '') +
    (p.read ? 'R' : '')
  );
}

/**
 * One link to a peripheral; channels were fixed at connect time. The platform keys a device by id, so
 * once this link has dropped or been disconnected the same device object may carry a newer link: from
 * then on this connection stays off it (no disconnect, no writes, no notifications, no states).
 */
class _CentralConnection implements BleConnection {
  private readonly subscriptions = new Map<string, Subscription>();
  /** The platform reported this link gone. */
  private down = false;
  /** `disconnect` was called. */
  private closed = false;
  private readonly watch: Subscription;
  /** A write longer than a short packet went out; a notification longer than one came in. */
  private wroteLong = false;
  private heardLong = false;
  /** The write limit the platform last told, and the last write refused for its length. */
  private limit: number | undefined;
  private refusedWrite: string | undefined;

  constructor(
    private readonly device: BlePeripheral,
    private readonly channels: ReadonlyMap<string, BleCharacteristic>,
    private readonly lines: readonly string[],
  ) {
    this.watch = device.connectionState.listen((state) => this.note(state));
    if (this.down) this.watch.cancel();
  }

  private get ended(): boolean {
    return this.down || this.closed;
  }

  /** Marks the link down on the first state after it that is not "connected" or "disconnecting". */
  private note(state: BlePeripheralState): void {
    if (this.down || state === 'connected' || state === 'disconnecting') return;
    this.down = true;
    this.dropSubscriptions();
    // cancelled after the constructor when the replayed state already says the link is gone
    (this.watch as Subscription | undefined)?.cancel();
  }

  private dropSubscriptions(): void {
    for (const sub of this.subscriptions.values()) sub.cancel();
    this.subscriptions.clear();
  }

  readonly connectionState: EventStream<boolean> = {
    listen: (onData, onError, onDone) => {
      // a listener hears this link up to its end, never the states of a newer link
      let over = false;
      return this.device.connectionState.listen(
        (state) => {
          if (over) return;
          this.note(state);
          onData(state === 'connected' && !this.ended);
          if (this.down) over = true;
        },
        (error) => {
          if (!over) onError?.(error);
        },
        () => {
          if (!over) onDone?.();
        },
      );
    },
  };

  discoveredChannels(): readonly string[] {
    return this.lines;
  }

  private _require(service: number, characteristic: number): { key: string; c: BleCharacteristic } {
    const key = channelKey(service, characteristic);
    const c = this.channels.get(key);
    if (!c) throw new BleException(`характеристика ${key} не найдена на устройстве`);
    return { key, c };
  }

  async subscribe(
    service: number,
    characteristic: number,
    onData: (bytes: Uint8Array) => void,
  ): Promise<void> {
    const { key, c } = this._require(service, characteristic);
    if (this.ended) throw notConnected();
    this.subscriptions.get(key)?.cancel();
    this.subscriptions.delete(key);
    await c.setNotifyValue(true);
    if (this.ended) throw notConnected();
    // two overlapping subscribes of one channel still leave one listener
    this.subscriptions.get(key)?.cancel();
    this.subscriptions.set(
      key,
      c.onValue.listen((value) => {
        if (value.length > SHORT_PACKET) this.heardLong = true;
        if (!this.ended) onData(value.slice());
      }),
    );
  }

  async writeNoResponse(service: number, characteristic: number, bytes: Uint8Array): Promise<void> {
    const { c } = this._require(service, characteristic);
    if (this.ended) throw notConnected();
    const limit = this.device.maxWriteSize?.();
    if (limit !== undefined) this.limit = limit;
    if (limit !== undefined && bytes.length > limit) throw this.refuse(bytes.length, limit);
    if (bytes.length > SHORT_PACKET) this.wroteLong = true;
    try {
      await c.writeWithoutResponse(bytes);
    } catch (error) {
      if (error instanceof BlePlatformError && error.failure === 'writeTooLong')
        throw this.refuse(bytes.length, this.device.maxWriteSize?.() ?? SHORT_PACKET);
      throw error;
    }
  }

  /** A write the link cannot carry is never sent; the refusal is kept to explain what follows. */
  private refuse(length: number, limit: number): BleException {
    this.refusedWrite = writeTooLongMessage(length, limit);
    return new BleException(this.refusedWrite);
  }

  shortLinkReason(): string | undefined {
    if (this.refusedWrite !== undefined) return this.refusedWrite;
    const limit = this.device.maxWriteSize?.() ?? this.limit;
    if (limit !== undefined) return limit <= SHORT_PACKET ? SHORT_LINK_MESSAGE : undefined;
    return this.wroteLong && !this.heardLong ? SHORT_LINK_MESSAGE : undefined;
  }

  async disconnect(): Promise<void> {
    const wasLive = !this.ended;
    this.closed = true;
    this.dropSubscriptions();
    if (wasLive) await this.device.disconnect();
  }
}
