/**
 * What the device repository asks of a recorder, whatever its family. Each family answers it with a
 * driver over its own device class; the family differences stay inside those drivers.
 */
import type { DeviceSettingKey, DeviceSettings } from '../domain/entities/device-settings';
import { DeviceTelemetry } from '../domain/entities/device';
import type { EventStream } from '../domain/value/event-stream';
import type { Instant } from '../domain/value/instant';
import { BleException } from './ble-transport';
import type { DeviceRecordingState } from './device-recording-state';
import type { DowayDownload } from './file-transfer';

/** A file a recorder lists; size only where the family reports it. */
export interface DriverFile {
  readonly name: string;
  readonly size?: number;
  readonly durationSec: number;
  readonly capturedAt: Instant | undefined;
}

/** Storage and power facts read on demand; absent what the family did not report. */
export interface StorageFacts {
  readonly freeMb?: number;
  readonly totalMb?: number;
  readonly battery?: number;
  readonly charging?: boolean;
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

/** What every family's device class offers alike. */
export interface CommonDevice {
  readonly currentState: DeviceRecordingState;
  readonly recordingState: EventStream<DeviceRecordingState>;
  deleteFile(name: string): Promise<void>;
  startRecording(): Promise<void>;
  pauseRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  dispose(): Promise<void>;
}

/** The part of a driver that only passes calls on; a family driver adds what differs. */
export abstract class DeviceDriver<D extends CommonDevice> implements RecorderDriver {
  constructor(readonly device: D) {}

  abstract handshake(): Promise<DriverHandshake>;
  abstract listFiles(): Promise<DriverFile[]>;
  abstract downloadFile(request: DownloadRequest): Promise<DowayDownload>;
  abstract readSettings(): Promise<DeviceSettings>;
  /** The settings this family can write; any other key is passed over. */
  protected abstract readonly writers: SettingWriters<D>;
  abstract readStorage(): Promise<StorageFacts>;
  abstract resumeRecording(): Promise<void>;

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

/** One setting's value as a switch. */
export function settingFlag(value: boolean | number): boolean {
  return typeof value === 'boolean' ? value : value !== 0;
}

/** One setting's value as a whole number, or the fallback. */
export function settingNumber(value: boolean | number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

export function missingSetting(): Promise<never> {
  return Promise.reject(new BleException('у этого диктофона нет такой настройки'));
}

export function kb(mb: number | undefined): number | null {
  return mb === undefined ? null : mb * 1024;
}

export function shown(value: unknown): string {
  return value === undefined || value === null ? '—' : String(value);
}

/** The fields that are set; a family's absent ones stay absent. */
export function defined<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as T;
}

/** The telemetry a handshake gives; name and charging are the family's. */
export function handshakeTelemetry(
  h: {
    readonly serial: string;
    readonly battery?: number;
    readonly totalMb?: number;
    readonly freeMb?: number;
    readonly version?: string;
  },
  name: string,
  charging: boolean | null | undefined,
  callMode: boolean | null = null,
): DeviceTelemetry {
  return new DeviceTelemetry({
    serial: h.serial,
    name,
    battery: h.battery ?? null,
    charging: charging ?? null,
    totalKb: kb(h.totalMb),
    freeKb: kb(h.freeMb),
    version: h.version ?? null,
    callMode,
  });
}

/** Storage and power of an info block whose charging is a number; none without a block. */
export function infoFacts(
  info:
    | {
        readonly freeMb?: number;
        readonly totalMb?: number;
        readonly battery?: number;
        readonly charging?: number;
      }
    | undefined,
): StorageFacts {
  if (!info) return {};
  return defined({
    freeMb: info.freeMb,
    totalMb: info.totalMb,
    battery: info.battery,
    charging: info.charging === undefined ? undefined : info.charging !== 0,
  });
}
