/*
 * Tests the actions behind the recorder screens: connecting, disconnecting, forgetting and
 * changing settings, plus the watchers that keep the live links current. Each test drives a
 * simulated recorder on fake time and then checks three places that must agree: the live links,
 * the marks of manual disconnection and the JSON file of known recorders. Since the file is read
 * straight from disk, the order in which an action touches these places can be observed, also when
 * a step fails.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodePlatform } from '../../test/support/node-platform';
import { SimDowayRecorder } from '../../test/support/sim-doway';
import type { SimDowayOptions } from '../../test/support/sim-doway';
import { tempDatabase } from '../../test/support/temp-database';
import { Container, overrideValue, settled } from '../core/container';
import {
  appDirProvider,
  clockProvider,
  connectedDevicesProvider,
  dbProvider,
  deviceRepositoryProvider,
  knownDevicesProvider,
  knownDevicesStoreProvider,
  manuallyDisconnectedProvider,
  platformProvider,
} from '.';
import { FileKnownDevicesStore, KNOWN_DEVICES_FILE } from '../data/ble/file-known-devices-store';
import { DiscoveredDevice, KnownDevice } from '../domain/entities/device';
import type { KnownDevicesStore } from '../domain/services/known-devices-store';
import { Instant } from '../domain/value/instant';
import { NodeAppFiles } from '../platform/files/node-app-files';
import {
  connectDeviceProvider,
  deviceDropWatcherProvider,
  deviceTelemetryWatcherProvider,
  disconnectDeviceProvider,
  forgetConnectedDeviceProvider,
  forgetDeviceProvider,
  renameDeviceProvider,
  setDeviceAutoSyncProvider,
  setDeviceFolderProvider,
  setDevicePowerOnRecordProvider,
} from '.';
import { deviceLabel } from '../presentation/device-actions';

/**
 * The simulated recorder's clock. It follows the fake Date, whereas the application's clock is
 * fixed at SEEN.
 */
const clock = () => Instant.fromEpochMillis(Date.now());
const NOW = new Date(2026, 1, 3, 10, 0, 0);
/** The application's clock, apart from the recorder's, so the remembered time is exact. */
const SEEN = Instant.local(2026, 2, 3, 10, 5);

const cleanups: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  // setImmediate is left out on purpose: settle needs a real one to let file and database work
  // finish while the timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Clean-ups run while the timers are still fake, the same conditions under which the container
  // was working.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs a call to its end on fake time. */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // Set by either outcome, so the loop below stops on a rejection as well. The rejection is turned
  // into a value and does not escape as unhandled while time is being moved.
  let done = false;
  const outcome = promise.then(
    (value) => ((done = true), { value }),
    (error: unknown) => ((done = true), { error }),
  );
  // Moves on in steps of 50 ms up to 60 seconds of fake time, 1200 steps at most, and ends as soon
  // as the call is done.
  for (let waited = 0; !done && waited < 60_000; waited += 50) {
    await vi.advanceTimersByTimeAsync(50);
    // Fake time alone does not complete real file access, so each step also gives the event loop
    // one real turn.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return outcome;
}

async function ok<T>(promise: Promise<T>): Promise<T> {
  const r = await settle(promise);
  // Tests for the key and not its value, so a call rejected with undefined is thrown too.
  if ('error' in r) throw r.error;
  return r.value as T;
}

/**
 * Builds the container over a temporary folder. Without a `store` option the container uses its
 * own known-recorders store; with one, the given function receives the files service of that same
 * folder.
 */
function rig(options: { store?: (files: NodeAppFiles) => KnownDevicesStore } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'device-actions-'));
  const temp = tempDatabase();
  const platform = nodePlatform();
  const files = new NodeAppFiles(dir);
  const overrides = [
    overrideValue(appDirProvider, dir),
    overrideValue(dbProvider, temp.db),
    overrideValue(platformProvider, platform),
    overrideValue(clockProvider, () => SEEN),
  ];
  if (options.store) overrides.push(overrideValue(knownDevicesStoreProvider, options.store(files)));
  const container = new Container({ overrides });
  cleanups.push(async () => {
    container.dispose();
    await temp.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  // Adds a recorder to the simulated radio and returns both its ends: the model and handle to act
  // on it, and the `found` record that a scan would have handed to the connect action.
  const recorder = (id: string, init: SimDowayOptions = {}) => {
    const rec = new SimDowayRecorder(init, clock);
    const handle = platform.central.addPeripheral(id, { name: 'DOWAY-1', model: rec, maxMtu: 247 });
    return { rec, handle, found: new DiscoveredDevice({ id, name: 'DOWAY-1', model: 'DOWAY', rssi: -50 }) };
  };
  // Reads the file itself and not a provider, so a test sees what was really written. A file that
  // does not exist yet counts as an empty list.
  const stored = (): Array<Record<string, unknown>> => {
    const path = join(dir, KNOWN_DEVICES_FILE);
    return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Array<Record<string, unknown>>) : [];
  };
  // A separate store over the same folder, for filling the file without the container noticing.
  const knownStore = new FileKnownDevicesStore(files);
  return {
    container,
    recorder,
    stored,
    knownStore,
    // These three are functions so that each call reads the present value; a value taken once
    // would go stale after the next action.
    connected: () => container.read(connectedDevicesProvider),
    manual: () => container.read(manuallyDisconnectedProvider),
    repo: () => container.read(deviceRepositoryProvider),
    /** Counts the reloads of the known-recorders list from now on. */
    knownReloads() {
      const seen = { count: 0 };
      // Counts changes into the loading state, which is how an invalidated list begins again. Call
      // it after the set-up, because earlier reloads are not counted.
      container.listen(knownDevicesProvider, (v) => {
        if (v.isLoading) seen.count += 1;
      });
      return seen;
    },
  };
}

