import { DeviceListSilent } from '../../domain/entities/device';
import type { DeviceSettings } from '../../domain/entities/device-settings';
import { BleFilesTimeout } from '../ble-transport';
import type { DowayDownload } from '../file-transfer';
import type {
  DownloadRequest,
  DriverFile,
  DriverHandshake,
  SettingWriters,
  StorageFacts,
  TelemetryHooks,
} from '../recorder-driver';
import {
  DeviceDriver,
  defined,
  handshakeTelemetry,
  settingFlag,
  settingNumber,
  shown,
} from '../recorder-driver';
import type { AirecDevice } from './airec-device';

export class AirecDriver extends DeviceDriver<AirecDevice> {
  protected readonly writers: SettingWriters<AirecDevice> = {
    led: (d, v) => d.setLed(settingFlag(v)),
    usb: (d, v) => d.setUsb(settingFlag(v)),
    denoise: (d, v) => d.setDenoise(settingFlag(v)),
    denoiseLevel: (d, v) => d.setDenoiseLevel(settingNumber(v, 0)),
    autoOffMinutes: (d, v) => d.setAutoOffMinutes(settingNumber(v, 0)),
    powerOnRecord: (d, v) => d.setPowerOnRecord(settingFlag(v)),
    gain: (d, v) => d.setGain(settingNumber(v, 0)),
    segmentMinutes: (d, v) => d.setSegmentMinutes(settingNumber(v, 30)),
  };

  async handshake(): Promise<DriverHandshake> {
    const h = await this.device.handshake();
    const charging = this.device.charging;
    return {
      summary:
        `handshake OK (AIREC): serial="${h.serial}" ver=${shown(h.version)} bat=${shown(h.battery)}` +
        ` chip=${shown(h.chipType)} charging=${shown(charging)}`,
      telemetry: handshakeTelemetry(h, 'AIREC', charging),
    };
  }

  /** AIREC reports power only; it has no call mode. */
  override watchTelemetry(hooks: TelemetryHooks): void {
    this.device.powerHook = (charging, battery) => hooks.power(charging, battery);
  }

  /** A list that never comes is this family's known silence, not a broken link. */
  async listFiles(): Promise<DriverFile[]> {
    try {
      return await this.device.listFiles();
    } catch (error) {
      if (error instanceof BleFilesTimeout) throw new DeviceListSilent();
      throw error;
    }
  }

  downloadFile(r: DownloadRequest): Promise<DowayDownload> {
    return this.device.downloadFile(r.name, r.checkpoint, r.progress, r.prefix);
  }

  override abortBody(): void {
    this.device.abortBody();
  }

  /** AIREC has no resume command to send. */
  resumeRecording(): Promise<void> {
    return Promise.resolve();
  }

  async readSettings(): Promise<DeviceSettings> {
    const s = await this.device.readSettings();
    return defined({
      led: s.led,
      usb: s.usb,
      denoise: s.denoise,
      denoiseLevel: s.denoiseLevel,
      autoOffMinutes: s.autoOffMinutes,
      gain: s.gain,
      segmentMinutes: s.segmentMinutes,
    });
  }

  async readStorage(): Promise<StorageFacts> {
    const s = await this.device.readStorage();
    return defined({ freeMb: s.freeMb, totalMb: s.totalMb });
  }
}
