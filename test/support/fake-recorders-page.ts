/*
 * Runs in the page before the app: puts an engine-like navigator.bluetooth with simulated recorders in
 * place. Bundled into an init script by the browser tests; never part of the app's build.
 * `window.__fakeRecorders` picks the scene: "doway" (a DOWAY recorder with conversations) or "full"
 * (a DOWAY recorder that reports no free space and no files).
 */
import { FakeWebBluetooth } from './fake-web-bluetooth';
import { SimDowayRecorder, simFile } from './sim-doway';
import { Instant } from '../../src/domain/value/instant';

const scene = (window as { __fakeRecorders?: string }).__fakeRecorders ?? 'doway';
const clock = () => Instant.fromEpochMillis(Date.now());
const bt = new FakeWebBluetooth({ opLatencyMs: 2 });
Object.defineProperty(navigator, 'bluetooth', { value: bt, configurable: true });

const files =
  scene === 'full'
    ? []
    : [
        // a conversation the firmware cut in two, then two single files, one of them short
        simFile('20260325100000', 96_000),
        simFile('20260325100024', 40_000),
        simFile('20260325140000', 120_000),
        simFile('20260325163000', 24_000),
      ];
const recorder = new SimDowayRecorder(
  {
    serial: 'DW42',
    name: 'DW-REC',
    battery: 64,
    totalMb: 7800,
    freeMb: scene === 'full' ? 0 : 6100,
    files,
    packetsPerBurst: 8,
    burstIntervalMs: 25,
  },
  clock,
);
bt.addRecorder('dw', { name: 'DOWAY-42', model: recorder, mtu: 247, rssi: -58 });
(window as { __fakeBluetooth?: FakeWebBluetooth }).__fakeBluetooth = bt;