/**
 * Every optional setting has a value that a new entry would not have, so a test can tell a kept
 * setting from a default. Fields in `init` win over these.
 */
const remembered = (init: Partial<ConstructorParameters<typeof KnownDevice>[0]> = {}) =>
  new KnownDevice({
    serial: 'DW77',
    model: 'DOWAY',
    name: 'Кабинет',
    platformId: 'old-id',
    lastSeen: Instant.local(2025, 12, 1, 8, 0),
    autoSync: true,
    autoClean: true,
    powerOnRecord: false,
    folderId: 'f1',
    ...init,
  });

// Expected order: the link comes first, then the live list and the cleared mark, then the file,
// and the reload of the list at the end. The failure cases below each cut this chain at another
// point.
describe('connect', () => {
  it('records a new recorder, clears its manual mark and remembers it under its serial when it has no name', async () => {
    const r = rig();
    const { found } = r.recorder('d1', { serial: 'DW77', name: '' });
    // Marked as disconnected by hand beforehand, so the test can see that connecting takes the
    // mark away.
    r.container.read(manuallyDisconnectedProvider.notifier).add('d1');
    const reloads = r.knownReloads();
    const link = await ok(r.container.read(connectDeviceProvider)(found));

    expect(r.connected().get('d1')).toBe(link);
    expect(r.manual().has('d1')).toBe(false);
    // The whole entry is compared, so an extra field would fail. With an empty name the serial
    // DW77 stands in for it, and clean-up, power-on recording and folder are left out of the file.
    expect(r.stored()).toEqual([
      {
        serial: 'DW77',
        model: 'DOWAY',
        name: 'DW77',
        platformId: 'd1',
        lastSeenMs: SEEN.epochMillis,
        autoSync: false,
      },
    ]);
    expect(reloads.count).toBe(1);
  });

  // The serial identifies the recorder, not the platform id: old-id becomes d2 within the same
  // entry. The name the user gave also wins over DW-REC, which the recorder reports.
  it('keeps what a remembered recorder had and updates its platform id and time', async () => {
    const r = rig();
    await r.knownStore.remember(remembered());
    const { found } = r.recorder('d2', { serial: 'DW77', name: 'DW-REC' });
    await ok(r.container.read(connectDeviceProvider)(found));
    expect(r.stored()).toEqual([
      {
        serial: 'DW77',
        model: 'DOWAY',
        name: 'Кабинет',
        platformId: 'd2',
        lastSeenMs: SEEN.epochMillis,
        autoSync: true,
        autoClean: true,
        powerOnRecord: false,
        folderId: 'f1',
      },
    ]);
  });

  it('names a new recorder after its display name', async () => {
    const r = rig();
    const { found } = r.recorder('d1', { serial: 'DW9', name: 'DW-REC' });
    await ok(r.container.read(connectDeviceProvider)(found));
    expect(r.stored()[0]).toMatchObject({ serial: 'DW9', name: 'DW-REC', autoSync: false });
  });

  // Without a serial there is no key to remember it by. The link still goes live and the mark is
  // cleared, but the file and the list are left alone.
  it('writes nothing for a recorder without a serial', async () => {
    const r = rig();
    const { found } = r.recorder('d1', { serial: '' });
    r.container.read(manuallyDisconnectedProvider.notifier).add('d1');
    const reloads = r.knownReloads();
    await ok(r.container.read(connectDeviceProvider)(found));
    expect([...r.connected().keys()]).toEqual(['d1']);
    expect(r.manual().size).toBe(0);
    expect(r.stored()).toEqual([]);
    expect(reloads.count).toBe(0);
  });

  it('changes nothing when the link fails', async () => {
    const r = rig();
    r.container.read(manuallyDisconnectedProvider.notifier).add('gone');
    // This id was never added to the simulated radio, so the connection itself fails. That the
    // mark survives shows it is removed only after a link exists.
    const found = new DiscoveredDevice({ id: 'gone', name: 'DOWAY-1', model: 'DOWAY' });
    const { error } = await settle(r.container.read(connectDeviceProvider)(found));
    expect(error).toBeInstanceOf(Error);
    expect(r.connected().size).toBe(0);
    expect(r.manual().has('gone')).toBe(true);
    expect(r.stored()).toEqual([]);
  });

  it('keeps the link when the file cannot be written, and reports the failure', async () => {
    const failing = (files: NodeAppFiles): KnownDevicesStore => {
      const store = new FileKnownDevicesStore(files);
      // Only `remember` is replaced, so the other methods of the store work as usual.
      store.remember = () => Promise.reject(new Error('диск полон'));
      return store;
    };
    const r = rig({ store: failing });
    const { found } = r.recorder('d1', { serial: 'DW77' });
    const reloads = r.knownReloads();
    const { error } = await settle(r.container.read(connectDeviceProvider)(found));
    expect((error as Error).message).toBe('диск полон');
    // The link was made before the write failed, so it stays usable both in the live list and in
    // the repository. The caller still gets the error, and the list is not reloaded because
    // nothing changed on disk.
    expect([...r.connected().keys()]).toEqual(['d1']);
    expect(r.repo().connectedById('d1')).not.toBeNull();
    expect(reloads.count).toBe(0);
  });
});

