/*
 * Drives the notifier with hand-fed values and compares the exact list of notification calls it
 * makes. The rig wires watched values, one recording-state stream per recorder and a recording
 * fake of the notifications into a started notifier. Because whole call lists are compared, a
 * redraw too many fails a test just as a missing one does. Most inputs are therefore chosen to sit
 * on either side of a redraw rule.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingStatusNotifications } from '../../test/support/recording-status-notifications';
import { ConnectedDevice, DeviceTelemetry, KnownDevice, RecordingStatus } from '../domain/entities/device';
import { NotificationAction } from '../domain/services/status-notifications';
import { ReplayLastController } from '../domain/value/event-stream';
import { Instant } from '../domain/value/instant';
import type { MicPhase } from './mic-recorder';
import { DownloadStatus } from './download-queue';
import type { Watch } from './status-notifier';
import { StatusNotifier } from './status-notifier';

/** A value with watchers, as the container hands it out: the current value at once, then every change. */
class Watched<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(public value: T) {}

  /**
   * Loops over a copy, so a watcher that cancels or joins during the round does not change who is
   * called in it.
   */
  set(value: T): void {
    this.value = value;
    for (const l of [...this.listeners]) l(value);
  }

  /**
   * The first call happens before the subscription is returned, so a receiver has to cope with a
   * value while it holds no handle yet.
   */
  readonly watch: Watch<T> = (onChange) => {
    this.listeners.add(onChange);
    onChange(this.value);
    return { cancel: () => this.listeners.delete(onChange) };
  };
}

/**
 * Without a name the label falls back to the serial, which some tests rely on.
 */
const device = (id: string, serial: string, name = '') =>
  new ConnectedDevice({ platformId: id, model: 'DOWAY', telemetry: new DeviceTelemetry({ serial, name }) });

const recording = (elapsedSeconds: number, paused = false) =>
  new RecordingStatus({ recording: true, elapsedSeconds, paused });

/**
 * The notifier is already started when this returns; with no devices, no transfers and an idle
 * microphone, the start itself leaves no notification call behind.
 */
function rig() {
  const notes = new RecordingStatusNotifications();
  const connected = new Watched<ReadonlyMap<string, ConnectedDevice>>(new Map());
  const downloads = new Watched<ReadonlyMap<string, DownloadStatus>>(new Map());
  const mic = new Watched<{ phase: MicPhase; elapsed: number }>({ phase: 'idle', elapsed: 0 });
  const states = new Map<string, ReplayLastController<RecordingStatus>>();
  // Made on first request from either side, so a test may add a status before the recorder
  // connects and have it replayed on listening.
  const stateOf = (id: string) => {
    let c = states.get(id);
    if (c === undefined) states.set(id, (c = new ReplayLastController<RecordingStatus>()));
    return c;
  };
  const stopRecording = vi.fn(async (id: string) => {
    if (id === 'broken') throw new Error('диктофон не ответил');
  });
  const cancelled: string[] = [];
  const debug: string[] = [];
  let known: readonly KnownDevice[] = [];
  const notifier = new StatusNotifier({
    notifications: () => notes,
    connectedDevices: connected.watch,
    downloads: downloads.watch,
    mic: mic.watch,
    devices: () => ({ recordingState: (id) => stateOf(id).stream, stopRecording }),
    knownDevices: () => known,
    cancelDownload: (key) => cancelled.push(key),
    debug: (line) => debug.push(line),
  });
  notifier.start();
  return {
    notes,
    connected,
    downloads,
    mic,
    stateOf,
    stopRecording,
    cancelled,
    debug,
    notifier,
    setKnown: (k: readonly KnownDevice[]) => (known = k),
  };
}

