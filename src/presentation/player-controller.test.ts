/*
 * Drives the playback controller through the real player adapter and a file-backed audio library
 * in a temporary folder, with a fake engine in place of the sound output. A capture is stored
 * first, then a controller is built, which starts opening at once, and `opened` is awaited before
 * the controls are used. From there a test either calls a control and reads the engine's log, or
 * makes the engine emit an event and reads the controller's state. The folder, the stored
 * captures, the engines and the lookup override are shared variables that are rebuilt before each
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlayerEngine } from '../../test/support/fake-audio-engines';
import { PlatformAudioPlayer } from '../data/audio/platform-audio-player';
import { FileAudioLibrary } from '../data/files/file-audio-library';
import { AudioRef, Capture } from '../domain/entities/capture';
import { Instant } from '../domain/value/instant';
import { NodeAppFiles } from '../platform/files/node-app-files';
import { currentTurnIndex, PlayerController, PlayerState } from './player-controller';

let dir: string;
let library: FileAudioLibrary;
let stored: Map<string, Capture>;
/**
 * Filled by the player factory in creation order. The controller makes its player in its
 * constructor, so engines[0] exists as soon as controller() returns, even while opening is still
 * pending.
 */
let engines: FakePlayerEngine[];
/**
 * When set, replaces the lookup in the stored map. It must be assigned before the controller is
 * built, because the constructor calls byId straight away.
 */
let lookups: ((id: string) => Promise<Capture | null>) | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-player-'));
  let ids = 0;
  library = new FileAudioLibrary(new NodeAppFiles(dir), () => `a${++ids}`);
  stored = new Map();
  engines = [];
  lookups = null;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function storeCapture(id: string, durationSec: number | null = null): Promise<Capture> {
  // The three bytes are not real audio. Whether they load, and with what length, is decided by the
  // fake engine's loadResult.
  const { audio, hash } = await library.importBytes(new Uint8Array([1, 2, 3]), 'talk.ogg');
  const capture = new Capture({
    id,
    source: 'mic',
    capturedAt: Instant.fromEpochMillis(1_700_000_000_000),
    durationSec,
    audio,
    hash,
  });
  stored.set(id, capture);
  return capture;
}

function controller(captureId = 'c1', prepare?: (engine: FakePlayerEngine) => void): PlayerController {
  return new PlayerController({
    captureId,
    captures: { byId: (id) => (lookups ? lookups(id) : Promise.resolve(stored.get(id) ?? null)) },
    library,
    playerFactory: () => {
      const engine = new FakePlayerEngine();
      // Runs before the engine is handed to the player, so a loadResult or playError set here is
      // in place when the controller opens the file.
      prepare?.(engine);
      engines.push(engine);
      return new PlatformAudioPlayer(engine);
    },
  });
}

/** A ready controller over a capture of the given length whose engine log starts empty. */
async function readyController(lengthMs: number | null = 60_000) {
  await storeCapture('c1');
  // With null here and no stored duration on the capture, neither source knows the length, so
  // state.duration stays null after opening.
  const c = controller('c1', (e) => (e.loadResult = lengthMs));
  await c.opened;
  const engine = engines[0]!;
  // Opening has already logged its "open" entry. Emptying the array in place lets the tests
  // compare the whole log with just the calls they cause.
  engine.log.length = 0;
  return { c, engine };
}

