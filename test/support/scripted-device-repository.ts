/**
 * A device repository whose transfers follow a script, one step per `download` call, and that calls the
 * checkpoint and progress callbacks the way the recorder link does. Only what downloads need is here;
 * every other operation fails.
 */
import { BleException } from '../../src/ble/ble-transport';
import { ConnectedDevice, DeviceDownload, DeviceTelemetry } from '../../src/domain/entities/device';
import type { DeviceRecording } from '../../src/domain/entities/device';
import type { DeviceRepository } from '../../src/domain/repositories/device-repository';

/** The link checkpoints after this many new bytes. */
export const CHECKPOINT_BYTES = 1_048_576;
/** Bytes the link re-reads before the end of the saved prefix to check it. */
export const OVERLAP_BYTES = 4096;
const PACKET = 65_536;

export interface DownloadCall {
  readonly deviceId: string;
  readonly recording: DeviceRecording;
  /** Length of the saved prefix handed in; null when none was. */
  readonly savedLength: number | null;
  readonly checkpoint: (bytes: Uint8Array) => void;
  readonly progress: (received: number, total: number) => void;
  readonly saved: Uint8Array | null;
}

export type ScriptedStep = (call: DownloadCall) => DeviceDownload | Promise<DeviceDownload>;

/**
 * The recorder sends `file` from the end of the saved prefix (re-reading the overlap first) until `stopAt`
 * bytes of the file are in, or to the end. It announces `announce` (the file's length by default); more
 * bytes than announced end the transfer as oversize. `fail` is thrown once `stopAt` is reached.
 */
export function sends(
  file: Uint8Array,
  options: { stopAt?: number; announce?: number; fail?: Error } = {},
): ScriptedStep {
  return (call) => {
    const total = options.announce ?? file.length;
    const prefix = call.saved ?? new Uint8Array(0);
    const overlap = Math.min(OVERLAP_BYTES, prefix.length);
    const from = prefix.length - overlap;
    const reread = file.subarray(from, prefix.length);
    if (reread.length !== overlap || reread.some((b, i) => b !== prefix[from + i])) {
      return new DeviceDownload({ bytes: new Uint8Array(0), total, overlapMismatch: true });
    }
    const end = Math.min(options.stopAt ?? file.length, file.length);
    let at = prefix.length;
    let mark = at;
    while (at < end) {
      at = Math.min(end, at + PACKET);
      if (total > 0 && at > total)
        return new DeviceDownload({ bytes: new Uint8Array(0), total, oversize: true });
      call.progress(at, total);
      if (at - mark >= CHECKPOINT_BYTES) {
        mark = at;
        call.checkpoint(joined(prefix, file.subarray(prefix.length, at)));
      }
    }
    if (options.fail) throw options.fail;
    const bytes = joined(prefix, file.subarray(prefix.length, at));
    return new DeviceDownload({ bytes, total, complete: at >= file.length });
  };
}

/** The recorder refuses: it is recording. The saved prefix comes back unchanged. */
export const refuses: ScriptedStep = (call) =>
  new DeviceDownload({ bytes: call.saved ?? new Uint8Array(0), total: 0, deviceRecording: true });

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export class ScriptedDeviceRepository implements DeviceRepository {
  readonly calls: DownloadCall[] = [];
  private readonly steps: ScriptedStep[] = [];
  private readonly devices = new Map<string, ConnectedDevice>();

  /** `serial` '' stands for a recorder that did not tell its serial. */
  connectRecorder(deviceId: string, serial: string, model = 'DOWAY'): this {
    this.devices.set(
      deviceId,
      new ConnectedDevice({ platformId: deviceId, model, telemetry: new DeviceTelemetry({ serial }) }),
    );
    return this;
  }

  script(...steps: ScriptedStep[]): this {
    this.steps.push(...steps);
    return this;
  }

  get stepsLeft(): number {
    return this.steps.length;
  }

  connectedById(deviceId: string): ConnectedDevice | null {
    return this.devices.get(deviceId) ?? null;
  }

  connected(): readonly ConnectedDevice[] {
    return [...this.devices.values()];
  }

  async download(
    deviceId: string,
    recording: DeviceRecording,
    savedPrefix: Uint8Array | null,
    checkpoint: (bytes: Uint8Array) => void,
    progress: (received: number, total: number) => void,
  ): Promise<DeviceDownload> {
    if (!this.devices.has(deviceId)) throw new BleException('устройство не подключено');
    const step = this.steps.shift();
    if (step === undefined) throw new Error(`no transfer scripted for call ${this.calls.length + 1}`);
    const call: DownloadCall = {
      deviceId,
      recording,
      savedLength: savedPrefix?.length ?? null,
      saved: savedPrefix === null ? null : savedPrefix.slice(),
      checkpoint,
      progress,
    };
    this.calls.push(call);
    return step(call);
  }

  private unscripted(): never {
    throw new Error('not part of the scripted device repository');
  }

  isReady = (): Promise<boolean> => this.unscripted();
  scan = (): never => this.unscripted();
  connect = (): never => this.unscripted();
  disconnect = (): never => this.unscripted();
  disconnections = (): never => this.unscripted();
  telemetryUpdates = (): never => this.unscripted();
  refreshTelemetry = (): never => this.unscripted();
  listRecordings = (): never => this.unscripted();
  cachedRecordings = (): never => this.unscripted();
  abortDownload = (): never => this.unscripted();
  deleteRecording = (): never => this.unscripted();
  recordingState = (): never => this.unscripted();
  isRecording = (): never => this.unscripted();
  startRecording = (): never => this.unscripted();
  pauseRecording = (): never => this.unscripted();
  resumeRecording = (): never => this.unscripted();
  stopRecording = (): never => this.unscripted();
  isBusy = (): never => this.unscripted();
  readSettings = (): never => this.unscripted();
  applyDeviceSetting = (): never => this.unscripted();
}