describe('disconnect and forget', () => {
  // The mark has to come first: a recorder that drops out unmarked would be open to being
  // reconnected automatically.
  it('marks the recorder before disconnecting it, then drops the link', async () => {
    const r = rig();
    const { found } = r.recorder('d1', { serial: 'DW77' });
    await ok(r.container.read(connectDeviceProvider)(found));
    const repo = r.repo();
    // Bound before the spy takes its place, so the spy can note the state and then carry out the
    // real disconnect.
    const real = repo.disconnect.bind(repo);
    const markedAtCall: boolean[] = [];
    vi.spyOn(repo, 'disconnect').mockImplementation((id) => {
      markedAtCall.push(r.manual().has(id));
      return real(id);
    });
    await ok(r.container.read(disconnectDeviceProvider)('d1'));
    expect(markedAtCall).toEqual([true]);
    expect(r.connected().size).toBe(0);
    expect(repo.connectedById('d1')).toBeNull();
    // Disconnecting touches the link only; the recorder remains in the file.
    expect(r.stored()).toHaveLength(1);
  });

  // The mark is not rolled back on failure. The link also stays in the live list, since it was
  // never dropped.
  it('keeps the link and the mark when disconnecting fails', async () => {
    const r = rig();
    const { found } = r.recorder('d1', { serial: 'DW77' });
    await ok(r.container.read(connectDeviceProvider)(found));
    vi.spyOn(r.repo(), 'disconnect').mockRejectedValue(new Error('занято'));
    const { error } = await settle(r.container.read(disconnectDeviceProvider)('d1'));
    expect((error as Error).message).toBe('занято');
    expect([...r.connected().keys()]).toEqual(['d1']);
    expect(r.manual().has('d1')).toBe(true);
  });

  it('forgets a connected recorder: out of the file first, then disconnected and left marked', async () => {
    const r = rig();
    const { found } = r.recorder('d1', { serial: 'DW77' });
    await ok(r.container.read(connectDeviceProvider)(found));
    const repo = r.repo();
    const real = repo.disconnect.bind(repo);
    const fileAtCall: number[] = [];
    // Notes the number of stored entries at the moment of the call. The expected 0 proves that the
    // entry was gone before the link was cut.
    vi.spyOn(repo, 'disconnect').mockImplementation((id) => (fileAtCall.push(r.stored().length), real(id)));
    const reloads = r.knownReloads();
    await ok(r.container.read(forgetConnectedDeviceProvider)('d1', 'DW77'));
    expect(fileAtCall).toEqual([0]);
    expect(r.stored()).toEqual([]);
    expect(r.connected().size).toBe(0);
    expect(r.manual().has('d1')).toBe(true);
    expect(reloads.count).toBe(1);
  });
});

