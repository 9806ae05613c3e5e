/*
 * Runs a real bridge between a real microphone recorder and a simulated home-screen control, and
 * checks both directions: recorder states going out as publishes, button presses coming back as
 * recorder calls. Every test builds its bridge through bridgeOver, which starts it at once on the
 * recorder made in beforeEach. Time is faked, so elapsed values are exact and move only when a
 * test advances the clock. The ids handed to the pipeline collect in runs, which is how the tests
 * see that a recording was saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRecorderEngine } from '../../test/support/fake-audio-engines';
import { SimRecordWidget } from '../../test/support/native-sides';
import { tempStore } from '../../test/support/temp-store';
import type { TempStore } from '../../test/support/temp-store';
import { PlatformAudioRecorder } from '../data/audio/platform-audio-recorder';
import { ImportAudioFile } from '../domain/usecases/import-audio-file';
import { Instant } from '../domain/value/instant';
import { absentChannel, channelPair, PlatformChannelError } from '../platform/channels/method-channel';
import type { MethodChannel } from '../platform/channels/method-channel';
import { MicRecorder } from './mic-recorder';
import { RECORD_WIDGET_CHANNEL, RecordWidgetBridge } from './record-widget-bridge';

let s: TempStore;
let mic: MicRecorder;
let runs: string[];

beforeEach(() => {
  // Date and the timers are faked together, so the recorder's ticks and the clock below agree;
  // scheduling not listed here stays real.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(2025, 2, 5, 14, 7, 0));
  s = tempStore();
  runs = [];
  const clock = () => Instant.fromEpochMillis(Date.now());
  mic = new MicRecorder({
    recorderFactory: () => new PlatformAudioRecorder(new FakeRecorderEngine(s.files)),
    library: s.audio,
    importAudio: new ImportAudioFile(s.audio, s.captures, s.notes, s.newId, clock),
    pipeline: { run: (id) => void runs.push(id) },
    captures: s.captures,
    clock,
    newId: s.newId,
  });
});

afterEach(async () => {
  // Real timers come back first, because a disposal that waited on a faked timer would never
  // finish. The recorder goes before the store it works on.
  vi.useRealTimers();
  await mic.dispose();
  await s.dispose();
});

function bridgeOver(channel: MethodChannel): RecordWidgetBridge {
  const bridge = new RecordWidgetBridge({
    channel,
    listenMic: (onState) => mic.stream.listen(onState),
    mic: () => mic,
  });
  bridge.start();
  return bridge;
}

function rig() {
  const pair = channelPair(RECORD_WIDGET_CHANNEL);
  const widget = new SimRecordWidget(pair.native);
  const bridge = bridgeOver(pair.app);
  return { widget, bridge };
}

/**
 * Advancing by zero moves no time but lets pending promise callbacks run, so a publish can land
 * before it is checked.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('RecordWidgetBridge', () => {
  it('tells the control each change of the phone recording once, ticks not included', async () => {
    const { widget } = rig();
    await flush();
    expect(widget.published).toEqual([{ state: 'idle', elapsedMs: 0, label: '' }]);

    await mic.start();
    await vi.advanceTimersByTimeAsync(3_000); // the recorder ticks its elapsed time
    await mic.pause();
    // Five paused seconds must not count: the resume below still reports 3000.
    await vi.advanceTimersByTimeAsync(5_000);
    await mic.resume();
    await vi.advanceTimersByTimeAsync(1_500);
    await mic.stop();
    await flush();

    // Ticks keep the state at recording, so the bridge drops them as repeats. The last entry is 0
    // although 4500 ms were recorded, since idle carries no elapsed time.
    expect(widget.published).toEqual([
      { state: 'idle', elapsedMs: 0, label: '' },
      { state: 'recording', elapsedMs: 0, label: 'Телефон' },
      { state: 'paused', elapsedMs: 3_000, label: 'Телефон' },
      { state: 'recording', elapsedMs: 3_000, label: 'Телефон' },
      // saving shows as idle; the end of saving adds nothing
      { state: 'idle', elapsedMs: 0, label: '' },
    ]);
    expect(runs).toHaveLength(1);
  });

  it('carries the buttons to the recorder, whose own guards apply', async () => {
    const { widget } = rig();
    await widget.press('stop'); // idle: nothing to stop
    expect(mic.state.phase).toBe('idle');

    await mic.start();
    await vi.advanceTimersByTimeAsync(2_000);
    await widget.press('pause');
    expect(mic.state.phase).toBe('paused');
    await widget.press('pause'); // already paused
    // The bridge forwards the second pause as well; it is the recorder that leaves its state and
    // the 2000 ms alone.
    expect(mic.state).toMatchObject({ phase: 'paused', elapsed: 2_000 });
    await widget.press('play'); // not a button of the control
    expect(mic.state.phase).toBe('paused');
    await widget.press('resume');
    expect(mic.state.phase).toBe('recording');
    await widget.press('stop'); // answered once the recording is saved
    // The press resolves after the recorder's stop, so the saved id can be read without a flush.
    expect(mic.state).toMatchObject({ phase: 'idle', savedNoteId: runs[0] });
  });

  it('keeps working without a native side or when the control fails, and goes quiet once stopped', async () => {
    const missing = bridgeOver(absentChannel(RECORD_WIDGET_CHANNEL));
    // The spy is in place before the first await, in time for a publish rejection, which the
    // bridge handles asynchronously.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { widget, bridge } = rig();
    // Also set before the first await, so even the initial idle publish fails and the list stays
    // empty to the end.
    widget.failPublish = new PlatformChannelError('widget', 'нет места на экране');
    await mic.start();
    await flush();
    expect(mic.state.phase).toBe('recording');
    expect(errors).not.toHaveBeenCalled();

    // With the failure cleared, an empty list at the end can only come from the bridge having
    // stopped.
    widget.failPublish = undefined;
    bridge.stop();
    missing.stop();
    await mic.pause();
    // Stopping removed the call handler, so the press is rejected and never reaches the recorder.
    await expect(widget.press('resume')).rejects.toThrow(/No implementation/);
    expect(mic.state.phase).toBe('paused');
    expect(widget.published).toEqual([]);
  });
});
