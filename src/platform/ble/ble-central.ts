/**
 * Our own port to the platform's Bluetooth LE central service: just what the recorder link needs.
 * A browser implementation sits over Web Bluetooth; tests use the simulated central in test/support.
 */
import type { EventStream } from '../../domain/value/event-stream';

/**
 * Adapter states as the platform reports them. "present": a radio exists, but the platform does not
 * say whether it is switched on (a browser); "unavailable": no radio, or it is blocked for us.
 */
export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off' | 'present';

/** Failures of the platform layer that the transport words for the user. */
export type BlePlatformFailure =
  /** The platform shows its device chooser only while handling a tap. */
  | 'needsGesture'
  /** The device was only heard; the user has not picked it in the chooser yet. */
  | 'notPermitted'
  /** The platform knows no device by this id (a browser after a reload). */
  | 'unknownDevice'
  /** No radio, or it is blocked for us. */
  | 'unavailable'
  /** The user denied the browser the right to scan for devices (the system's or the site's setting). */
  | 'scanDenied'
  /** Web Bluetooth is switched off for this site, in the browser, or by an organisation's policy. */
  | 'disabled'
  /** The radio cannot do Bluetooth Low Energy. */
  | 'noLowEnergy'
  /** The write is longer than the link carries. */
  | 'writeTooLong'
  /** The platform has no Bluetooth LE central for pages at all (a browser without Web Bluetooth). */
  | 'unsupported';

export class BlePlatformError extends Error {
  constructor(
    readonly failure: BlePlatformFailure,
    message: string,
  ) {
    super(message);
    this.name = 'BlePlatformError';
  }
}

export type BlePeripheralState = 'connected' | 'connecting' | 'disconnecting' | 'disconnected';

export interface BleCharacteristicProperties {
  readonly notify: boolean;
  readonly indicate: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly read: boolean;
}

export interface BleCharacteristic {
  /** UUID text as the platform prints it. */
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  /** Switches notifications (or indications) on or off. */
  setNotifyValue(on: boolean): Promise<void>;
  /** Values the characteristic delivers while notifications are on. */
  readonly onValue: EventStream<Uint8Array>;
  writeWithoutResponse(value: Uint8Array): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleConnectOptions {
  timeoutMs: number;
  /** Always false here: a lost link is reported, never silently re-established. */
  autoReconnect: false;
  /** Try once more, within the time-out, after the platform's common transient failure. */
  retryTransient?: boolean;
}

export interface BlePeripheral {
  readonly id: string;
  /** The platform's name for the device; empty when it has none. */
  readonly platformName: string;
  /** Connection states; a new listener gets the current state first. */
  readonly connectionState: EventStream<BlePeripheralState>;
  /** Fails when the link cannot be made within the time-out. */
  connect(options: BleConnectOptions): Promise<void>;
  /** Asks for a larger MTU; gives the negotiated value, or undefined when the platform does not tell. */
  requestMtu(mtu: number): Promise<number | undefined>;
  discoverServices(): Promise<readonly BleService[]>;
  disconnect(): Promise<void>;
  /**
   * The longest write without response the link carries now, where the platform tells it; longer
   * writes fail with "writeTooLong".
   */
  maxWriteSize?(): number | undefined;
}

/** One entry of the cumulative scan-result list. */
export interface BleScanResult {
  readonly id: string;
  readonly platformName: string;
  readonly advertisedName: string;
  /** dBm; undefined when the platform gave none (a device picked in a chooser). */
  readonly rssi: number | undefined;
  /** Listed because the user permitted it, not because it was heard: it may well be off or away. */
  readonly unheard?: boolean;
}

/** Which devices the chooser offers. */
export type ChooserWay = 'recorders' | 'all';

export interface BleCentral {
  isSupported(): Promise<boolean>;
  /** Adapter states; a new listener gets the current state first. */
  readonly adapterState: EventStream<BleAdapterState>;
  /** The whole list of results of the running scan on every change; the latest list replays to a new listener. */
  readonly scanResults: EventStream<readonly BleScanResult[]>;
  /**
   * Starts (or restarts) the radio scan, with no service filter; the platform stops it after the time-out.
   * It never needs a tap: where the platform lets us hear only devices the user permitted, it lists those.
   */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /** Devices the system already holds connected that offer one of the services. */
  systemDevices(serviceUuids: readonly string[]): Promise<readonly BlePeripheral[]>;
  /** The device with this platform id (connectable when the platform knows it). */
  peripheral(id: string): BlePeripheral;
  /**
   * Only on platforms that reach devices through a chooser (browsers), and only from a tap handler,
   * called synchronously: opens the chooser, offering what looks like a recorder or, the second way,
   * every device nearby; the picked device, also added to the scan results, or undefined when the user
   * closed it.
   */
  chooseDevice?(way?: ChooserWay): Promise<BleScanResult | undefined>;
  /** Chooser platforms: lets go of a picked device that is none of ours, its permission included. */
  forgetDevice?(id: string): Promise<void>;
  /** Chooser platforms: whether the user has permitted any device to this app. */
  hasPermittedDevice?(): Promise<boolean>;
}

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** Full 128-bit text of a 16-bit UUID on the Bluetooth base. */
export function bluetoothBaseUuid(short: number): string {
  return `0000${short.toString(16).padStart(4, '0')}${BASE_SUFFIX}`;
}