describe('settings of remembered recorders', () => {
  // Each row holds a title, the action and the fields it must change in the file. The rename also
  // shows that surrounding spaces are trimmed, and a null folder is expected to leave no folderId
  // in the JSON.
  const actions = [
    ['rename', (c: Container) => c.read(renameDeviceProvider)('DW77', '  Зал  '), { name: 'Зал' }],
    [
      'automatic sync',
      (c: Container) => c.read(setDeviceAutoSyncProvider)('DW77', false),
      { autoSync: false },
    ],
    ['folder', (c: Container) => c.read(setDeviceFolderProvider)('DW77', null), { folderId: undefined }],
    [
      'power-on recording',
      (c: Container) => c.read(setDevicePowerOnRecordProvider)('DW77', true),
      { powerOnRecord: true },
    ],
  ] as const;

  it.each(actions)('%s changes the file and reloads the list', async (_, act, change) => {
    const r = rig();
    await r.knownStore.remember(remembered());
    const reloads = r.knownReloads();
    await ok(act(r.container));
    const entry = r.stored()[0] ?? {};
    // A field missing from the parsed entry reads as undefined, which is what the folder row
    // expects.
    for (const [key, value] of Object.entries(change)) expect(entry[key]).toBe(value);
    expect(reloads.count).toBe(1);
    // Loads the list once more, to show that the reload ends with the recorder still there and not
    // in an error.
    expect((await ok(settled(r.container, knownDevicesProvider)))[0]?.serial).toBe('DW77');
  });

  it('forget removes the entry and reloads the list', async () => {
    const r = rig();
    await r.knownStore.remember(remembered());
    const reloads = r.knownReloads();
    await ok(r.container.read(forgetDeviceProvider)('DW77'));
    expect(r.stored()).toEqual([]);
    expect(reloads.count).toBe(1);
  });

  it.each(actions)('a failing store during %s goes to the caller and the list stays', async (_, act) => {
    const failing = (files: NodeAppFiles): KnownDevicesStore => {
      const store = new FileKnownDevicesStore(files);
      const fail = () => Promise.reject(new Error('нет доступа'));
      // All four setters fail alike, so one store serves every row of the table.
      Object.assign(store, { rename: fail, setAutoSync: fail, setFolder: fail, setPowerOnRecord: fail });
      return store;
    };
    const r = rig({ store: failing });
    const reloads = r.knownReloads();
    const { error } = await settle(act(r.container));
    expect((error as Error).message).toBe('нет доступа');
    // The list is invalidated only after a successful write, so a failed one causes no reload.
    expect(reloads.count).toBe(0);
  });
});

describe('watchers', () => {
  // Both watchers are started before connecting. They act on changes that come from the recorder's
  // side, without any action of the user.
  it('mirror telemetry changes and link losses into the live links, and stop with the container', async () => {
    const r = rig();
    const { rec, handle, found } = r.recorder('d1', { serial: 'DW77', battery: 50 });
    r.container.listen(deviceDropWatcherProvider, () => undefined);
    r.container.listen(deviceTelemetryWatcherProvider, () => undefined);
    await ok(r.container.read(connectDeviceProvider)(found));

    // The battery goes from 50 to 71. The size check after it makes sure that the update replaced
    // the entry under d1 and did not add another.
    rec.pushDeviceInfo(1, 71, 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.connected().get('d1')?.telemetry.battery).toBe(71);
    expect(r.connected().size).toBe(1);

    // The recorder goes away by itself here, so it is the drop watcher and not the disconnect
    // action that must clear the live link.
    handle.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.connected().size).toBe(0);
  });

  it('cancel their subscriptions when disposed', async () => {
    const r = rig();
    const repo = r.repo();
    const cancels: string[] = [];
    const drops = vi.spyOn(repo, 'disconnections');
    const updates = vi.spyOn(repo, 'telemetryUpdates');
    // The streams are replaced with stubs whose only effect is to record a cancel, so nothing but
    // the disposal can fill the list.
    drops.mockImplementation(() => ({
      listen: () => ({ cancel: () => cancels.push('drops') }),
    }));
    updates.mockImplementation(() => ({
      listen: () => ({ cancel: () => cancels.push('telemetry') }),
    }));
    r.container.read(deviceDropWatcherProvider);
    r.container.read(deviceTelemetryWatcherProvider);
    r.container.dispose();
    // Sorted before comparing, because the order in which the two are disposed is not part of the
    // promise.
    expect(cancels.sort()).toEqual(['drops', 'telemetry']);
  });
});

describe('deviceLabel', () => {
  // Serial A appears twice, first with an empty name. The lookup must pass over that entry and
  // find the second one; stopping at the first match would give the fallback.
  const known = [
    remembered({ serial: 'A', name: '' }),
    remembered({ serial: 'A', name: 'Второй' }),
    remembered({ serial: 'B', name: '' }),
  ];
  // B is known but has no name and C is not known at all; both end at the fallback label.
  it.each([
    ['A', 'Второй'],
    ['B', 'запасной'],
    ['C', 'запасной'],
  ])('serial %s reads %s', (serial, label) => {
    expect(deviceLabel(serial, 'запасной', known)).toBe(label);
  });
});
