import type { DeviceSettings } from '../../domain/entities/device-settings';
import type { DowayDownload } from '../file-transfer';
import type {
  DownloadRequest,
  DriverFile,
  DriverHandshake,
  SettingWriters,
  StorageFacts,
} from '../recorder-driver';
import {
  DeviceDriver,
  defined,
  handshakeTelemetry,
  infoFacts,
  missingSetting,
  settingFlag,
  settingNumber,
  shown,
} from '../recorder-driver';
import type { VtransDevice } from './vtrans-device';

/** VTRANS reports nothing between commands and cannot cut a transfer short: those stay the defaults. */
export class VtransDriver extends DeviceDriver<VtransDevice> {
  protected readonly writers: SettingWriters<VtransDevice> = {
    led: missingSetting,
    denoise: missingSetting,
    usb: (d, v) => d.setUsb(settingFlag(v)),
    denoiseLevel: (d, v) => d.setNoiseLevel(settingNumber(v, 0)),
  };

  async handshake(): Promise<DriverHandshake> {
    const h = await this.device.handshake();
    return {
      summary:
        `handshake OK (VTRANS): serial="${h.serial}" ver=${shown(h.version)} bat=${shown(h.battery)}` +
        ` имя="${h.name}"`,
      telemetry: handshakeTelemetry(h, 'VTransBuds', h.charging === undefined ? null : h.charging !== 0),
    };
  }

  async listFiles(): Promise<DriverFile[]> {
    return (await this.device.listFiles()).map((f) => ({ ...f, durationSec: 0 }));
  }

  /** VTRANS asks for a file by name and listed size. */
  downloadFile(r: DownloadRequest): Promise<DowayDownload> {
    return this.device.downloadFile(r.name, r.sizeBytes, r.checkpoint, r.progress, r.prefix);
  }

  resumeRecording(): Promise<void> {
    return this.device.resumeRecording();
  }

  async readSettings(): Promise<DeviceSettings> {
    const s = await this.device.readSettings();
    return defined({ usb: s.usb, denoiseLevel: s.noise });
  }

  async readStorage(): Promise<StorageFacts> {
    return infoFacts(await this.device.readInfo());
  }
}
