/*
 * Runs the background services in a container made by createAppContainer, against a simulated
 * recorder and a simulated sharing side. Each test prepares stored state first, then starts
 * services by listening to their providers, and waits for the effect in the repositories. The app
 * helper hands out the far ends of the simulated links, so a test can act as the recorder or the
 * phone while the container plays the app.
 */
import { audioLike } from '../../test/support/fixture-library';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimShareSide } from '../../test/support/native-sides';
import { nodePlatform } from '../../test/support/node-platform';
import { SimDowayRecorder, simFile } from '../../test/support/sim-doway';
import { tempDatabase } from '../../test/support/temp-database';
import { settled, overrideValue } from '../core/container';
import type { Container, Provider } from '../core/container';
import { Env } from '../core/env';
import {
  appFilesProvider,
  bleDebugLogProvider,
  captureRepositoryProvider,
  createAppContainer,
  envProvider,
  knownDevicesProvider,
  knownDevicesStoreProvider,
  noteRepositoryProvider,
} from '.';
import { KnownDevice } from '../domain/entities/device';
import { Instant } from '../domain/value/instant';
import { channelPair } from '../platform/channels/method-channel';
import { ManualAppLifecycle } from '../platform/lifecycle/app-lifecycle';
import { deviceDropWatcherProvider, deviceTelemetryWatcherProvider } from '.';
import { autoSyncProvider, deviceCleanupLogProvider, setDeviceAutoCleanProvider } from '.';
import {
  appLifecycleProvider,
  sharedAudioBridgeProvider,
  sharedAudioChannelProvider,
  sharedAudioProvider,
} from '.';
import { autoConnectScanWindowProvider, deviceAutoConnectProvider, reconnectingProvider } from '.';
import { downloadQueueProvider } from '.';
import { SHARED_AUDIO_CHANNEL, SharedAudioReady } from '../presentation/shared-audio-bridge';
import { waitFor } from '../../test/support/wait-for';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

/**
 * The default limit is 10 seconds, since a reconnect, a handshake and a download all run in real
 * time here.
 */
const until = (test: () => Promise<boolean> | boolean, what: string, ms = 10_000) => waitFor(test, what, ms);

/**
 * Keeps the app's folder and the temporary folder side by side under one root, so neither contains
 * the other and a single removal clears both. Debug lines of the link are collected in an array
 * instead of being printed.
 */
async function app() {
  const root = await mkdtemp(join(tmpdir(), 'background-'));
  const dir = join(root, 'app');
  await mkdir(dir);
  await mkdir(join(root, 'tmp'));
  const temp = tempDatabase();
  const platform = nodePlatform({ tempDir: join(root, 'tmp') });
  const share = channelPair(SHARED_AUDIO_CHANNEL);
  const lifecycle = new ManualAppLifecycle();
  const debugLines: string[] = [];
  const c: Container = await createAppContainer({ appDir: dir, db: temp.db, platform }, [
    overrideValue(bleDebugLogProvider, (line: string) => void debugLines.push(line)),
    overrideValue(envProvider, new Env('test', 'https://default.example')),
    overrideValue(autoConnectScanWindowProvider, 300),
    overrideValue(sharedAudioChannelProvider, share.app),
    overrideValue(appLifecycleProvider, lifecycle),
  ]);
  // Disposing the container twice must be harmless, because the shared-file test already does it
  // before this runs.
  cleanups.push(async () => {
    c.dispose();
    await temp.dispose();
    await rm(root, { recursive: true, force: true });
  });
  return {
    c,
    debugLines,
    central: platform.central,
    shareSide: new SimShareSide(share.native),
    lifecycle,
  };
}

const now = () => Instant.fromEpochMillis(Date.now());

