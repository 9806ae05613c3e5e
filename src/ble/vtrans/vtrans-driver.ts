/*
 * Adapts the VTRANS device object to the driver interface shared by the recorder families.
 * Requests pass straight through to the device, and its answers are reshaped into the common
 * telemetry, settings, file and storage types. Timeouts, resuming and recording state stay with
 * the device; this class adds only the table of setting writers.
 */
import type { DeviceTelemetry } from '../../domain/entities/device';
import type { DeviceSettings } from '../../domain/entities/device-settings';
import type { DowayDownload } from '../file-transfer';
import type { DownloadRequest, DriverFile, SettingWriters } from '../recorder-driver';
import { DeviceDriver } from '../recorder-driver';
import * as fact from '../driver-facts';
import type { VtransDevice, VtransDeviceInfo } from './vtrans-device';

/** VTRANS reports nothing between commands and cannot cut a transfer short: those stay the defaults. */
export class VtransDriver extends DeviceDriver<VtransDevice, VtransDeviceInfo> {
  protected readonly writers: SettingWriters<VtransDevice> = {
    led: fact.missing,
    denoise: fact.missing,
    usb: (d, v) => d.setUsb(fact.flag(v)),
    denoiseLevel: (d, v) => d.setNoiseLevel(fact.wholeNumber(v, 0)),
  };

  protected summaryOf(h: VtransDeviceInfo): string {
    return (
      `handshake OK (VTRANS): serial="${h.serial}" ver=${fact.shown(h.version)} bat=${fact.shown(h.battery)}` +
      ` имя="${h.name}"`
    );
  }

  /**
   * An absent charging byte becomes null, so unknown stays distinct from 0, which gives false.
   */
  protected telemetryOf(h: VtransDeviceInfo): DeviceTelemetry {
    return fact.telemetry(h, 'VTransBuds', h.charging === undefined ? null : h.charging !== 0);
  }

  /**
   * List records hold only a name and a size, hence the constant zero duration.
   */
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
    // A recorder that does not answer leaves both values undefined instead of throwing.
    const s = await this.device.readSettings();
    return fact.defined({ usb: s.usb, denoiseLevel: s.noise });
  }

  async readStorage(): Promise<fact.StorageFacts> {
    return fact.fromInfo(await this.device.readInfo());
  }
}
