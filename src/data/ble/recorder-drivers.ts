/**
 * The drivers of the three recorder families. Fetched with the first connection, so that the app's
 * first load does not carry them.
 */
import { AirecDevice } from '../../ble/airec/airec-device';
import { AirecDriver } from '../../ble/airec/airec-driver';
import type { BleConnection } from '../../ble/ble-transport';
import { DowayDevice } from '../../ble/doway/doway-device';
import { DowayDriver } from '../../ble/doway/doway-driver';
import type { RecorderDriver } from '../../ble/recorder-driver';
import { VtransDevice } from '../../ble/vtrans/vtrans-device';
import { VtransDriver } from '../../ble/vtrans/vtrans-driver';
import { DeviceModel } from '../../domain/entities/device';
import type { Clock } from '../../domain/value/clock';

/** Makes the family drivers; tests hand in their own to reach the instances. */
export interface RecorderDrivers {
  doway(connection: BleConnection, log: (line: string) => void): DowayDevice;
  airec(connection: BleConnection, log: (line: string) => void): AirecDevice;
  vtrans(connection: BleConnection, log: (line: string) => void): VtransDevice;
}

export function recorderDrivers(clock: Clock): RecorderDrivers {
  return {
    doway: (connection, log) => new DowayDevice(connection, clock, log),
    airec: (connection, log) => new AirecDevice(connection, { log, clock }),
    vtrans: (connection, log) => new VtransDevice(connection, { log, clock }),
  };
}

/** The one place the family decides which driver speaks to the recorder. */
export function driverFor(
  drivers: RecorderDrivers,
  model: string,
  connection: BleConnection,
  log: (line: string) => void,
): RecorderDriver {
  if (model === DeviceModel.vtrans) return new VtransDriver(drivers.vtrans(connection, log));
  if (model === DeviceModel.airec) return new AirecDriver(drivers.airec(connection, log));
  return new DowayDriver(drivers.doway(connection, log));
}