describe('StatusNotifier', () => {
  it('shows the phone recording at 0 and 15 s, again at once on a pause, and lets go when it ends', () => {
    const r = rig();
    // The extra 400 ms are cut off, not rounded. 0 is shown as the first value, 5 and 14 are less
    // than 15 s on, 15 is exactly far enough, and 16 is only 1 s after the last one shown.
    for (const s of [0, 5, 14, 15, 16]) r.mic.set({ phase: 'recording', elapsed: s * 1000 + 400 });
    // Only a second after the last redraw, but the changed pause flag is enough.
    r.mic.set({ phase: 'paused', elapsed: 16_400 });
    // Any phase besides recording and paused releases the hold; the idle that follows finds
    // nothing held and adds no call.
    r.mic.set({ phase: 'saving', elapsed: 16_400 });
    r.mic.set({ phase: 'idle', elapsed: 0 });
    expect(r.notes.calls).toEqual([
      ['holdMicRecording', false, 0],
      ['holdMicRecording', false, 15],
      ['holdMicRecording', true, 16],
      ['releaseMicRecording'],
    ]);
  });

  it('mirrors a recorder that records, labelled by its remembered name or serial, until it disconnects', () => {
    const r = rig();
    r.stateOf('d1').add(recording(40));
    r.connected.set(new Map([['d1', device('d1', 'SN1')]]));
    // 44 is 4 s from the 40 last shown, so nothing is redrawn.
    r.stateOf('d1').add(recording(44));
    // Going back from 40 to 25 is a distance of 15 as well: the rule uses the absolute difference.
    r.stateOf('d1').add(recording(25));
    // The remembered name wins over DW-REC, the name this recorder reports itself.
    r.setKnown([
      new KnownDevice({
        serial: 'SN2',
        model: 'DOWAY',
        name: 'Кухня',
        platformId: 'd2',
        lastSeen: Instant.local(2026),
      }),
    ]);
    r.connected.set(new Map([...r.connected.value, ['d2', device('d2', 'SN2', 'DW-REC')]]));
    r.stateOf('d2').add(recording(3, true));
    // Leaving d1 out of the map counts as its disconnect, though its stream never said it stopped.
    r.connected.set(new Map([['d2', device('d2', 'SN2', 'DW-REC')]]));
    r.stateOf('d2').add(RecordingStatus.idle);
    expect(r.notes.calls).toEqual([
      ['showRecording', 'd1', 'SN1', false, 40],
      ['showRecording', 'd1', 'SN1', false, 25],
      ['showRecording', 'd2', 'Кухня', true, 3],
      ['clearRecording', 'd1'],
      ['clearRecording', 'd2'],
    ]);
  });

  it('counts a failing recording-state stream as a recorder that does not record', () => {
    const r = rig();
    r.connected.set(new Map([['d1', device('d1', 'SN1', 'DW-REC')]]));
    r.stateOf('d1').add(recording(1));
    r.stateOf('d1').addError(new Error('link'));
    expect(r.notes.calls).toEqual([
      ['showRecording', 'd1', 'DW-REC', false, 1],
      ['clearRecording', 'd1'],
    ]);
  });

  it('redraws a transfer only when its whole percent changes and clears it once it stops running', () => {
    const r = rig();
    const key = 'd1|20260105100000';
    const running = (progress: number, extra: Partial<DownloadStatus> = {}) =>
      new Map([[key, new DownloadStatus({ stage: 'running', progress, ...extra })]]);
    // A queued transfer is not running and gets no notification.
    r.downloads.set(new Map([[key, DownloadStatus.queued]]));
    r.downloads.set(running(0));
    // 0.004 rounds to 0 percent, the same as before, so it is skipped; 0.01 makes 1 percent and is
    // drawn.
    r.downloads.set(running(0.004));
    r.downloads.set(running(0.01));
    // The percent is still 1, so neither the cancelling flag nor the message causes a redraw.
    r.downloads.set(running(0.01, { cancelling: true, message: 'отменяю…' }));
    r.downloads.set(new Map([[key, new DownloadStatus({ stage: 'partial', progress: 0.01 })]]));
    r.downloads.set(running(0.5));
    r.downloads.set(new Map());
    expect(r.notes.calls).toEqual([
      ['showDownload', key, '20260105100000', -1],
      ['showDownload', key, '20260105100000', 0.01],
      ['clearDownload', key],
      ['showDownload', key, '20260105100000', 0.5],
      ['clearDownload', key],
    ]);
  });

  it('cancels a transfer and stops a recorder from notification actions, logging a failed stop', async () => {
    const r = rig();
    r.notes.emit(new NotificationAction('cancelDownload', 'd1|20260105100000'));
    r.notes.emit(new NotificationAction('stopRecording', 'd1'));
    r.notes.emit(new NotificationAction('stopRecording', 'broken'));
    // The rejection needs microtask turns to travel from the async mock to the handler that logs
    // it.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.cancelled).toEqual(['d1|20260105100000']);
    expect(r.stopRecording.mock.calls).toEqual([['d1'], ['broken']]);
    expect(r.debug).toEqual(['стоп из шторки не прошёл: Error: диктофон не ответил']);
  });

  it('removes what it showed when stopped and shows nothing afterwards', () => {
    const r = rig();
    r.connected.set(new Map([['d1', device('d1', 'SN1')]]));
    // The recorder is connected but has sent no status, so clearAll is the only call: stopping
    // clears without asking whether anything was shown.
    r.notifier.stop();
    expect(r.notes.calls).toEqual([['clearAll']]);
    r.stateOf('d1').add(recording(5));
    r.mic.set({ phase: 'recording', elapsed: 1000 });
    r.downloads.set(new Map([['d1|x', new DownloadStatus({ stage: 'running' })]]));
    r.notes.emit(new NotificationAction('cancelDownload', 'd1|x'));
    expect(r.notes.calls).toEqual([['clearAll']]);
    expect(r.cancelled).toEqual([]);
  });
});
