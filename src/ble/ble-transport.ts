/**
 * The recorder link's view of Bluetooth LE: a transport that scans and connects, a connection whose
 * channels are addressed by 16-bit service and characteristic numbers, and the link's failure family.
 */
import type { EventStream } from '../domain/value/event-stream';

/** One scan result as the transport reports it. */
export interface DiscoveredPeripheral {
  readonly id: string;
  /** Never empty. */
  readonly name: string;
  /** dBm; absent for a recorder the operating system already holds connected. */
  readonly rssi: number | undefined;
  /** The recorder service (a UUID text) it offered, where its name tells no family. */
  readonly service?: string;
  /** Listed because the user permitted it, not heard: it may be off or away. */
  readonly unheard?: boolean;
}

export interface BleConnectOptions {
  /** One short try with no second one: a background attempt at a recorder nobody heard. */
  readonly brief?: boolean;
}

export interface BleTransport {
  isReady(): Promise<boolean>;
  /** Results for the window (milliseconds); error events are `BleException` values. Single listener. */
  scan(windowMs: number): EventStream<DiscoveredPeripheral>;
  connect(id: string, options?: BleConnectOptions): Promise<BleConnection>;
}

export interface BleConnection {
  /** True while the platform reports the device connected; the current state comes first. */
  readonly connectionState: EventStream<boolean>;
  /** One line per characteristic, made at connect time. */
  discoveredChannels(): readonly string[];
  /** Completes when notifications are on; a second subscription of a channel replaces the first. */
  subscribe(service: number, characteristic: number, onData: (bytes: Uint8Array) => void): Promise<void>;
  writeNoResponse(service: number, characteristic: number, bytes: Uint8Array): Promise<void>;
  disconnect(): Promise<void>;
  /**
   * Why long commands may not reach the recorder whole, if that is likely: a write was refused for its
   * length, the platform tells a limit of a short packet (20 bytes), or it tells none and a longer write
   * went out while nothing longer ever came back (such writes may be cut on the way).
   */
  shortLinkReason?(): string | undefined;
}

/** Any failure of the recorder link; the message is Russian and shown to the user as it stands. */
export class BleException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleException';
  }

  override toString(): string {
    return `BleException: ${this.message}`;
  }
}

/** The failure of an operation on a recorder whose link is gone. */
export function notConnected(): BleException {
  return new BleException('устройство не подключено');
}

/** A hard command got no answer in time. */
export class BleTimeout extends BleException {
  constructor(message: string) {
    super(message);
    this.name = 'BleTimeout';
  }
}

/** The recorder did not confirm a start, stop or resume of recording. */
export class BleCommandLost extends BleException {
  constructor(message: string) {
    super(message);
    this.name = 'BleCommandLost';
  }
}

/** The recorder refused to send its file list. */
export class BleFilesRefused extends BleException {
  constructor(message: string) {
    super(message);
    this.name = 'BleFilesRefused';
  }
}

/** The file list did not arrive in time. */
export class BleFilesTimeout extends BleException {
  constructor(message: string) {
    super(message);
    this.name = 'BleFilesTimeout';
  }
}
