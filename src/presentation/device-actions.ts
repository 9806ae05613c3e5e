import type { ConnectedDevices, ManuallyDisconnected } from '../core/app-state';
import { KnownDevice } from '../domain/entities/device';
import type { ConnectedDevice, DiscoveredDevice } from '../domain/entities/device';
import type { DeviceConnectOptions, DeviceRepository } from '../domain/repositories/device-repository';
import type { KnownDevicesStore } from '../domain/services/known-devices-store';
import type { Clock } from '../domain/value/clock';

/** What the device actions work on, each looked up at the moment an action needs it. */
export interface DeviceActionServices {
  repository(): DeviceRepository;
  connectedDevices(): ConnectedDevices;
  manuallyDisconnected(): ManuallyDisconnected;
  knownDevicesStore(): KnownDevicesStore;
  clock(): Clock;
  /** The remembered recorders changed: the known-recorders list loads again. */
  knownDevicesChanged(): void;
}

/**
 * The user's actions on recorders. Each keeps the device repository, the live-link holders and the
 * known-devices file in step in a fixed order, which is the order other parts observe the changes in
 * (automatic sync sees a new link before the file is rewritten).
 */
export class DeviceActions {
  constructor(private readonly services: DeviceActionServices) {}

  /** Connects and remembers; a failing file leaves the link recorded and goes to the caller. */
  async connect(device: DiscoveredDevice, options?: DeviceConnectOptions): Promise<ConnectedDevice> {
    const s = this.services;
    const link = await s.repository().connect(device, options);
    s.connectedDevices().add(link);
    // from now on background reconnection may bring it back after a loss
    s.manuallyDisconnected().remove(device.id);
    const serial = link.telemetry.serial;
    if (serial === '') return link;
    const store = s.knownDevicesStore();
    const known = (await store.all()).find((k) => k.serial === serial) ?? null;
    const name = known ? known.name : link.telemetry.name !== '' ? link.telemetry.name : serial;
    await store.remember(
      new KnownDevice({
        serial,
        model: link.model,
        name,
        platformId: link.platformId,
        lastSeen: s.clock()(),
        autoSync: known?.autoSync ?? false,
        autoClean: known?.autoClean ?? null,
        powerOnRecord: known?.powerOnRecord ?? null,
        folderId: known?.folderId ?? null,
      }),
    );
    s.knownDevicesChanged();
    return link;
  }

  /** Marked first, so background reconnection leaves it alone; a failed disconnect keeps the link. */
  async disconnect(platformId: string): Promise<void> {
    const s = this.services;
    s.manuallyDisconnected().add(platformId);
    await s.repository().disconnect(platformId);
    s.connectedDevices().remove(platformId);
  }

  forget(serial: string): Promise<void> {
    return this.changeStore((store) => store.forget(serial));
  }

  /** Out of the file first, then disconnected; it stays marked as disconnected by the user. */
  async forgetConnected(platformId: string, serial: string): Promise<void> {
    await this.forget(serial);
    await this.disconnect(platformId);
  }

  rename(serial: string, label: string): Promise<void> {
    return this.changeStore((store) => store.rename(serial, label));
  }

  setAutoSync(serial: string, on: boolean): Promise<void> {
    return this.changeStore((store) => store.setAutoSync(serial, on));
  }

  setFolder(serial: string, folderId: string | null): Promise<void> {
    return this.changeStore((store) => store.setFolder(serial, folderId));
  }

  setPowerOnRecord(serial: string, on: boolean): Promise<void> {
    return this.changeStore((store) => store.setPowerOnRecord(serial, on));
  }

  /** A failing store goes to the caller and the list is not reloaded. */
  private async changeStore(change: (store: KnownDevicesStore) => Promise<void>): Promise<void> {
    await change(this.services.knownDevicesStore());
    this.services.knownDevicesChanged();
  }
}

/**
 * The label of a recorder: the first remembered recorder with that serial and a name, else the fallback
 * (callers pass the display name when there is one, else the serial).
 */
export function deviceLabel(serial: string, fallback: string, knownDevices: readonly KnownDevice[]): string {
  for (const known of knownDevices) if (known.serial === serial && known.name !== '') return known.name;
  return fallback;
}
