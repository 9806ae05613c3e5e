/*
 * Checks the lifetime of playback controllers: screens of one capture share a controller, and the
 * controller and its player end when the last watcher leaves or the container is disposed. The
 * first group builds the provider family over a map of captures, a real audio library in a
 * temporary directory and fake engines, with fake timers so that the release can be run on demand.
 * The second group repeats the path through the application wiring, with the database and real
 * timers. In both, the engines array collects the engines in order of creation, and their logs
 * show what reached the player.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlayerEngine } from '../../test/support/fake-audio-engines';
import { nodePlatform } from '../../test/support/node-platform';
import { tempDatabase } from '../../test/support/temp-database';
import { Container, overrideValue, provider } from '../core/container';
import {
  appDirProvider,
  audioLibraryProvider,
  captureRepositoryProvider,
  dbProvider,
  platformProvider,
  playerControllerProvider,
} from '.';
import { PlatformAudioPlayer } from '../data/audio/platform-audio-player';
import { FileAudioLibrary } from '../data/files/file-audio-library';
import { Capture } from '../domain/entities/capture';
import { Instant } from '../domain/value/instant';
import { NodeAppFiles } from '../platform/files/node-app-files';
import { playerControllerFamily } from '.';
import type { PlayerState } from '../presentation/player-controller';

let dir: string;
let stored: Map<string, Capture>;
let engines: FakePlayerEngine[];
let container: Container;
let players: ReturnType<typeof playerControllerFamily>;
let library: FileAudioLibrary;

beforeEach(() => {
  // Set before the container exists, so the timers that release unwatched entries are fake ones
  // and settle() can run them.
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'velmor-player-p-'));
  library = new FileAudioLibrary(new NodeAppFiles(dir), () => 'a1');
  stored = new Map();
  engines = [];
  players = playerControllerFamily({
    captures: provider('captures', () => ({ byId: async (id: string) => stored.get(id) ?? null })),
    library: provider('library', () => library),
    playerFactory: provider('playerFactory', () => () => {
      const engine = new FakePlayerEngine();
      // Milliseconds; the controller's state is expected to show this same 30,000 as its duration.
      engine.loadResult = 30_000;
      engines.push(engine);
      return new PlatformAudioPlayer(engine);
    }),
  });
  container = new Container();
});
afterEach(() => {
  // Disposed before the directory is removed, since open controllers refer to audio files in it.
  container.dispose();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Imports three real bytes into the library, so the capture's audio points at an existing file,
 * and enters the capture in the map. Called in the middle of a test, it acts as audio that arrives
 * late.
 */
async function storeCapture(id: string): Promise<void> {
  const { audio, hash } = await library.importBytes(new Uint8Array([1, 2, 3]), 'talk.ogg');
  stored.set(id, new Capture({ id, source: 'mic', capturedAt: Instant.fromEpochMillis(0), audio, hash }));
}

/** Lets the transient entries that lost their last watcher go. */
function settle(): void {
  vi.runAllTimers();
}