describe('background services in the container', () => {
  it('reconnects a remembered recorder in range and downloads its new recording into a note', async () => {
    // Spied on before the container exists, so that a debug line written during its creation would
    // be caught as well.
    const log = vi.spyOn(console, 'debug');
    const { c, central, debugLines } = await app();
    const rec = new SimDowayRecorder({ serial: 'DW1', files: [simFile('20260105090000', 48_000)] }, now);
    central.addPeripheral('dw-1', { name: 'DOWAY-1', model: rec, maxMtu: 247, advertising: true });
    // Stored before the services start, with autoSync on: auto-connect looks for remembered
    // recorders, and the download follows only from that setting. The platform id matches the
    // simulated peripheral's.
    await c.read(knownDevicesStoreProvider).remember(
      new KnownDevice({
        serial: 'DW1',
        model: 'DOWAY',
        name: 'Планёрки',
        platformId: 'dw-1',
        lastSeen: now(),
        autoSync: true,
      }),
    );

    // in the root's start order
    const services: Provider<unknown>[] = [
      deviceDropWatcherProvider,
      deviceTelemetryWatcherProvider,
      deviceAutoConnectProvider,
      autoSyncProvider,
    ];
    // Listening both creates a service and keeps it in use; a listener that does nothing is
    // enough.
    for (const p of services) c.listen(p, () => undefined);

    const notes = c.read(noteRepositoryProvider);
    await until(async () => (await notes.all()).length === 1, 'the downloaded note');
    const [capture] = await c.read(captureRepositoryProvider).all();
    expect(capture?.device).toMatchObject({ serial: 'DW1', deviceFileName: '20260105090000' });
    // The simulated file was made with 48,000 bytes, so an equal size means that the whole
    // recording arrived.
    expect(capture?.audio.bytes).toBe(48_000);
    // the link's debug lines go to the logger the container was given, not to the console
    expect(debugLines.some((l) => l.includes('handshake OK'))).toBe(true);
    expect(log).not.toHaveBeenCalled();
    // The note appears before the queue and the reconnect mark are cleared, so both are awaited
    // separately.
    await until(() => c.read(downloadQueueProvider).size === 0, 'an empty queue');
    await until(() => c.read(reconnectingProvider).size === 0, 'the connect to end');
    // Nothing asked for automatic clean-up, so the download must leave no entry in the clean-up
    // log.
    expect(c.read(deviceCleanupLogProvider).size).toBe(0);
    const known = await settled(c, knownDevicesProvider);
    expect(known[0]).toMatchObject({ name: 'Планёрки', autoSync: true });
  });

  // The setting starts as null, meaning never chosen, which differs from false.
  it('turns automatic clean-up on for a remembered recorder only', async () => {
    const { c } = await app();
    const store = c.read(knownDevicesStoreProvider);
    await store.remember(
      new KnownDevice({ serial: 'DW1', model: 'DOWAY', name: 'DW1', platformId: 'dw-1', lastSeen: now() }),
    );
    expect((await settled(c, knownDevicesProvider))[0]?.autoClean).toBeNull();
    const setAutoClean = c.read(setDeviceAutoCleanProvider);
    await setAutoClean('DW1', true);
    // An unknown serial must neither fail nor create an entry, so the list still holds DW1 alone
    // afterwards.
    await setAutoClean('NOPE', true);
    const known = await settled(c, knownDevicesProvider);
    expect(known.map((k) => [k.serial, k.autoClean])).toEqual([['DW1', true]]);
  });

  it('takes a shared file into a note for the root', async () => {
    const { c, shareSide } = await app();
    const files = c.read(appFilesProvider);
    await files.mkdirs('shared');
    // The file is put in place and queued on the sharing side before the bridge starts, so the
    // bridge has to ask for what is already pending.
    await files.write('shared/1-a.m4a', audioLike(new TextEncoder().encode('bytes of a shared recording')));
    shareSide.pending.push({ path: 'shared/1-a.m4a', name: 'Голосовое.m4a' });
    c.listen(sharedAudioBridgeProvider, () => undefined);

    await until(() => c.read(sharedAudioProvider) !== null, 'the shared-file outcome');
    const outcome = c.read(sharedAudioProvider);
    expect(outcome).toBeInstanceOf(SharedAudioReady);
    const note = await c.read(noteRepositoryProvider).byId((outcome as SharedAudioReady).noteId);
    expect(note?.sourceName).toBe('Голосовое.m4a');
    // The import has its own copy by now, so the shared original is deleted.
    expect(await files.exists('shared/1-a.m4a')).toBe(false);

    c.dispose();
    // Disposing stopped the bridge and removed its handler, so a later share from the phone's side
    // finds nobody to answer.
    await expect(shareSide.share()).rejects.toThrow(/No implementation/);
  });
});