describe('opening', () => {
  it.each([
    { name: 'the player reports a length', durationSec: 42.5, reported: 61_000, expected: 61_000 },
    {
      name: 'the player reports none: the stored length in whole ms',
      durationSec: 12.3456,
      reported: null,
      expected: 12_346,
    },
    { name: 'neither knows it', durationSec: null, reported: null, expected: null },
  ])('$name', async ({ durationSec, reported, expected }) => {
    const capture = await storeCapture('c1', durationSec);
    const c = controller('c1', (e) => (e.loadResult = reported));
    // Opening has begun but is still waiting for byId, so the state right after construction is
    // the initial one. The stored length then serves as fallback: 12.3456 s is 12345.6 ms, rounded
    // to 12346.
    expect(c.state).toEqual(PlayerState.initial);
    await c.opened;
    expect(c.state).toMatchObject({ ready: true, gone: false, duration: expected, speedIndex: 1 });
    expect(engines[0]!.log).toEqual([`open ${library.pathOf(capture.audio)}`]);
  });

  it.each([
    ['no capture', async () => undefined],
    [
      'the audio file was deleted',
      async () => {
        const capture = await storeCapture('c1');
        await library.delete(capture.audio);
      },
    ],
    [
      'the capture points at a file that was never stored',
      async () => {
        const real = await storeCapture('c1');
        stored.set(
          'c1',
          real.copyWith({ audio: new AudioRef({ path: 'audio/none.ogg', format: 'ogg', bytes: 3 }) }),
        );
      },
    ],
    [
      'the player cannot load it',
      async () => {
        await storeCapture('c1');
        // Returned rather than thrown: the test below hands it to the engine as loadResult, so
        // that the load itself fails.
        return new Error('undecodable');
      },
    ],
    [
      'the capture store fails',
      async () => {
        // The controller catches this rejection while opening, so `opened` still resolves and the
        // state reports gone.
        lookups = () => Promise.reject(new Error('database locked'));
      },
    ],
  ])('%s: gone, and the controls do nothing', async (_, arrange) => {
    const loadError = await arrange();
    const c = controller('c1', (e) => {
      if (loadError instanceof Error) e.loadResult = loadError;
    });
    await c.opened;
    expect(c.state).toMatchObject({ gone: true, ready: false });
    const engine = engines[0]!;
    // A copy, because the engine appends to the same array; comparing the log with itself would
    // pass whatever the controls did.
    const before = [...engine.log];
    await c.toggle();
    await c.seek(1000);
    await c.seekToSeconds(3);
    await c.jump(10_000);
    await c.cycleSpeed();
    expect(engine.log).toEqual(before);
    expect(c.state).toMatchObject({ gone: true, position: 0, speedIndex: 1 });
  });

  it.each([
    { name: 'a file the player cannot load', load: new Error('undecodable'), play: null, unreadable: true },
    {
      name: 'a file whose playback is refused as unsupported',
      load: null,
      play: Object.assign(new Error('no supported source'), { name: 'NotSupportedError' }),
      unreadable: true,
    },
  ])('$name is there but unreadable', async ({ load, play, unreadable }) => {
    await storeCapture('c1');
    const c = controller('c1', (e) => {
      // Assigning null would mean "no length reported", so the engine's default result is left
      // alone when the row has no load error.
      if (load !== null) e.loadResult = load;
      e.playError = play;
    });
    await c.opened;
    // For the load failure this does nothing, as the state was never ready. For the unsupported
    // file it is the step that reveals the problem, since opening had succeeded.
    await c.toggle();
    expect(c.state).toMatchObject({ gone: true, unreadable });
  });

  it('a file that stops being readable while it plays is unreadable, not gone from the phone', async () => {
    await storeCapture('c1');
    const c = controller('c1');
    await c.opened;
    await c.toggle();
    engines[0]!.emitState(false, 'failed');
    expect(c.state).toMatchObject({ gone: true, unreadable: true, playing: false });
  });

  it('a play refused for want of a tap leaves the file playable', async () => {
    await storeCapture('c1');
    // The controller tells refusals apart by the error's name: NotSupportedError marks the file
    // unreadable, while anything else is rethrown to the caller with the state untouched.
    const refusal = Object.assign(new Error('needs a gesture'), { name: 'NotAllowedError' });
    const c = controller('c1', (e) => (e.playError = refusal));
    await c.opened;
    await expect(c.toggle()).rejects.toBe(refusal);
    expect(c.state).toMatchObject({ gone: false, unreadable: false, ready: true });
  });

  it('does nothing on controls while loading', async () => {
    await storeCapture('c1');
    let release!: () => void;
    // The constructor calls byId synchronously, so release is assigned before controller()
    // returns. Until it is called, opening hangs at the lookup.
    lookups = (id) => new Promise((resolve) => (release = () => resolve(stored.get(id) ?? null)));
    const c = controller();
    await c.toggle();
    await c.seekToSeconds(12.3456);
    await c.cycleSpeed();
    expect(engines[0]!.log).toEqual([]);
    release();
    await c.opened;
    // Controls used while loading are dropped, not queued: the earlier seek to 12.3456 s and the
    // speed step have left no trace once the audio is ready.
    expect(c.state).toMatchObject({ ready: true, position: 0, playing: false, speedIndex: 1 });
  });
});

