/** Small helpers the family drivers share for turning what a recorder said into our facts. */
import { DeviceTelemetry } from '../domain/entities/device';
import { BleException } from './ble-transport';

/** Storage and power facts read on demand; absent what the family did not report. */
export interface StorageFacts {
  readonly freeMb?: number;
  readonly totalMb?: number;
  readonly battery?: number;
  readonly charging?: boolean;
}

/** One setting's value as a switch. */
export function flag(value: boolean | number): boolean {
  return typeof value === 'boolean' ? value : value !== 0;
}

/** One setting's value as a whole number, or the fallback. */
export function wholeNumber(value: boolean | number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

export function missing(): Promise<never> {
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
export function telemetry(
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
export function fromInfo(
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
