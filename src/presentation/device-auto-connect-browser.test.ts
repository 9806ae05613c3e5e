// Background reconnection in a stock browser, which lists every recorder the user ever permitted
// whether it is near or not: the real sweep, repository and web central over the engine-like fake.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleCentralTransport, RECORDER_NAME_PREFIXES } from '../ble/ble-central-transport';
import { ScanWindow } from '../ble/scan-window';
import { RECORDER_SERVICES } from '../ble/uuid16';
import { DowayDeviceRepository } from '../data/ble/doway-device-repository';
import { DiscoveredDevice, KnownDevice } from '../domain/entities/device';
import { Instant } from '../domain/value/instant';
import { bluetoothBaseUuid } from '../platform/ble/ble-central';
import { WebBluetoothCentral } from '../platform/ble/web-bluetooth-central';
import { settle, StoredFiles } from '../../test/support/device-repository-rig';
import { FakeWebBluetooth } from '../../test/support/fake-web-bluetooth';
import { SimDowayRecorder } from '../../test/support/sim-doway';
import { DeviceAutoConnect, Reconnecting } from './device-auto-connect';

/**
 * Reads Date.now at each call, so under fake timers the recorder, scan window, repository and
 * lastSeen share one clock that moves only as the test advances it.
 */
const clock = () => Instant.fromEpochMillis(Date.now());

/**
 * Stacks the real central, transport and repository on a fake Bluetooth holding one recorder, "r";
 * the test steers range and taps through bt.
 */
function world() {
  const bt = new FakeWebBluetooth();
  bt.addRecorder('r', { name: 'DOWAY-1', model: new SimDowayRecorder({ serial: 'DW1' }, clock), mtu: 247 });
  const central = new WebBluetoothCentral(
    bt,
    RECORDER_SERVICES.map(bluetoothBaseUuid),
    RECORDER_NAME_PREFIXES,
  );
  const transport = new BleCentralTransport(central, new ScanWindow(clock));
  const repo = new DowayDeviceRepository(new StoredFiles(), transport, { clock });
  return { bt, transport, repo };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('background reconnection in a stock browser', () => {
  it('gives a permitted recorder that was not heard one short try, and the user the full time', async () => {
    const w = world();
    const rec = w.bt.recorder('r');
    // The tap comes first because Web Bluetooth opens its device chooser only on a user gesture.
    w.bt.tap();
    const picked = (await settle(w.transport.findFromTap())).value!;
    // Out of range only after the pick: the recorder stays permitted, but both connects below run
    // into their time limits.
    rec.inRange = false;
    // the pick is long past when the sweep comes
    await vi.advanceTimersByTimeAsync(60_000);
    const known = new KnownDevice({
      serial: 'DW1',
      model: 'DOWAY',
      name: 'DOWAY-1',
      platformId: picked.id,
      lastSeen: clock(),
    });
    const attempts: Array<{ unheard: boolean; brief: boolean; ms: number }> = [];
    const sweeps = new DeviceAutoConnect({
      knownDevices: () => ({ all: async () => [known] }),
      devices: () => w.repo,
      // Left empty, since background reconnection passes over recorders the user disconnected.
      manuallyDisconnected: () => new Set(),
      connect: async (device, options) => {
        const started = Date.now();
        try {
          return await w.repo.connect(device, options);
        } finally {
          // Recorded in finally, so a try that times out is still listed while its error goes on
          // to the sweep.
          attempts.push({
            unheard: device.unheard,
            brief: options?.brief ?? false,
            ms: Date.now() - started,
          });
        }
      },
      reconnecting: () => new Reconnecting(),
      scanWindowMs: 12_000,
    });
    sweeps.start();
    // A try is listed only once it ends: one of 4000 ms fits into these 14 seconds, while one of
    // 15000 ms would leave the list empty.
    await vi.advanceTimersByTimeAsync(14_000);
    sweeps.stop();
    expect(attempts).toEqual([{ unheard: true, brief: true, ms: 4_000 }]);

    // The same absent recorder, but built without the unheard mark and connected without options,
    // as for a user's own request, so the full 15000 ms apply.
    const own = await settle(
      w.repo.connect(new DiscoveredDevice({ id: picked.id, name: 'DOWAY-1', model: 'DOWAY' })),
    );
    expect(String(own.error)).toBe('Error: connection timed out after 15000 ms');
  });
});