describe('ticks', () => {
  it('follow the player: position, playing, and the duration unless a tick has none', async () => {
    const { c, engine } = await readyController(null);
    await c.toggle();
    engine.emitPosition(1500);
    expect(c.state).toMatchObject({ position: 1500, playing: true, duration: null });
    engine.emitDuration(90_000);
    expect(c.state.duration).toBe(90_000);
    // A tick without a duration keeps the last known one, so a length learned during playback is
    // not lost.
    engine.emitDuration(null);
    expect(c.state.duration).toBe(90_000);
  });

  it('end of playback turns playing off, and toggle then plays again from the start', async () => {
    const { c, engine } = await readyController(5000);
    await c.toggle();
    engine.emitPosition(5000);
    // The engine still says playing is true here. The controller copies the tick's flag as it
    // comes, so the player adapter is what turns completion into "not playing".
    engine.emitState(true, 'completed');
    expect(c.state).toMatchObject({ playing: false, position: 5000 });
    engine.log.length = 0;
    await c.toggle();
    // The controller just asks the player to play; the rewind to 0 comes from the adapter.
    expect(engine.log).toEqual(['seek 0', 'play at 0']);
    expect(c.state).toMatchObject({ playing: true, position: 0 });
  });

  it('replace the state whole on every change', async () => {
    const { c, engine } = await readyController();
    const before = c.state;
    engine.emitPosition(700);
    expect(c.state).not.toBe(before);
    expect(before.position).toBe(0);
    expect(Object.isFrozen(c.state)).toBe(true);
  });
});

describe('controls', () => {
  it('toggle plays when paused and pauses when playing; the flag comes from the ticks', async () => {
    const { c, engine } = await readyController();
    // toggle does not set the playing flag itself. It turns true because the player's tick has
    // arrived by the time the call resolves.
    await c.toggle();
    expect(c.state.playing).toBe(true);
    await c.toggle();
    expect(c.state.playing).toBe(false);
    expect(engine.log).toEqual(['play at 0', 'pause']);
  });

  it.each([
    { name: 'before the start', length: 60_000, asked: -5000, expected: 0 },
    { name: 'past a known end', length: 60_000, asked: 70_000, expected: 60_000 },
    { name: 'inside', length: 60_000, asked: 30_250, expected: 30_250 },
    { name: 'past the end of an unknown length', length: null, asked: 70_000, expected: 70_000 },
  ])('seek $name', async ({ length, asked, expected }) => {
    const { c, engine } = await readyController(length);
    // Left unawaited on purpose: seek publishes the clamped position before its first await, so
    // the state can be checked while the player is still moving.
    const pending = c.seek(asked);
    // shown at once, before the player has moved
    expect(c.state.position).toBe(expected);
    await pending;
    expect(engine.log).toEqual([`seek ${expected}`]);
  });

  it('seekToSeconds rounds to whole ms and starts playback only when paused', async () => {
    const { c, engine } = await readyController();
    await c.seekToSeconds(12.3456);
    expect(engine.log).toEqual(['seek 12346', 'play at 12346']);
    expect(c.state).toMatchObject({ position: 12346, playing: true });
    engine.log.length = 0;
    // Playback is already running, so a second play call would be redundant and the log must hold
    // the seek alone.
    await c.seekToSeconds(3);
    expect(engine.log).toEqual(['seek 3000']);
    expect(c.state.playing).toBe(true);
  });

  it('jump goes from the current position and is kept within the audio', async () => {
    const { c, engine } = await readyController(30_000);
    engine.emitPosition(4000);
    // Each jump starts from the position the previous seek published: 4000 + 10000 = 14000, back
    // to 4000, then -6000 is raised to 0, and 45000 is cut to the 30000 length.
    await c.jump(10_000);
    await c.jump(-10_000);
    await c.jump(-10_000);
    await c.jump(45_000);
    expect(engine.log).toEqual(['seek 14000', 'seek 4000', 'seek 0', 'seek 30000']);
  });

  it('cycleSpeed steps through the table, wraps after 2.0 and is back at 1.0 after five steps', async () => {
    const { c, engine } = await readyController();
    const indices: number[] = [];
    for (let i = 0; i < 5; i++) {
      await c.cycleSpeed();
      indices.push(c.state.speedIndex);
    }
    // Starts from index 1, and (4 + 1) % 5 = 0 wraps from speed 2 to 0.75.
    expect(indices).toEqual([2, 3, 4, 0, 1]);
    expect(engine.log).toEqual(['speed 1.25', 'speed 1.5', 'speed 2', 'speed 0.75', 'speed 1']);
    expect(c.state.speed).toBe(1);
  });

  it('are plain functions that views can hold', async () => {
    const { c, engine } = await readyController();
    // Taken off the object without binding. This works because the controls are arrow-function
    // fields; ordinary methods would lose `this` here.
    const { toggle, seek, jump, cycleSpeed } = c;
    await seek(2000);
    await jump(1000);
    await toggle();
    await cycleSpeed();
    expect(engine.log).toEqual(['seek 2000', 'seek 3000', 'play at 3000', 'speed 1.25']);
  });

  it('pass player failures to the caller', async () => {
    const { c, engine } = await readyController();
    // Replaced on the engine, so the failure has to travel through the adapter and the controller.
    // Its name is not NotSupportedError, so it is rethrown.
    engine.play = () => Promise.reject(new Error('audio focus lost'));
    engine.setSpeed = () => Promise.reject(new Error('no speed'));
    await expect(c.toggle()).rejects.toThrow('audio focus lost');
    await expect(c.cycleSpeed()).rejects.toThrow('no speed');
  });
});

