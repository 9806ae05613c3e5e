/*
 * Connects one Doway device to the shared body-channel driver. The base class gets the setting
 * writers, a handshake summary line and a telemetry mapping, while the file, resume and storage
 * calls go straight to the device and only have their answers reshaped.
 */
import type { DeviceTelemetry } from '../../domain/entities/device';
import type { DriverFile, SettingWriters, TelemetryHooks } from '../recorder-driver';
import { BodyChannelDriver, switchWriters } from '../recorder-driver';
import * as fact from '../driver-facts';
import type { DowayDevice, DowayDeviceInfo, DowaySwitch } from './doway-device';

export class DowayDriver extends BodyChannelDriver<DowayDevice, DowayDeviceInfo> {
  protected readonly writers: SettingWriters<DowayDevice> = {
    ...switchWriters<DowaySwitch, DowayDevice>(['led', 'usb', 'denoise', 'screenAlwaysOn']),
    segment: (d, v) => d.setSegment(fact.wholeNumber(v, 0)),
  };

  /**
   * Each key has a writer of the same name above, so a new setting must be added in both places.
   */
  protected readonly settingKeys = ['led', 'usb', 'denoise', 'screenAlwaysOn', 'segment'] as const;

  protected summaryOf(h: DowayDeviceInfo): string {
    return (
      `handshake OK: serial="${h.serial}" name="${h.name}" bat=${fact.shown(h.battery)} ver=${fact.shown(h.version)}` +
      ` total=${fact.shown(h.totalMb)} free=${fact.shown(h.freeMb)} charging=${fact.shown(h.charging)}`
    );
  }

  protected telemetryOf(h: DowayDeviceInfo): DeviceTelemetry {
    // An unreported mode stays null; mode 1 gives false and any other number, such as 2, gives
    // true.
    return fact.telemetry(h, h.name, h.charging, h.mode === undefined ? null : h.mode !== 1);
  }

  /** DOWAY also reports its recording mode (a call mode does not record the room). */
  override watchTelemetry(hooks: TelemetryHooks): void {
    super.watchTelemetry(hooks);
    this.device.modeHook = (mode) => hooks.mode(mode);
  }

  async listFiles(): Promise<DriverFile[]> {
    // The spread comes first, so durationSec ends up 0 whatever the device entry holds.
    return (await this.device.listFiles()).map((f) => ({ ...f, durationSec: 0 }));
  }

  resumeRecording(): Promise<void> {
    return this.device.resumeRecording();
  }

  async readStorage(): Promise<fact.StorageFacts> {
    return fact.fromInfo(await this.device.readInfo());
  }
}
