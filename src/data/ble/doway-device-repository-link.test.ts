/*
 * Follows sessions after they are connected: how a link ends, what listeners of the recording
 * state receive, and how power reports become telemetry updates. A lost link is announced on the
 * disconnections stream, while a disconnect asked for through the repository is not. Recording
 * states are replayed to new listeners from the last known one, which is why many checks look at
 * the list right after listening. Time is advanced by hand between steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { SimDowayRecorder } from '../../../test/support/sim-doway';
import { BleException } from '../../ble/ble-transport';
import type { ConnectedDevice } from '../../domain/entities/device';
import { RecordingStatus } from '../../domain/entities/device';
import {
  clock,
  rig,
  found,
  settle,
  ok,
  vtrans,
  airec,
  useRecorderRig,
} from '../../../test/support/device-repository-rig';

useRecorderRig();

describe('link loss and recording state', () => {
  it('emits a lost link once, ends the session and replays idle to later listeners', async () => {
    const { repo, add, made } = rig();
    const rec = new SimDowayRecorder({ voiceStatePushes: true }, clock);
    const peripheral = add('d1', 'DOWAY-1', rec);
    await ok(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    const early: RecordingStatus[] = [];
    // Subscribed before the loss, to compare later with a listener that comes after it.
    repo.recordingState('d1').listen((s) => early.push(s));
    rec.pressStart();
    await vi.advanceTimersByTimeAsync(2500);
    expect(early.at(-1)?.recording).toBe(true);

    const lost: string[] = [];
    repo.disconnections().listen((id) => lost.push(id));
    // Spied without a replacement, so the driver is still really disposed while the calls are
    // counted.
    const dispose = vi.spyOn(made.doway[0]!, 'dispose');
    peripheral.dropLink();
    // Moving by 0 ms runs pending promise work without letting time pass; the loss must already be
    // announced and the session gone by then.
    await vi.advanceTimersByTimeAsync(0);
    expect(lost).toEqual(['d1']);
    expect(repo.connectedById('d1')).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    expect(dispose).toHaveBeenCalledTimes(1);
    // A second drop of the same link must neither be announced again nor revive the ended session.
    peripheral.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(lost).toEqual(['d1']);

    // the early listener keeps its last status; a new one starts from idle
    expect(early.at(-1)?.recording).toBe(true);
    const late: RecordingStatus[] = [];
    repo.recordingState('d1').listen((s) => late.push(s));
    // No time is advanced after listening, so the idle status has to be delivered at once.
    expect(late).toEqual([RecordingStatus.idle]);
    await expect(repo.listRecordings('d1')).rejects.toThrow('устройство не подключено');
  });

  it('keeps a link made at once after a loss: the old driver neither cuts it nor writes to it', async () => {
    const { repo, add, made } = rig();
    const rec = new SimDowayRecorder({}, clock);
    const peripheral = add('d1', 'DOWAY-1', rec);
    await ok(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    const lost: string[] = [];
    let again: Promise<ConnectedDevice> | undefined;
    repo.disconnections().listen((id) => {
      lost.push(id);
      // Reconnects from inside the loss handler, the earliest moment a caller can react. The ??=
      // keeps it to one attempt even if the handler were called again.
      again ??= repo.connect(found('d1', 'DOWAY-1', 'DOWAY'));
    });
    peripheral.dropLink();
    await ok(again!);
    // Long enough to outlast the 4 s allowed for closing a driver, so a late clean-up of the first
    // session would show up as a cut link here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(made.doway).toHaveLength(2);
    expect(peripheral.connected).toBe(true);
    expect(repo.connectedById('d1')).not.toBeNull();
    expect(lost).toEqual(['d1']);
    const commands = rec.commands.length;
    // The first driver is called directly although a new link to the same recorder is up. It must
    // fail by itself, and the unchanged command count shows that nothing slipped through to the
    // new link.
    const late = await settle(made.doway[0]!.readInfo());
    expect(late.error).toBeInstanceOf(BleException);
    expect(rec.commands.length).toBe(commands);
  });

  it('disconnects without a report, giving up on a driver that does not close within 4 s', async () => {
    const { repo, add, made } = rig();
    add('d1', 'DOWAY-1', new SimDowayRecorder({}, clock));
    await ok(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    const lost: string[] = [];
    repo.disconnections().listen((id) => lost.push(id));
    // A promise that never settles stands for a driver that hangs while closing.
    vi.spyOn(made.doway[0]!, 'dispose').mockReturnValue(new Promise(() => undefined));
    let done = false;
    void repo.disconnect('d1').then(() => (done = true));
    // The device disappears from the repository at once; just the returned promise waits for the
    // driver.
    expect(repo.connectedById('d1')).toBeNull();
    // 3900 ms falls just short of the 4 s limit and the next 200 ms cross it, so the disconnect
    // must finish between the two checks.
    await vi.advanceTimersByTimeAsync(3900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(lost).toEqual([]);
    const seen: RecordingStatus[] = [];
    repo.recordingState('d1').listen((st) => seen.push(st));
    // After a deliberate disconnect a new listener gets idle, as after a loss.
    expect(seen).toEqual([RecordingStatus.idle]);
  });

  it('delivers nothing for an id never seen until one of its sessions publishes', async () => {
    const { repo, add } = rig();
    const seen: RecordingStatus[] = [];
    // Listening before any connection is allowed. The id has no last status to replay, so unlike a
    // known one it gives nothing, not even idle.
    repo.recordingState('d9').listen((s) => seen.push(s));
    const rec = new SimDowayRecorder({ voiceStatePushes: true }, clock);
    add('d9', 'DOWAY-9', rec);
    await ok(repo.connect(found('d9', 'DOWAY-9', 'DOWAY')));
    // Connecting to a recorder that is not recording publishes nothing by itself.
    expect(seen).toEqual([]);
    rec.pressStart();
    await vi.advanceTimersByTimeAsync(1500);
    expect(seen.at(-1)?.recording).toBe(true);
  });

  it.each([
    {
      family: 'DOWAY',
      name: 'DOWAY-1',
      // The recording is already running and paused before the link exists, so its state must be
      // learnt during the connect.
      recorder: () =>
        new SimDowayRecorder(
          { recording: { name: '20260105115900', recordedBytes: 240_000, paused: true } },
          clock,
        ),
    },
    {
      family: 'VTRANS',
      name: 'VTransBuds',
      recorder: () => {
        const r = vtrans();
        r.recording = true;
        r.paused = true;
        return r.peripheralModel();
      },
    },
  ])('a $family recorder paused at connect is replayed as paused', async ({ family, name, recorder }) => {
    const { repo, add } = rig();
    add('r1', name, recorder());
    await ok(repo.connect(found('r1', name, family)));
    const seen: RecordingStatus[] = [];
    repo.recordingState('r1').listen((s) => seen.push(s));
    // The first status delivered must already be the paused one; an idle status before it would
    // make the view flicker. A paused recording still counts as recording.
    expect(seen[0]).toMatchObject({ recording: true, paused: true });
    expect(repo.isRecording('r1')).toBe(true);
  });

  // The recording is started on the recorder itself and not through the repository, which has to
  // notice it by way of each family's own driver.
  it.each([
    { family: 'DOWAY', name: 'DOWAY-1' },
    { family: 'AIREC', name: 'MyAirec' },
    { family: 'VTRANS', name: 'VTransBuds' },
  ] as const)('follows a recording started on a $family recorder', async ({ family, name }) => {
    const { repo, add } = rig();
    const dw = new SimDowayRecorder({ voiceStatePushes: true }, clock);
    const ar = airec();
    const vt = vtrans();
    add('r1', name, family === 'DOWAY' ? dw : family === 'AIREC' ? ar : vt.peripheralModel());
    await ok(repo.connect(found('r1', name, family)));
    const seen: RecordingStatus[] = [];
    repo.recordingState('r1').listen((st) => seen.push(st));
    if (family === 'DOWAY') dw.pressStart();
    else if (family === 'AIREC') ar.pressRecord();
    else vt.pressRecord();
    // Allows a little over two seconds for the change to come through.
    await vi.advanceTimersByTimeAsync(2200);
    expect(seen.at(-1)).toMatchObject({ recording: true, paused: false });
    expect(repo.isRecording('r1')).toBe(true);
  });

  it('publishes a power change once and ignores a report that changes nothing', async () => {
    const { repo, add } = rig();
    const rec = new SimDowayRecorder({ charging: false, battery: 70 }, clock);
    add('d1', 'DOWAY-1', rec);
    await ok(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    const updates: ConnectedDevice[] = [];
    repo.telemetryUpdates().listen((d) => updates.push(d));
    // Same charging state, battery and mode as at connect, so no update may be published.
    rec.pushDeviceInfo(0, 70, 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(updates).toEqual([]);
    // Charging and battery change in one report and must arrive as one update, not two.
    rec.pushDeviceInfo(1, 71, 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(updates.map((d) => [d.telemetry.charging, d.telemetry.battery])).toEqual([[true, 71]]);
    // Just the mode differs, from 1 to 4, and that alone is enough for a second update, with
    // callMode going from false to true.
    rec.pushDeviceInfo(1, 71, 4);
    await vi.advanceTimersByTimeAsync(100);
    expect(updates.map((d) => d.telemetry.callMode)).toEqual([false, true]);
    // The repository must hold the same object it published last, so readers and listeners agree.
    expect(repo.connectedById('d1')).toBe(updates.at(-1));
  });
});
