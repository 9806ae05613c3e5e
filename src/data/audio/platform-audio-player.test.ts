/*
 * Drives the player service through a fake engine whose log records the calls it gets and whose
 * emit methods play the platform's part. The tests check how engine events turn into ticks, how a
 * finished file restarts, and in which order things shut down. Ticks and engine calls are compared
 * with exact lists, so an extra or reordered one fails the test.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackTick } from '../../domain/services/audio-player-service';
import { FakePlayerEngine } from '../../../test/support/fake-audio-engines';
import { PlatformAudioPlayer } from './platform-audio-player';

/**
 * The done callback writes into the engine's own log, which lets the dispose test see where
 * closing the ticks falls among the engine calls.
 */
function setup() {
  const engine = new FakePlayerEngine();
  const player = new PlatformAudioPlayer(engine);
  const ticks: PlaybackTick[] = [];
  player.ticks.listen(
    (t) => ticks.push(t),
    undefined,
    () => engine.log.push('ticks closed'),
  );
  return { engine, player, ticks };
}

describe('PlatformAudioPlayer', () => {
  it('turns every position, state and new duration into one tick with the current values', async () => {
    const { engine, player, ticks } = setup();
    engine.loadResult = 5000;
    expect(await player.open('audio/a.ogg')).toBe(5000);
    // Ticks caused by opening are dropped, so the list below holds just those from the four emits.
    ticks.length = 0;
    engine.emitDuration(5000); // a repeat of the same length is no news
    engine.emitPosition(1200);
    engine.emitDuration(6000);
    // Null is a value like others here: going from 6000 to unknown counts as a change and gives a
    // tick. Four emits thus give three ticks, the repeated 5000 being swallowed.
    engine.emitDuration(null);
    expect(ticks).toEqual([
      { position: 1200, duration: 5000, playing: false },
      { position: 1200, duration: 6000, playing: false },
      { position: 1200, duration: null, playing: false },
    ]);
  });

  it('reports a finished file as not playing and plays it again from the start', async () => {
    const { engine, player, ticks } = setup();
    await player.open('audio/a.ogg');
    await player.play();
    engine.emitPosition(4000);
    expect(ticks.at(-1)?.playing).toBe(true);
    engine.emitState(true, 'completed'); // the platform keeps its playing flag at the end
    engine.emitPosition(5000);
    // Both the completed state event and the position event after it must say not playing, though
    // the engine's flag is still true.
    expect(ticks.slice(-2).map((t) => t.playing)).toEqual([false, false]);
    engine.log.length = 0;
    await player.play();
    // The seek has to come before the play; in the other order the file would start at its end.
    expect(engine.log).toEqual(['seek 0', 'play at 0']);
    expect(ticks.at(-1)).toEqual({ position: 0, duration: null, playing: true });
  });

  it('plays on from where it stands when not finished, and passes pause, seek and speed through', async () => {
    const { engine, player } = setup();
    await player.open('audio/a.ogg');
    await player.seek(2500);
    await player.play();
    await player.pause();
    await player.setSpeed(1.5);
    expect(engine.log).toEqual(['open audio/a.ogg', 'seek 2500', 'play at 2500', 'pause', 'speed 1.5']);
  });

  it('lets a failed load reach the caller', async () => {
    const { engine, player } = setup();
    engine.loadResult = new Error('bad file');
    await expect(player.open('audio/x.mp3')).rejects.toThrow('bad file');
  });

  it('disposes its sources in order, closes the ticks, then the platform player, and drops later events', async () => {
    const { engine, player, ticks } = setup();
    await player.open('audio/a.ogg');
    engine.log.length = 0;
    await player.dispose();
    // Subscriptions go first, then the tick stream, and the engine last.
    expect(engine.log).toEqual([
      'cancel position',
      'cancel state',
      'cancel duration',
      'ticks closed',
      'dispose',
    ]);
    const before = ticks.length;
    engine.emitPosition(100);
    expect(ticks.length).toBe(before);
  });
});
