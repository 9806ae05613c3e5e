/*
 * Wires the real device repository, transport and drivers to a simulated Bluetooth central, so
 * tests can run whole connections on fake time. The transport, drivers and repository share a
 * clock that reads Date.now(), and so follow the faked system time. A suite calls useRecorderRig
 * first, since settle advances the timers it fakes. Recorders made through the vtrans and airec
 * helpers are kept in shared lists, which the same set-up empties after each test.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { SimAirecRecorder } from './sim-airec';
import type { SimPeripheral, SimPeripheralModel } from './sim-central';
import { SimCentral } from './sim-central';
import { SimVtransRecorder } from './sim-vtrans';
import type { AirecDevice } from '../../src/ble/airec/airec-device';
import { BleCentralTransport } from '../../src/ble/ble-central-transport';
import type { DowayDevice } from '../../src/ble/doway/doway-device';
import { ScanWindow } from '../../src/ble/scan-window';
import type { VtransDevice } from '../../src/ble/vtrans/vtrans-device';
import { AudioRef, Capture } from '../../src/domain/entities/capture';
import { DeviceRecording, DiscoveredDevice } from '../../src/domain/entities/device';
import type { CaptureRepository } from '../../src/domain/repositories/capture-repository';
import { Instant } from '../../src/domain/value/instant';
import { DowayDeviceRepository } from '../../src/data/ble/doway-device-repository';
import { recorderDrivers } from '../../src/data/ble/recorder-drivers';
import type { RecorderDrivers } from '../../src/data/ble/recorder-drivers';

export const clock = () => Instant.fromEpochMillis(Date.now());
export const NOW = new Date(2026, 0, 5, 12, 0, 0);

/** Only the recorder-file lookup is used by the repository. */
export class StoredFiles implements CaptureRepository {
  readonly lookups: Array<[number, string, string]> = [];
  /**
   * When set, each lookup rejects with this error, after it has been entered in lookups.
   */
  failWith: Error | undefined;

  constructor(private readonly held: Array<{ serial: string; name: string; size: number }> = []) {}

  /**
   * A size of 0 matches any held size, while serial and name must match in any case. For a held
   * file of 4000 bytes, 0 and 4000 find it and 3999 gives null.
   */
  async byDevicePrefilter(sizeBytes: number, fileName: string, serial: string): Promise<Capture | null> {
    this.lookups.push([sizeBytes, fileName, serial]);
    if (this.failWith) throw this.failWith;
    const hit = this.held.find(
      (h) => h.serial === serial && h.name === fileName && (sizeBytes === 0 || h.size === sizeBytes),
    );
    return hit
      ? new Capture({
          id: `c-${hit.name}`,
          source: 'ble',
          capturedAt: Instant.fromEpochMillis(0),
          audio: new AudioRef({ path: 'audio/x.mp3', format: 'mp3', bytes: hit.size }),
          hash: 'h',
        })
      : null;
  }

  /**
   * These reject instead of returning empty results, so a repository that begins to use one fails
   * visibly.
   */
  byId = () => Promise.reject(new Error('unused'));
  byIds = () => Promise.reject(new Error('unused'));
  byHash = () => Promise.reject(new Error('unused'));
  all = () => Promise.reject(new Error('unused'));
  audioRefs = () => Promise.reject(new Error('unused'));
  save = () => Promise.reject(new Error('unused'));
  delete = () => Promise.reject(new Error('unused'));
}

export interface Drivers {
  doway: DowayDevice[];
  airec: AirecDevice[];
  vtrans: VtransDevice[];
}

export function rig(stored = new StoredFiles()) {
  const central = new SimCentral();
  const transport = new BleCentralTransport(central, new ScanWindow(clock));
  const made: Drivers = { doway: [], airec: [], vtrans: [] };
  // The wrappers below build through the real factories and only note each instance, so a test can
  // reach the driver behind a connection without changing how it behaves.
  const real = recorderDrivers(clock);
  const drivers: RecorderDrivers = {
    doway: (c, log) => {
      const d = real.doway(c, log);
      made.doway.push(d);
      return d;
    },
    airec: (c, log) => {
      const d = real.airec(c, log);
      made.airec.push(d);
      return d;
    },
    vtrans: (c, log) => {
      const d = real.vtrans(c, log);
      made.vtrans.push(d);
      return d;
    },
  };
  const repo = new DowayDeviceRepository(stored, transport, { clock, drivers });
  const add = (id: string, name: string, model: SimPeripheralModel, advertising = false): SimPeripheral =>
    central.addPeripheral(id, { name, model, maxMtu: 247, advertising });
  return { central, transport, repo, made, stored, add };
}

export const found = (id: string, name: string, model: string) =>
  new DiscoveredDevice({ id, name, model, rssi: -50 });

/** Runs a call to its end on fake time. */
export async function settle<T>(
  promise: Promise<T>,
  maxMs = 60_000,
): Promise<{ value?: T; error?: unknown }> {
  let done = false;
  // Both handlers are attached before time moves, so a rejection during the steps is not reported
  // as unhandled, and outcome itself resolves either way.
  const outcome = promise.then(
    (value) => ((done = true), { value }),
    (error: unknown) => ((done = true), { error }),
  );
  // Small steps stop soon after the call ends, so the clock doesn't run far past it. maxMs limits
  // fake time only, 1200 steps by default; outcome is awaited afterwards without further steps.
  for (let waited = 0; !done && waited < maxMs; waited += 50) await vi.advanceTimersByTimeAsync(50);
  return outcome;
}

export async function ok<T>(promise: Promise<T>): Promise<T> {
  const r = await settle(promise);
  // Looks for the key rather than its value, so a rejection with undefined is thrown too.
  if ('error' in r) throw r.error;
  return r.value as T;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned.
 */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A recorder constructed directly, not through the helpers below, is missing from these lists and
 * has to be stopped by its test.
 */
export const recorders: SimVtransRecorder[] = [];
export const airecs: SimAirecRecorder[] = [];

export function vtrans(options: ConstructorParameters<typeof SimVtransRecorder>[0] = {}) {
  const r = new SimVtransRecorder(options);
  recorders.push(r);
  return r;
}

export function airec(options: ConstructorParameters<typeof SimAirecRecorder>[0] = {}) {
  const r = new SimAirecRecorder(options);
  airecs.push(r);
  return r;
}

export function recordingOf(name: string, sizeBytes: number): DeviceRecording {
  // Assumes 4000 bytes a second: 120000 bytes make 30 seconds.
  return new DeviceRecording({ name, sizeBytes, durationSec: sizeBytes / 4000 });
}

/** The per-test set-up and clean-up these tests share. */
export function useRecorderRig(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // splice(0) empties the shared list as it hands over the contents, so nothing carries over to
    // the next test. This comes before useRealTimers, so stopAll still acts on the fake timers the
    // test ran with.
    for (const r of recorders.splice(0)) r.stopAll();
    for (const r of airecs.splice(0)) r.stopAll();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
