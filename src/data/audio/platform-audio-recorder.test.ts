/*
 * Checks the conversion from dBFS to a level and the recorder service on top of a fake engine. The
 * service is expected to add little of its own: fixed settings, translated state names, scaled
 * levels and the choice between asking for a permission and just looking. The fake's log and
 * stored config show what reached the engine.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingState } from '../../domain/services/audio-recorder-service';
import { FakeRecorderEngine } from '../../../test/support/fake-audio-engines';
import { levelFromDbfs, PlatformAudioRecorder } from './platform-audio-recorder';

describe('levelFromDbfs', () => {
  // The pairs cover both ends and the slope between them: −45 lies 15 above the floor of −60, and
  // 15 / 60 is 0.25; −0.6 gives 59.4 / 60, or 0.99. Values beyond either end are clamped.
  it.each([
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [-160, 0],
    [-60, 0],
    [-45, 0.25],
    [-30, 0.5],
    [-0.6, 0.99],
    [0, 1],
    [6, 1],
  ])('%s dBFS gives %s', (db, level) => {
    // Compared with a tolerance, as the division may leave a floating-point remainder.
    expect(levelFromDbfs(db)).toBeCloseTo(level, 10);
  });
});

describe('PlatformAudioRecorder', () => {
  it('records with the fixed settings and reports states and levels in its own terms', async () => {
    const engine = new FakeRecorderEngine();
    const recorder = new PlatformAudioRecorder(engine);
    const states: RecordingState[] = [];
    const levels: number[] = [];
    recorder.states.listen((s) => states.push(s));
    recorder.levels.listen((l) => levels.push(l));

    await recorder.start('rec/a.m4a');
    engine.emitAmplitude(-30);
    // A reading that is not a number must still be delivered, as level 0, so two readings give two
    // levels.
    engine.emitAmplitude(Number.NaN);
    await recorder.pause();
    await recorder.resume();
    expect(await recorder.stop()).toBe('rec/a.m4a');

    expect(engine.amplitudeInterval).toBe(100);
    expect(engine.config).toMatchObject({
      encoder: 'aacLc',
      bitRate: 32000,
      sampleRate: 16000,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
      deviceId: null,
      onInterruption: 'pauseResume',
    });
    // The engine's "stopped" arrives as "idle", and a resume reports "recording" a second time.
    expect(states).toEqual(['recording', 'paused', 'recording', 'idle']);
    expect(levels).toEqual([0.5, 0]);
  });

  it('asks for the permission only through ensurePermission', async () => {
    const engine = new FakeRecorderEngine();
    engine.granted = false;
    const recorder = new PlatformAudioRecorder(engine);
    // The check must not bring up a request, so the fake stays ungranted until ensurePermission
    // asks.
    expect(await recorder.hasPermission()).toBe(false);
    expect(await recorder.ensurePermission()).toBe(true);
    expect(engine.log).toEqual(['permission ask=false', 'permission ask=true']);
  });

  it('passes on a stop that produced no file', async () => {
    const engine = new FakeRecorderEngine();
    engine.stopResult = null;
    const recorder = new PlatformAudioRecorder(engine);
    await recorder.start('rec/b.m4a');
    // Null is an ordinary result of stop and must not turn into an exception or an empty path.
    expect(await recorder.stop()).toBeNull();
    await recorder.dispose();
    expect(engine.log.at(-1)).toBe('dispose');
  });
});
