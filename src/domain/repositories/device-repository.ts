import type {
  ConnectedDevice,
  DeviceDownload,
  DeviceRecording,
  DiscoveredDevice,
  RecordingStatus,
} from '../entities/device';
import type { DeviceSettingKey, DeviceSettings } from '../entities/device-settings';
import type { EventStream } from '../value/event-stream';

/**
 * The one door to Bluetooth LE voice recorders. Operations on one recorder that talk to it run one after
 * another in that recorder's command queue; the rest answer at once. Operations that need a connection
 * fail with `BleException` "устройство не подключено" when the recorder has none at the call.
 */
export interface DeviceConnectOptions {
  /** A single short try, for background reconnection of a recorder that was not heard. */
  readonly brief?: boolean;
}

export interface DeviceRepository {
  /** Bluetooth LE is supported and the adapter is on. */
  isReady(): Promise<boolean>;
  /** Recorders of a known family seen within the window (milliseconds). */
  scan(windowMs: number): EventStream<DiscoveredDevice>;
  /** One attempt per id at a time; a connected id gives its current value without touching the recorder. */
  connect(device: DiscoveredDevice, options?: DeviceConnectOptions): Promise<ConnectedDevice>;
  /** Completes when the session is gone; emits nothing on `disconnections`. */
  disconnect(deviceId: string): Promise<void>;
  /** In connection order. */
  connected(): readonly ConnectedDevice[];
  connectedById(deviceId: string): ConnectedDevice | null;
  /** Ids whose link was lost (not explicit disconnects). */
  disconnections(): EventStream<string>;
  /** A connected recorder after each telemetry change. */
  telemetryUpdates(): EventStream<ConnectedDevice>;

  /** Re-reads storage and battery (queued); nothing without a connection. */
  refreshTelemetry(deviceId: string): Promise<void>;
  /** Newest first (queued); the result is also kept as the cached list. */
  listRecordings(deviceId: string): Promise<DeviceRecording[]>;
  /** The last list, or null when none was made since the last deletion or there is no connection. */
  cachedRecordings(deviceId: string): readonly DeviceRecording[] | null;
  /**
   * One transfer with resume (queued). `savedPrefix` is the file's start kept from an earlier transfer;
   * `checkpoint` gets the whole file so far about once per MiB; `progress` the bytes so far counted from
   * the start of the file and the announced total.
   */
  download(
    deviceId: string,
    recording: DeviceRecording,
    savedPrefix: Uint8Array | null,
    checkpoint: (bytes: Uint8Array) => void,
    progress: (received: number, total: number) => void,
  ): Promise<DeviceDownload>;
  /** Ends a running DOWAY or AIREC transfer at once; it returns what it has. */
  abortDownload(deviceId: string): void;
  deleteRecording(deviceId: string, fileName: string): Promise<void>;

  /** The last status first (when there is one), then every change; also across later sessions. */
  recordingState(deviceId: string): EventStream<RecordingStatus>;
  isRecording(deviceId: string): boolean;
  /** The recording commands first end a running DOWAY or AIREC transfer, then queue. */
  startRecording(deviceId: string): Promise<void>;
  pauseRecording(deviceId: string): Promise<void>;
  resumeRecording(deviceId: string): Promise<void>;
  stopRecording(deviceId: string): Promise<void>;
  /** Operations are queued or running. */
  isBusy(deviceId: string): boolean;

  readSettings(deviceId: string): Promise<DeviceSettings>;
  applyDeviceSetting(deviceId: string, key: DeviceSettingKey, value: boolean | number): Promise<void>;
}
