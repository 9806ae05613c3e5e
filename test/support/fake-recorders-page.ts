/*
 * Runs in the page before the app: puts an engine-like navigator.bluetooth with simulated recorders in
 * place. Bundled into an init script by the browser tests; never part of the app's build.
 * `window.__fakeRecorders` picks the scene: "doway" (a DOWAY recorder with conversations), "full"
 * (a DOWAY recorder that reports no free space and no files) or "files" (a DOWAY recorder holding the
 * files of `window.__fakeRecorderFiles`, each a name and its bytes in base64).
 */
import { FakeWebBluetooth } from './fake-web-bluetooth';
import { SimDowayRecorder, simFile, type SimDowayFile } from './sim-doway';
import { Instant } from '../../src/domain/value/instant';

const scene = (window as { __fakeRecorders?: string }).__fakeRecorders ?? 'doway';
const clock = () => Instant.fromEpochMillis(Date.now());
const bt = new FakeWebBluetooth({ opLatencyMs: 2 });
Object.defineProperty(navigator, 'bluetooth', { value: bt, configurable: true });

function given(): SimDowayFile[] {
  const list = (window as { __fakeRecorderFiles?: Array<{ name: string; base64: string }> })
    .__fakeRecorderFiles;
  return (list ?? []).map((f) => ({
    name: f.name,
    data: Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)),
  }));
}

const files =
  scene === 'full'
    ? []
    : scene === 'files'
      ? given()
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
