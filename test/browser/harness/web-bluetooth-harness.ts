// A DOWAY recorder behind the engine-like fake navigator.bluetooth, reached the way the app reaches it:
// the web platform's central, the transport, the real device repository and driver.
import { BleCentralTransport } from '../../../src/ble/ble-central-transport';
import type { BleConnection, BleTransport } from '../../../src/ble/ble-transport';
import { ScanWindow } from '../../../src/ble/scan-window';
import { browserPlatform } from '../../../src/core/browser-platform';
import { AppDatabase } from '../../../src/data/db/app-database';
import { openBrowserConnection } from '../../../src/data/db/browser-sqlite-connection';
import { DowayDeviceRepository } from '../../../src/data/ble/doway-device-repository';
import type { DiscoveredDevice } from '../../../src/domain/entities/device';
import { SqlCaptureRepository } from '../../../src/data/repositories/sql-capture-repository';
import { Instant } from '../../../src/domain/value/instant';
import { FakeWebBluetooth } from '../../support/fake-web-bluetooth';
import { SimDowayRecorder, simFile } from '../../support/sim-doway';

const clock = () => Instant.fromEpochMillis(Date.now());
// Activation from real input only: the test tool's evaluate calls count as gestures in the engine.
let lastTap = Number.NEGATIVE_INFINITY;
document.addEventListener(
  'pointerdown',
  (e) => {
    if (e.isTrusted) lastTap = performance.now();
  },
  true,
);
// slow enough that the pause check and the transfer start meet
const bt = new FakeWebBluetooth({
  opLatencyMs: 300,
  userActivation: () => performance.now() - lastTap <= 5_000,
});
Object.defineProperty(navigator, 'bluetooth', { value: bt, configurable: true });
const file = simFile('20260105080910', 24_000);
const recorder = new SimDowayRecorder(
  {
    serial: 'DW42',
    files: [file],
    recording: { name: '20260106090000', recordedBytes: 8_000 },
    whileRecording: 'serve',
  },
  clock,
);
bt.addRecorder('dw', { name: 'DOWAY-42', model: recorder, mtu: 247 });

/** Every write of the driver with when it was asked for and when it settled. */
const writes: Array<{ opcode: number; asked: number; done: number }> = [];

function watchedWrites(transport: BleTransport): BleTransport {
  const watch = (c: BleConnection): BleConnection => ({
    connectionState: c.connectionState,
    discoveredChannels: () => c.discoveredChannels(),
    subscribe: (s, ch, onData) => c.subscribe(s, ch, onData),
    writeNoResponse: async (s, ch, bytes) => {
      const entry = { opcode: bytes[3] ?? -1, asked: performance.now(), done: -1 };
      writes.push(entry);
      try {
        await c.writeNoResponse(s, ch, bytes);
      } finally {
        entry.done = performance.now();
      }
    },
    disconnect: () => c.disconnect(),
  });
  return {
    isReady: () => transport.isReady(),
    scan: (ms) => transport.scan(ms),
    connect: async (id) => watch(await transport.connect(id)),
  };
}

const platform = await browserPlatform({ version: '0.1.0', buildNumber: '1' });
const transport = new BleCentralTransport(platform.bleCentral(), new ScanWindow(clock));
const captures = new SqlCaptureRepository(new AppDatabase(openBrowserConnection('web-bluetooth.sqlite')));
const repo = new DowayDeviceRepository(captures, watchedWrites(transport), { clock });

let picked: Promise<unknown> | undefined;
document.querySelector('#find')!.addEventListener('click', () => {
  // straight from the tap: the engine opens its chooser only here
  picked = transport.findFromTap();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function firstFound(windowMs: number): Promise<DiscoveredDevice | undefined> {
  return new Promise((resolve) => {
    // the latest list replays at once, inside listen
    let first: DiscoveredDevice | undefined;
    const sub = repo.scan(windowMs).listen(
      (d) => {
        first ??= d;
        resolve(d);
      },
      () => resolve(undefined),
      () => resolve(undefined),
    );
    if (first) sub.cancel();
    else void new Promise((r) => setTimeout(r, windowMs + 600)).then(() => sub.cancel());
  });
}

async function findWithoutTap(): Promise<string> {
  return transport.findFromTap().then(
    () => 'found',
    (e: unknown) => `${(e as Error).name}: ${(e as Error).message}`,
  );
}

async function road(): Promise<unknown> {
  const chosen = await picked;
  const found = await firstFound(3_000);
  if (!found) throw new Error('the picked recorder was not listed by a scan');
  const link = await repo.connect(found);
  const files = await repo.listRecordings(found.id);
  await repo.pauseRecording(found.id);
  // the driver checks the pause 700 ms later, on its own, while the transfer starts
  await sleep(550);
  const recording = files.find((f) => f.name === file.name)!;
  const got = await repo.download(
    found.id,
    recording,
    null,
    () => undefined,
    () => undefined,
  );
  await sleep(400);
  const same = got.bytes.length === file.data.length && got.bytes.every((b, i) => b === file.data[i]);
  const overlapped = writes.some((a, i) => writes.slice(i + 1).some((b) => b.asked < a.done));
  return {
    chosen,
    found: { id: found.id, name: found.name, model: found.model },
    serial: link.telemetry.serial,
    files: files.map((f) => f.name),
    complete: got.complete,
    same,
    overlapped,
    refused: bt.refused,
    paused: repo.isRecording(found.id) && recorder.recording?.paused === true,
  };
}

Object.assign(window, { road, findWithoutTap });
document.querySelector('#status')!.textContent = 'ready';
