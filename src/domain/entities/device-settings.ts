import { defineEnum } from '../value/enumeration';

/** Settings of one recorder; an absent field is one the family does not offer. */
export interface DeviceSettings {
  /** Indicator light. */
  readonly led?: boolean;
  /** The recorder shows up as a drive on a cable. */
  readonly usb?: boolean;
  readonly denoise?: boolean;
  readonly denoiseLevel?: number;
  readonly screenAlwaysOn?: boolean;
  readonly autoOffMinutes?: number;
  /** DOWAY automatic split setting. */
  readonly segment?: number;
  /** Microphone gain. */
  readonly gain?: number;
  /** AIREC automatic split length. */
  readonly segmentMinutes?: number;
}

const settingKeyNames = [
  'led',
  'usb',
  'denoise',
  'denoiseLevel',
  'screenAlwaysOn',
  'autoOffMinutes',
  'segment',
  'powerOnRecord',
  'gain',
  'segmentMinutes',
] as const;

/** One writable setting. */
export type DeviceSettingKey = (typeof settingKeyNames)[number];
export const DeviceSettingKey = defineEnum('DeviceSettingKey', settingKeyNames);
