import type { DeviceSettings } from '../../domain/entities/device-settings';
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
  infoFacts,
  settingFlag,
  settingNumber,
  shown,
} from '../recorder-driver';
import type { DowayDevice } from './doway-device';

export class DowayDriver extends DeviceDriver<DowayDevice> {
  protected readonly writers: SettingWriters<DowayDevice> = {
    led: (d, v) => d.setLed(settingFlag(v)),
    usb: (d, v) => d.setUsb(settingFlag(v)),
    denoise: (d, v) => d.setDenoise(settingFlag(v)),
    screenAlwaysOn: (d, v) => d.setScreenAlwaysOn(settingFlag(v)),
    segment: (d, v) => d.setSegment(settingNumber(v, 0)),
  };

  async handshake(): Promise<DriverHandshake> {
    const h = await this.device.handshake();
    return {
      summary:
        `handshake OK: serial="${h.serial}" name="${h.name}" bat=${shown(h.battery)} ver=${shown(h.version)}` +
        ` total=${shown(h.totalMb)} free=${shown(h.freeMb)} charging=${shown(h.charging)}`,
      telemetry: handshakeTelemetry(h, h.name, h.charging, h.mode === undefined ? null : h.mode !== 1),
    };
  }

  override watchTelemetry(hooks: TelemetryHooks): void {
    this.device.powerHook = (charging, battery) => hooks.power(charging, battery);
    this.device.modeHook = (mode) => hooks.mode(mode);
  }

  async listFiles(): Promise<DriverFile[]> {
    return (await this.device.listFiles()).map((f) => ({ ...f, durationSec: 0 }));
  }

  downloadFile(r: DownloadRequest): Promise<DowayDownload> {
    return this.device.downloadFile(r.name, r.checkpoint, r.progress, r.prefix);
  }

  override abortBody(): void {
    this.device.abortBody();
  }

  resumeRecording(): Promise<void> {
    return this.device.resumeRecording();
  }

  async readSettings(): Promise<DeviceSettings> {
    const s = await this.device.readSettings();
    return defined({
      led: s.led,
      usb: s.usb,
      denoise: s.denoise,
      screenAlwaysOn: s.screenAlwaysOn,
      segment: s.segment,
    });
  }

  async readStorage(): Promise<StorageFacts> {
    return infoFacts(await this.device.readInfo());
  }
}
