/*
 * Plugs an AIREC device into the shared recorder driver: it maps setting names to device calls,
 * turns the handshake info into a summary line and telemetry, and forwards file listing and
 * storage reads. The charging state is read from the device at the time of the call, the other
 * facts from the handshake info. A file list timeout leaves here as a domain error, so callers
 * need not handle the transport's own.
 */
import { DeviceListSilent } from '../../domain/entities/device';
import type { DeviceTelemetry } from '../../domain/entities/device';
import { BleFilesTimeout } from '../ble-transport';
import type { DriverFile, SettingWriters } from '../recorder-driver';
import { BodyChannelDriver, switchWriters } from '../recorder-driver';
import * as fact from '../driver-facts';
import type { AirecDevice, AirecDeviceInfo, AirecSwitch } from './airec-device';

export class AirecDriver extends BodyChannelDriver<AirecDevice, AirecDeviceInfo> {
  protected readonly writers: SettingWriters<AirecDevice> = {
    ...switchWriters<AirecSwitch, AirecDevice>(['led', 'usb', 'denoise', 'powerOnRecord']),
    denoiseLevel: (d, v) => d.setDenoiseLevel(fact.wholeNumber(v, 0)),
    autoOffMinutes: (d, v) => d.setAutoOffMinutes(fact.wholeNumber(v, 0)),
    gain: (d, v) => d.setGain(fact.wholeNumber(v, 0)),
    segmentMinutes: (d, v) => d.setSegmentMinutes(fact.wholeNumber(v, 30)),
  };

  /**
   * powerOnRecord has a writer but no entry here; the settings block parser yields no value for
   * it.
   */
  protected readonly settingKeys = [
    'led',
    'usb',
    'denoise',
    'denoiseLevel',
    'autoOffMinutes',
    'gain',
    'segmentMinutes',
  ] as const;

  protected summaryOf(h: AirecDeviceInfo): string {
    return (
      `handshake OK (AIREC): serial="${h.serial}" ver=${fact.shown(h.version)} bat=${fact.shown(h.battery)}` +
      ` chip=${fact.shown(h.chipType)} charging=${fact.shown(this.device.charging)}`
    );
  }

  protected telemetryOf(h: AirecDeviceInfo): DeviceTelemetry {
    return fact.telemetry(h, 'AIREC', this.device.charging);
  }

  /** A list that never comes is this family's known silence, not a broken link. */
  async listFiles(): Promise<DriverFile[]> {
    try {
      // Without the await, a rejected promise would leave this method before the catch could see
      // it.
      return await this.device.listFiles();
    } catch (error) {
      if (error instanceof BleFilesTimeout) throw new DeviceListSilent();
      throw error;
    }
  }

  /** AIREC has no resume command to send. */
  resumeRecording(): Promise<void> {
    return Promise.resolve();
  }

  async readStorage(): Promise<fact.StorageFacts> {
    const s = await this.device.readStorage();
    return fact.defined({ freeMb: s.freeMb, totalMb: s.totalMb });
  }
}
