/**
 * Put in a page before its own scripts (an init script of the test, bundled on its own): a simulated
 * radio with simulated recorders in place of the browser's Web Bluetooth. Never part of the app build.
 *
 *   window.velmorSim.install([{ id: 'dw', name: 'DOWAY-7', serial: 'DW7', files: [{ name, base64 }] }]);
 */
import { Instant } from '../../../src/domain/value/instant';
import { FakeWebBluetooth } from '../../support/fake-web-bluetooth';
import { SimDowayRecorder } from '../../support/sim-doway';

export interface SimRecorderConfig {
  readonly id: string;
  readonly name: string;
  readonly serial: string;
  /** Files on the recorder: names are their capture times (YYYYMMDDhhmmss). */
  readonly files: ReadonlyArray<{ readonly name: string; readonly base64: string }>;
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

const clock = () => Instant.fromEpochMillis(Date.now());
const recorders = new Map<string, SimDowayRecorder>();

function install(configs: readonly SimRecorderConfig[]): void {
  const bt = new FakeWebBluetooth();
  for (const c of configs) {
    const model = new SimDowayRecorder(
      {
        serial: c.serial,
        name: c.name,
        files: c.files.map((f) => ({ name: f.name, data: bytesOf(f.base64) })),
      },
      clock,
    );
    recorders.set(c.id, model);
    bt.addRecorder(c.id, { name: c.name, model, mtu: 247 });
  }
  Object.defineProperty(navigator, 'bluetooth', { value: bt, configurable: true });
}

/** File names left on a recorder, for the test to look at. */
function filesOn(id: string): string[] {
  return recorders.get(id)?.files.map((f) => f.name) ?? [];
}

Object.assign(window, { velmorSim: { install, filesOn } });
