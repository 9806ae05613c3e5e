/**
 * What the device repository asks of a recorder, whatever its family. Each family answers it with a
 * driver over its own device class; the family differences stay inside those drivers.
 */
import type { DeviceSettingKey, DeviceSettings } from '../domain/entities/device-settings';
import type { DeviceTelemetry } from '../domain/entities/device';
import type { EventStream } from '../domain/value/event-stream';
import type { Instant } from '../domain/value/instant';
import type { DeviceRecordingState } from './device-recording-state';
import { defined, flag } from './driver-facts';
import type { StorageFacts } from './driver-facts';
import type { DowayDownload } from './file-transfer';

/** A file a recorder lists; size only where the family reports it. */
export interface DriverFile {
  readonly name: string;
  readonly size?: number;
  readonly durationSec: number;
  readonly capturedAt: Instant | undefined;
}

/** Changes the recorder reports on its own, between commands. */
export interface TelemetryHooks {
  power(charging: boolean, battery: number | undefined): void;
  /** The raw recording mode; 1 is the normal one. */
  mode(mode: number): void;
}

export interface DownloadRequest {
  readonly name: string;
  readonly sizeBytes: number;
  readonly checkpoint: (bytes: Uint8Array) => void;
  readonly progress: (received: number, total: number) => void;
  readonly prefix: Uint8Array | undefined;
}

export type SettingWriters<D> = Partial<
  Record<DeviceSettingKey, (device: D, value: boolean | number) => Promise<void>>
>;

export interface DriverHandshake {
  readonly telemetry: DeviceTelemetry;
  /** The log line for a successful handshake. */
  readonly summary: string;
}

export interface RecorderDriver {
  handshake(): Promise<DriverHandshake>;
  readonly currentState: DeviceRecordingState;
  readonly recordingState: EventStream<DeviceRecordingState>;
  watchTelemetry(hooks: TelemetryHooks): void;
  listFiles(): Promise<DriverFile[]>;
  downloadFile(request: DownloadRequest): Promise<DowayDownload>;
  /** Ends a running transfer so it returns what it has; nothing where the family cannot. */
  abortBody(): void;
  deleteFile(name: string): Promise<void>;
  startRecording(): Promise<void>;
  pauseRecording(): Promise<void>;
  resumeRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  readSettings(): Promise<DeviceSettings>;
  applySetting(key: DeviceSettingKey, value: boolean | number): Promise<void>;
  readStorage(): Promise<StorageFacts>;
  /** Also stops timers a handshake may have started (a recording clock). */
  dispose(): Promise<void>;
}

/** What every family's device class offers alike; H is its handshake's answer. */
export interface CommonDevice<H> {
  handshake(): Promise<H>;
  readonly currentState: DeviceRecordingState;
  readonly recordingState: EventStream<DeviceRecordingState>;
  deleteFile(name: string): Promise<void>;
  startRecording(): Promise<void>;
  pauseRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  dispose(): Promise<void>;
}

/** The part of a driver that only passes calls on; a family driver adds what differs. */
export abstract class DeviceDriver<D extends CommonDevice<H>, H> implements RecorderDriver {
  constructor(readonly device: D) {}

  /** The log line for a successful handshake. */
  protected abstract summaryOf(h: H): string;
  protected abstract telemetryOf(h: H): DeviceTelemetry;
  abstract listFiles(): Promise<DriverFile[]>;
  abstract downloadFile(request: DownloadRequest): Promise<DowayDownload>;
  abstract readSettings(): Promise<DeviceSettings>;
  /** The settings this family can write; any other key is passed over. */
  protected abstract readonly writers: SettingWriters<D>;
  abstract readStorage(): Promise<StorageFacts>;
  abstract resumeRecording(): Promise<void>;

  async handshake(): Promise<DriverHandshake> {
    const h = await this.device.handshake();
    return { summary: this.summaryOf(h), telemetry: this.telemetryOf(h) };
  }

  get currentState(): DeviceRecordingState {
    return this.device.currentState;
  }

  get recordingState(): EventStream<DeviceRecordingState> {
    return this.device.recordingState;
  }

  watchTelemetry(_hooks: TelemetryHooks): void {}

  applySetting(key: DeviceSettingKey, value: boolean | number): Promise<void> {
    const write = this.writers[key];
    return write ? write(this.device, value) : Promise.resolve();
  }

  abortBody(): void {}

  deleteFile(name: string): Promise<void> {
    return this.device.deleteFile(name);
  }

  startRecording(): Promise<void> {
    return this.device.startRecording();
  }

  pauseRecording(): Promise<void> {
    return this.device.pauseRecording();
  }

  stopRecording(): Promise<void> {
    return this.device.stopRecording();
  }

  dispose(): Promise<void> {
    return this.device.dispose();
  }
}

/** DOWAY and AIREC: a body channel a transfer can be cut short on, and power reports between commands. */
export interface BodyChannelDevice<H> extends CommonDevice<H> {
  readSettings(): Promise<DeviceSettings>;
  downloadFile(
    name: string,
    checkpoint?: (bytes: Uint8Array) => void,
    progress?: (received: number, total: number) => void,
    prefix?: Uint8Array,
  ): Promise<DowayDownload>;
  abortBody(): void;
  powerHook: ((charging: boolean, battery: number | undefined) => void) | undefined;
}

export abstract class BodyChannelDriver<D extends BodyChannelDevice<H>, H> extends DeviceDriver<D, H> {
  /** The settings this family reports. */
  protected abstract readonly settingKeys: readonly (keyof DeviceSettings)[];

  async readSettings(): Promise<DeviceSettings> {
    const s = await this.device.readSettings();
    return defined(Object.fromEntries(this.settingKeys.map((key) => [key, s[key]])));
  }

  override watchTelemetry(hooks: TelemetryHooks): void {
    this.device.powerHook = (charging, battery) => hooks.power(charging, battery);
  }

  downloadFile(r: DownloadRequest): Promise<DowayDownload> {
    return this.device.downloadFile(r.name, r.checkpoint, r.progress, r.prefix);
  }

  override abortBody(): void {
    this.device.abortBody();
  }
}

/** Writers for the on/off settings a device sets through one switch command. */
export function switchWriters<
  K extends DeviceSettingKey,
  D extends { setSwitch(key: K, on: boolean): Promise<void> },
>(keys: readonly K[]): SettingWriters<D> {
  const writers: SettingWriters<D> = {};
  for (const key of keys) writers[key] = (d, v) => d.setSwitch(key, flag(v));
  return writers;
}
