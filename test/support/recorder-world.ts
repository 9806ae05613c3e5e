/**
 * Recorders in range of the phone for tests of the background controllers: the simulated central with
 * simulated recorders, the real device repository over it, the real known-devices file, the live-link
 * holders and a connect action that keeps them in step as the app's own does.
 */
import { BleCentralTransport } from '../../src/ble/ble-central-transport';
import { ScanWindow } from '../../src/ble/scan-window';
import { ConnectedDevices, ManuallyDisconnected } from '../../src/core/app-state';
import { DowayDeviceRepository, loadRecorderDrivers } from '../../src/data/ble/doway-device-repository';

// fetched up front, so that a first connection under fake timers takes no real time for it
await loadRecorderDrivers();
import { KnownDevice } from '../../src/domain/entities/device';
import type { ConnectedDevice, DiscoveredDevice } from '../../src/domain/entities/device';
import type { KnownDevicesStore } from '../../src/domain/services/known-devices-store';
import { Instant } from '../../src/domain/value/instant';
import { SimCentral } from './sim-central';
import type { SimPeripheral } from './sim-central';
import { SimDowayRecorder } from './sim-doway';
import type { SimDowayOptions } from './sim-doway';
import type { TempStore } from './temp-store';

export const clockNow = () => Instant.fromEpochMillis(Date.now());

/**
 * Remembered recorders in memory, newest first, upserted by serial. The file store has its own tests;
 * here its disk writes would only race the steps of fake time.
 */
export class MemoryKnownDevices implements Pick<KnownDevicesStore, 'all' | 'remember'> {
  entries: KnownDevice[] = [];

  async all(): Promise<KnownDevice[]> {
    return [...this.entries].sort((a, b) => b.lastSeen.compare(a.lastSeen));
  }

  async remember(device: KnownDevice): Promise<void> {
    const old = this.entries.find((k) => k.serial === device.serial);
    const kept =
      device.autoClean === null && old?.autoClean != null
        ? new KnownDevice({ ...device, autoClean: old.autoClean })
        : device;
    this.entries = [...this.entries.filter((k) => k.serial !== device.serial), kept];
  }
}

export function recorderWorld(s: TempStore) {
  const central = new SimCentral();
  const transport = new BleCentralTransport(central, new ScanWindow(clockNow));
  const repo = new DowayDeviceRepository(s.captures, transport, { clock: clockNow });
  const known = new MemoryKnownDevices();
  const connectedDevices = new ConnectedDevices();
  const manual = new ManuallyDisconnected();
  const connects: string[] = [];

  /** The connect action in small: connect, record the link, clear the manual mark, remember it. */
  const connect = async (device: DiscoveredDevice): Promise<ConnectedDevice> => {
    connects.push(device.id);
    const link = await repo.connect(device);
    connectedDevices.add(link);
    manual.remove(device.id);
    const serial = link.telemetry.serial;
    if (serial === '') return link;
    const old = (await known.all()).find((k) => k.serial === serial);
    await known.remember(
      new KnownDevice({
        serial,
        model: link.model,
        name: old?.name ?? (link.telemetry.name || serial),
        platformId: link.platformId,
        lastSeen: clockNow(),
        autoSync: old?.autoSync ?? false,
        autoClean: old?.autoClean ?? null,
        powerOnRecord: old?.powerOnRecord ?? null,
        folderId: old?.folderId ?? null,
      }),
    );
    return link;
  };

  /** A DOWAY recorder on the air (or not), with its name recognised by the scan. */
  const doway = (
    id: string,
    options: SimDowayOptions = {},
    advertising = true,
  ): { rec: SimDowayRecorder; peripheral: SimPeripheral } => {
    const rec = new SimDowayRecorder(options, clockNow);
    const peripheral = central.addPeripheral(id, {
      name: `DOWAY-${id}`,
      model: rec,
      maxMtu: 247,
      advertising,
    });
    return { rec, peripheral };
  };

  const remember = (
    id: string,
    serial: string,
    rules: { autoSync?: boolean; autoClean?: boolean; model?: string } = {},
  ) =>
    known.remember(
      new KnownDevice({
        serial,
        model: rules.model ?? 'DOWAY',
        name: serial,
        platformId: id,
        lastSeen: clockNow(),
        autoSync: rules.autoSync ?? false,
        autoClean: rules.autoClean ?? null,
      }),
    );

  /** Radio starts, in seconds since `since` (epoch milliseconds). */
  const scanStarts = (since: number) =>
    central.radioLog.filter((e) => e.action === 'start').map((e) => (e.at - since) / 1000);

  return {
    central,
    transport,
    repo,
    known,
    connectedDevices,
    manual,
    connect,
    connects,
    doway,
    remember,
    scanStarts,
  };
}

export type RecorderWorld = ReturnType<typeof recorderWorld>;