describe('release', () => {
  it('stops the ticks, disposes the player once, and makes the controls inert', async () => {
    const { c, engine } = await readyController();
    // Both calls get the same stored promise, so the release runs once and the log holds a single
    // "dispose".
    await Promise.all([c.dispose(), c.dispose()]);
    expect(engine.log).toEqual(['cancel position', 'cancel state', 'cancel duration', 'dispose']);
    const last = c.state;
    engine.emitPosition(9000);
    await c.toggle();
    await c.seekToSeconds(5);
    // Identity, not equality: a late event or control must not even publish an equal copy.
    expect(c.state).toBe(last);
    expect(engine.log.at(-1)).toBe('dispose');
  });

  it('a load that finishes after disposal changes nothing', async () => {
    await storeCapture('c1');
    let release!: () => void;
    lookups = (id) => new Promise((resolve) => (release = () => resolve(stored.get(id) ?? null)));
    const c = controller();
    // Disposal happens while the lookup is still pending. `opened` must settle all the same, with
    // its result discarded because the controller is no longer active.
    await c.dispose();
    release();
    await c.opened;
    expect(c.state).toEqual(PlayerState.initial);
  });
});

describe('currentTurnIndex', () => {
  const turns = (...starts: number[]) => starts.map((start) => ({ turn: { start } }));

  // Positions are ms and starts are seconds. 4999.9 is cut to 4999, or 4.999 s, which is before 5,
  // so turn 0 stays current. For starts 9, 0, 5, 12 at 9.5 s the first three have begun, and the
  // last of them in list order is index 2, although the turn at 9 started later.
  it.each([
    { name: 'just before the second turn', starts: [0, 5, 9], position: 4999, expected: 0 },
    { name: 'exactly at the second turn', starts: [0, 5, 9], position: 5000, expected: 1 },
    { name: 'inside the last turn', starts: [0, 5, 9], position: 9500, expected: 2 },
    { name: 'sub-millisecond part is cut', starts: [0, 5, 9], position: 4999.9, expected: 0 },
    { name: 'before the first turn', starts: [2, 5], position: 1999, expected: -1 },
    { name: 'no turns', starts: [], position: 1000, expected: -1 },
    {
      name: 'out of order: the last one in list order that started wins',
      starts: [9, 0, 5, 12],
      position: 9500,
      expected: 2,
    },
    { name: 'out of order, only an early one started', starts: [9, 5, 0], position: 4000, expected: 2 },
    { name: 'a fractional start met exactly', starts: [0, 12.346], position: 12346, expected: 1 },
  ])('$name', ({ starts, position, expected }) => {
    expect(currentTurnIndex(turns(...starts), position)).toBe(expected);
  });
});
