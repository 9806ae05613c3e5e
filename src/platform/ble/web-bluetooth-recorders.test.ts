// The three recorder families behind a stock browser's Web Bluetooth: the real repository and drivers
// over the web central, against the engine-like fake and the simulated recorders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BleCentralTransport,
  RECORDER_NAME_PREFIXES,
  SHORT_LINK_MESSAGE,
} from '../../ble/ble-central-transport';
import { ScanWindow } from '../../ble/scan-window';
import { RECORDER_SERVICES } from '../../ble/uuid16';
import { DowayDeviceRepository } from '../../data/ble/doway-device-repository';
import { DeviceRecording, DiscoveredDevice } from '../../domain/entities/device';
import { Instant } from '../../domain/value/instant';
import { FakeWebBluetooth } from '../../../test/support/fake-web-bluetooth';
import type { FakeWebBluetoothOptions } from '../../../test/support/fake-web-bluetooth';
import { settle, StoredFiles } from '../../../test/support/device-repository-rig';
import { SimAirecRecorder } from '../../../test/support/sim-airec';
import type { SimPeripheralModel } from '../../../test/support/sim-central';
import { SimDowayRecorder, simFile } from '../../../test/support/sim-doway';
import { SimVtransRecorder } from '../../../test/support/sim-vtrans';
import { bluetoothBaseUuid } from './ble-central';
import { WebBluetoothCentral } from './web-bluetooth-central';

/**
 * Read anew at each call, so once a test's fake timers are in place it follows the faked time, and
 * moves on only as that time does.
 */
const clock = () => Instant.fromEpochMillis(Date.now());
const FILE = '20260105080910';
/**
 * Clean-up calls pushed by the recorder factories below and drained after each test.
 */
const stops: Array<() => void> = [];

/** One recorder of each family holding one file. */
const families: Array<{ name: string; model: string; recorder: () => SimPeripheralModel }> = [
  {
    name: 'DOWAY-1',
    model: 'DOWAY',
    recorder: () => new SimDowayRecorder({ serial: 'DW1', files: [simFile(FILE, 8_000)] }, clock),
  },
  {
    name: 'AIREC-1',
    model: 'AIREC',
    // A factory, not a shared object: each test builds its own recorder, so no transfer state
    // carries over to the next one.
    recorder: () => {
      const r = new SimAirecRecorder({ files: [{ name: FILE, data: new Uint8Array(8_000) }] });
      // Registered as soon as the recorder exists, so it is stopped even when the test fails
      // halfway.
      stops.push(() => r.stopAll());
      return r;
    },
  },
  {
    name: 'VTransBuds 1',
    model: 'VTRANS',
    recorder: () => {
      const r = new SimVtransRecorder({ files: [{ name: FILE, data: new Uint8Array(8_000) }] });
      stops.push(() => r.stopAll());
      // The fake browser gets the peripheral model, while the stop registered above acts on the
      // recorder behind it.
      return r.peripheralModel();
    },
  },
];

/**
 * Builds the whole stack for one family, from the fake engine up to the repository. Without `mtu`
 * the fake's own default link applies.
 */
function world(options: FakeWebBluetoothOptions, family: (typeof families)[number], mtu?: number) {
  const bt = new FakeWebBluetooth(options);
  bt.addRecorder('r', { name: family.name, model: family.recorder(), mtu });
  const central = new WebBluetoothCentral(
    bt,
    RECORDER_SERVICES.map(bluetoothBaseUuid),
    RECORDER_NAME_PREFIXES,
  );
  const transport = new BleCentralTransport(central, new ScanWindow(clock));
  const repo = new DowayDeviceRepository(new StoredFiles(), transport, { clock });
  return { bt, transport, repo };
}

/** Picks the recorder from a tap, connects it and starts a download of its file. */
async function download(w: ReturnType<typeof world>, model: string) {
  // The chooser opens only while a tap is being handled, so the tap has to come directly before
  // `findFromTap`.
  w.bt.tap();
  const picked = (await settle(w.transport.findFromTap())).value!;
  const found = new DiscoveredDevice({ id: picked.id, name: picked.name, model });
  const linked = await settle(w.repo.connect(found));
  // A failed connect comes back in the same shape as a failed download, so a test reads `error`
  // without asking which step gave it.
  if (linked.error) return { error: linked.error };
  // Name and size must match the file each simulated recorder holds: FILE, 8,000 bytes.
  const recording = new DeviceRecording({ name: FILE, sizeBytes: 8_000, durationSec: 2 });
  return settle(
    w.repo.download(
      found.id,
      recording,
      null,
      () => undefined,
      () => undefined,
    ),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 5, 12, 0, 0));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no recorder is stopped again after a
  // later test. This runs before the real timers return, while the timers set during the test can
  // still be cleared.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('each family over a link that stays at MTU 23', () => {
  // The 185 here is the MTU given to the fake link. A write carries three bytes less than the MTU,
  // so 182 bytes fit, against 20 at MTU 23.
  it.each(families)('$model downloads its file at the MTU it agreed to', async (family) => {
    const got = await download(world({}, family, 185), family.model);
    expect(got.error).toBeUndefined();
    expect(got.value!.bytes.length).toBe(8_000);
  });

  // No write limit is told here, so `maxWriteSize` gives undefined and the central passes long
  // frames on. The cut shows up only as a transfer that never starts, which is why the error has
  // to carry the diagnosis.
  it.each(families)(
    '$model: a transfer start that the engine cut to 20 bytes times out with the diagnosis',
    async (family) => {
      const w = world({}, family);
      const got = await download(w, family.model);
      expect((got.error as Error).message).toContain(SHORT_LINK_MESSAGE);
      // the engine sent what fit and said nothing
      expect(Math.max(...w.bt.writes.map((x) => x.bytes.length))).toBe(20);
    },
  );

  it.each(families)(
    '$model: where the engine tells its write limit, a long frame is refused unsent',
    async (family) => {
      // With the limit told, the central compares each frame with it and rejects a longer one as
      // `writeTooLong` before it enters the GATT chain. A 21-byte frame is refused, a 20-byte one
      // goes out.
      const w = world({ writeLimit: true }, family);
      const got = await download(w, family.model);
      // The central's own message is in English; this wording is added by a layer above it. The
      // frame length is left open, the limit of 20 is not.
      expect((got.error as Error).message).toMatch(
        /команда длиной \d+ байт не отправлена: Bluetooth-связь с диктофоном несёт пакеты не длиннее 20 байт/,
      );
      expect(w.bt.writes.every((x) => x.bytes.length <= 20)).toBe(true);
    },
  );
});