describe('playerControllerProvider', () => {
  it('gives screens of one capture the same controller and player, and each capture its own', async () => {
    await storeCapture('c1');
    const seen: PlayerState[] = [];
    const a = container.listen(players('c1'), (s) => seen.push(s));
    const b = container.listen(players('c1'), () => undefined);
    const controller = container.read(players('c1').notifier);
    expect(container.read(players('c1').notifier)).toBe(controller);
    // Loading runs in the background after the controller is created; the ready state can be
    // relied on once this promise has settled.
    await controller.opened;
    expect(seen.at(-1)).toMatchObject({ ready: true, duration: 30_000 });
    expect(container.read(players('c1'))).toBe(controller.state);

    const other = container.listen(players('c2'), () => undefined);
    expect(container.read(players('c2').notifier)).not.toBe(controller);
    // Three watchers but two engines: one shared by both watchers of c1, one for c2, which gets
    // its own even though no such capture is stored.
    expect(engines).toHaveLength(2);
    for (const sub of [a, b, other]) sub.cancel();
  });

  it('releases the controller and its player when the last watcher leaves; a new watcher tries afresh', async () => {
    const first = container.listen(players('c1'), () => undefined);
    const second = container.listen(players('c1'), () => undefined);
    const gone = container.read(players('c1').notifier);
    await gone.opened;
    // Nothing was stored under c1 yet, so opening ends in the gone state instead of throwing.
    expect(gone.state.gone).toBe(true);

    first.cancel();
    // Runs any release that is due; with the second watcher still there, the entry and its player
    // must survive it.
    settle();
    expect(container.exists(players('c1'))).toBe(true);
    expect(engines[0]!.log).not.toContain('dispose');

    second.cancel();
    settle();
    // Disposal reaches the engine asynchronously, hence the wait instead of a direct check.
    await vi.waitFor(() => expect(engines[0]!.log.at(-1)).toBe('dispose'));
    expect(container.exists(players('c1'))).toBe(false);

    // the audio has arrived meanwhile; the gone controller never retried, the new one loads it
    await storeCapture('c1');
    const again = container.listen(players('c1'), () => undefined);
    const fresh = container.read(players('c1').notifier);
    expect(fresh).not.toBe(gone);
    await fresh.opened;
    expect(fresh.state).toMatchObject({ ready: true, gone: false });
    // One engine from the released controller and one from the new; the old one was not taken up
    // again.
    expect(engines).toHaveLength(2);
    again.cancel();
  });

  it('stops playback with the container', async () => {
    await storeCapture('c1');
    container.listen(players('c1'), () => undefined);
    const controller = container.read(players('c1').notifier);
    await controller.opened;
    await controller.toggle();
    // The watcher is still listening and playback has been toggled on, so the release here can
    // come from the container alone.
    container.dispose();
    await vi.waitFor(() => expect(engines[0]!.log.at(-1)).toBe('dispose'));
  });
});

describe('playerControllerProvider in the application wiring', () => {
  it('plays stored captures from the notes database and the audio library, and lets the player go', async () => {
    // beforeEach installed fake timers, and this test does not call settle(), so the release of
    // unwatched entries needs real time to pass.
    vi.useRealTimers();
    const temp = tempDatabase();
    const platform = nodePlatform();
    const app = new Container({
      overrides: [
        overrideValue(appDirProvider, dir),
        overrideValue(dbProvider, temp.db),
        overrideValue(platformProvider, {
          ...platform,
          playerEngine: () => {
            const engine = new FakePlayerEngine();
            engines.push(engine);
            return engine;
          },
        }),
      ],
    });
    try {
      const appLibrary = app.read(audioLibraryProvider);
      const { audio, hash } = await appLibrary.importBytes(new Uint8Array([9, 9]), 'talk.ogg');
      const captures = app.read(captureRepositoryProvider);
      const at = Instant.fromEpochMillis(0);
      await captures.save(
        new Capture({ id: 'kept', source: 'mic', capturedAt: at, durationSec: 4, audio, hash }),
      );
      const lost = await appLibrary.importBytes(new Uint8Array([1]), 'lost.ogg');
      // The capture saved next keeps its reference to audio whose file has been deleted, which is
      // what makes its controller report gone.
      await appLibrary.delete(lost.audio);
      await captures.save(new Capture({ id: 'lost', source: 'mic', capturedAt: at, ...lost }));

      const subs = ['kept', 'lost'].map((id) => app.listen(playerControllerProvider(id), () => undefined));
      const kept = app.read(playerControllerProvider('kept').notifier);
      const gone = app.read(playerControllerProvider('lost').notifier);
      await Promise.all([kept.opened, gone.opened]);
      // The capture's durationSec of 4 appears as 4000, since the state counts in milliseconds.
      expect(kept.state).toMatchObject({ ready: true, duration: 4000 });
      expect(gone.state).toMatchObject({ ready: false, gone: true });
      // 'kept' is listened to first, so its engine is the first in the array. The full log is
      // compared: the file was opened and nothing has been played.
      expect(engines[0]!.log).toEqual([`open ${appLibrary.pathOf(audio)}`]);

      for (const sub of subs) sub.cancel();
      // The player of the lost capture is let go as well, though it had no audio to open.
      await vi.waitFor(() => expect(engines.map((e) => e.log.at(-1))).toEqual(['dispose', 'dispose']));
      expect(app.exists(playerControllerProvider('kept'))).toBe(false);
    } finally {
      // In finally, so a failed check still closes the container and then its database; the shared
      // afterEach knows neither of them.
      app.dispose();
      await temp.dispose();
    }
  });
});
