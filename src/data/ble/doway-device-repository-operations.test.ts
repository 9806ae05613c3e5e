import { describe, expect, it, vi } from 'vitest';
import type { SimPeripheralModel } from '../../../test/support/sim-central';
import { SimDowayRecorder, simFile } from '../../../test/support/sim-doway';
import { BleException } from '../../ble/ble-transport';
import { DowayOp } from '../../ble/doway/doway-protocol';
import type { ConnectedDevice } from '../../domain/entities/device';
import { DeviceListSilent } from '../../domain/entities/device';
import { Instant } from '../../domain/value/instant';
import {
  clock,
  StoredFiles,
  rig,
  found,
  settle,
  ok,
  deferred,
  vtrans,
  airec,
  recordingOf,
  useRecorderRig,
} from '../../../test/support/device-repository-rig';
import type { Drivers } from '../../../test/support/device-repository-rig';

useRecorderRig();

describe('command queue', () => {
  // Connects one simulated DOWAY recorder and hands out its driver too, so a test can replace
  // single driver methods underneath the repository.
  async function dowayRig(options: ConstructorParameters<typeof SimDowayRecorder>[0] = {}) {
    const r = rig();
    const rec = new SimDowayRecorder(options, clock);
    const peripheral = r.add('d1', 'DOWAY-1', rec);
    await ok(r.repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    return { ...r, rec, peripheral, driver: r.made.doway[0]! };
  }

  it('runs operations one at a time in order, a failure reaching only its caller', async () => {
    const { repo, driver } = await dowayRig();
    const steps: string[] = [];
    // One gate per deletion; the test decides when each driver call ends and how.
    const gates = [deferred(), deferred(), deferred()];
    let call = 0;
    // Logs when a call starts and when it succeeds. A rejected gate skips the "end" entry, which
    // is why A has none in the final list.
    vi.spyOn(driver, 'deleteFile').mockImplementation((name) => {
      steps.push(`start ${name}`);
      const gate = gates[call++]!;
      return gate.promise.then(() => void steps.push(`end ${name}`));
    });
    expect(repo.isBusy('d1')).toBe(false);
    const a = repo.deleteRecording('d1', 'A');
    const b = repo.deleteRecording('d1', 'B');
    const c = repo.deleteRecording('d1', 'C');
    // Busy is set as soon as the commands are queued, before the driver has been called.
    expect(repo.isBusy('d1')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // B and C are waiting, although nothing in the mock itself would hold them back.
    expect(steps).toEqual(['start A']);

    gates[0]!.reject(new Error('A failed'));
    await expect(a).rejects.toThrow('A failed');
    await vi.advanceTimersByTimeAsync(0);
    // The failure of A is delivered to its own caller and the queue moves on to B.
    expect(steps).toEqual(['start A', 'start B']);
    gates[1]!.resolve();
    // C's gate is opened before C has started, so its place after "end B" comes from the queue and
    // not from the gates.
    gates[2]!.resolve();
    await Promise.all([b, c]);
    expect(steps).toEqual(['start A', 'start B', 'end B', 'start C', 'end C']);
    expect(repo.isBusy('d1')).toBe(false);
    // An ordinary command error must not end the session.
    expect(repo.connectedById('d1')).not.toBeNull();
  });

  it('runs recorders in parallel', async () => {
    const { repo, add, made } = rig();
    add('d1', 'DOWAY-1', new SimDowayRecorder({}, clock));
    add('d2', 'DOWAY-2', new SimDowayRecorder({}, clock));
    await ok(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    await ok(repo.connect(found('d2', 'DOWAY-2', 'DOWAY')));
    const gate = deferred();
    // The first recorder is held up indefinitely while the second answers at once.
    vi.spyOn(made.doway[0]!, 'deleteFile').mockReturnValue(gate.promise);
    const other = vi.spyOn(made.doway[1]!, 'deleteFile').mockResolvedValue();
    const blocked = repo.deleteRecording('d1', 'A');
    // Awaited while d1 is still blocked; with one queue shared by both recorders the test would
    // hang here.
    await repo.deleteRecording('d2', 'B');
    expect(other).toHaveBeenCalledWith('B');
    expect(repo.isBusy('d1')).toBe(true);
    expect(repo.isBusy('d2')).toBe(false);
    gate.resolve();
    await blocked;
  });

  it('fails queued commands that need the session once it has gone', async () => {
    const { repo, driver } = await dowayRig();
    const gate = deferred();
    vi.spyOn(driver, 'deleteFile').mockReturnValue(gate.promise);
    const settings = vi.spyOn(driver, 'readSettings');
    const first = repo.deleteRecording('d1', 'A');
    const later = repo.readSettings('d1');
    // Lets the deletion reach the driver, so that at the disconnect one command is running and the
    // other still waits.
    await vi.advanceTimersByTimeAsync(0);
    const gone = repo.disconnect('d1');
    gate.resolve();
    // The running command may finish normally, since it took its session before the disconnect.
    await first;
    await expect(later).rejects.toThrow('устройство не подключено');
    // The waiting command looks for its session when its turn comes, finds none and fails without
    // touching the driver.
    expect(settings).not.toHaveBeenCalled();
    await settle(gone);
  });

  it('ends a running DOWAY transfer for a stop, which runs next', async () => {
    const file = simFile('20260105110000', 400_000);
    // Four packets every 20 ms make the 400,000-byte transfer slow enough to be still running when
    // the stop comes at 300 ms.
    const { repo, rec } = await dowayRig({ files: [file], packetsPerBurst: 4, burstIntervalMs: 20 });
    rec.pressStart();
    // The recorder goes on handing out files while it records, so the download and the stop can
    // overlap.
    rec.set({ whileRecording: 'serve' });
    const order: string[] = [];
    const transfer = repo
      .download(
        'd1',
        recordingOf(file.name, file.data.length),
        null,
        () => undefined,
        () => undefined,
      )
      .then((r) => (order.push('download'), r));
    await vi.advanceTimersByTimeAsync(300);
    const stop = repo.stopRecording('d1').then(() => order.push('stop'));
    const result = await ok(transfer);
    await ok(stop);
    // The transfer is cut short but still completes its own turn first; the stop does not jump
    // over it.
    expect(order).toEqual(['download', 'stop']);
    // An interrupted download resolves with what it has and complete set to false; it does not
    // reject.
    expect(result.complete).toBe(false);
    expect(result.bytes.length).toBeGreaterThan(0);
    expect(result.bytes.length).toBeLessThan(file.data.length);
    // The partial bytes must be an exact beginning of the file, as a later resume can build on
    // nothing else.
    expect(Buffer.from(result.bytes).equals(Buffer.from(file.data.subarray(0, result.bytes.length)))).toBe(
      true,
    );
    // One stop command for one request, even though the stop also had to end the transfer.
    expect(rec.sent(DowayOp.endRecord)).toHaveLength(1);
    expect(repo.isRecording('d1')).toBe(false);
  });

  it('lets a VTransBuds transfer finish before a stop', async () => {
    const { repo, add, made } = rig();
    const data = simFile('20260105110000', 20_000).data;
    add('v1', 'VTransBuds', vtrans({ files: [{ name: '20260105110000', data }] }).peripheralModel());
    await ok(repo.connect(found('v1', 'VTransBuds', 'VTRANS')));
    // Spied without a replacement: the real stop still runs, and the spy counts how often the
    // driver is told to.
    const abort = vi.spyOn(made.vtrans[0]!, 'stopRecording');
    const transfer = repo.download(
      'v1',
      recordingOf('20260105110000', data.length),
      null,
      () => undefined,
      () => undefined,
    );
    // A short head start, so the transfer has the queue when the stop is requested.
    await vi.advanceTimersByTimeAsync(20);
    const stop = repo.stopRecording('v1');
    const result = await ok(transfer);
    // Unlike the DOWAY case the transfer is not cut: the whole file arrives and the stop goes out
    // afterwards.
    expect(result.complete).toBe(true);
    await ok(stop);
    expect(abort).toHaveBeenCalledTimes(1);
  });
});
describe('recorder operations', () => {
  // Connects one recorder of the given family under the id r1. Each call builds its own rig, so a
  // test may call it several times without the ids clashing.
  async function connected(
    family: 'DOWAY' | 'AIREC' | 'VTRANS',
    model: SimPeripheralModel,
    stored = new StoredFiles(),
  ) {
    const r = rig(stored);
    const name = { DOWAY: 'DOWAY-1', AIREC: 'MyAirec', VTRANS: 'VTransBuds' }[family];
    const peripheral = r.add('r1', name, model);
    const device = await ok(r.repo.connect(found('r1', name, family)));
    return { ...r, peripheral, device };
  }

  it('lists DOWAY files newest first with durations and the stored flag, dropping foreign names', async () => {
    // The app already holds the 11:00 recording, with matching serial, name and size.
    const stored = new StoredFiles([{ serial: 'DW77', name: '20260105110000', size: 12_000 }]);
    const rec = new SimDowayRecorder(
      {
        serial: 'DW77',
        files: [
          simFile('20260105100000', 8000),
          simFile('../../x', 4000),
          simFile('20260105110000', 12_000),
          simFile('20261399999999', 4000),
        ],
      },
      clock,
    );
    const { repo } = await connected('DOWAY', rec, stored);
    const list = await ok(repo.listRecordings('r1'));
    // Durations follow from the size at 4000 bytes a second: 12,000 bytes give 3 s. The name with
    // month 13 is no real date but has fourteen digits, so it stays and sorts first as the highest
    // name; "../../x" is dropped.
    expect(list.map((r) => [r.name, r.sizeBytes, r.durationSec, r.inApp])).toEqual([
      ['20261399999999', 4000, 1, false],
      ['20260105110000', 12_000, 3, true],
      ['20260105100000', 8000, 2, false],
    ]);
    // The capture time is read from the digits of the name as local time.
    expect(list[1]?.capturedAt?.equals(Instant.local(2026, 1, 5, 11))).toBe(true);
    expect(stored.lookups).toContainEqual([12_000, '20260105110000', 'DW77']);
    // The foreign name has to be filtered out before the lookup, not merely hidden from the
    // result.
    expect(stored.lookups.some(([, name]) => name.includes('/'))).toBe(false);
    expect(repo.cachedRecordings('r1')).toEqual(list);
  });

  it('lists AIREC files without size, found in the app by serial and name', async () => {
    // The stored size of 99,999 matches nothing the recorder reports, so the recording can be
    // found by serial and name alone.
    const stored = new StoredFiles([{ serial: 'AR5', name: '20260105090000', size: 99_999 }]);
    const rec = airec({
      serial: 'AR5',
      files: [
        { name: '20260105090000', data: new Uint8Array(800), durationSec: 61 },
        { name: '20260105093000', data: new Uint8Array(800), durationSec: 7 },
      ],
    });
    const { repo } = await connected('AIREC', rec, stored);
    const list = await ok(repo.listRecordings('r1'));
    expect(list.map((r) => [r.name, r.sizeBytes, r.durationSec, r.inApp])).toEqual([
      ['20260105093000', 0, 7, false],
      ['20260105090000', 0, 61, true],
    ]);
    // AIREC lists carry no size; the lookup gets 0 for it, meaning unknown and not an empty file.
    expect(stored.lookups.map(([size]) => size)).toEqual([0, 0]);
  });

  it.each(['DOWAY', 'AIREC', 'VTRANS'] as const)(
    'downloads a whole %s file, reporting progress',
    async (family) => {
      const name = '20260105100000';
      const data = simFile(name, 30_000).data;
      const recorder =
        family === 'DOWAY'
          ? new SimDowayRecorder({ files: [{ name, data }] }, clock)
          : family === 'AIREC'
            ? airec({ files: [{ name, data }] })
            : vtrans({ files: [{ name, data }] }).peripheralModel();
      const { repo } = await connected(family, recorder);
      const progress: Array<[number, number]> = [];
      // AIREC is asked with size 0, as its list would give it, yet the result must still report
      // the real total, which therefore has to come from the transfer itself.
      const result = await ok(
        repo.download(
          'r1',
          recordingOf(name, family === 'AIREC' ? 0 : data.length),
          null,
          () => undefined,
          (a, b) => progress.push([a, b]),
        ),
      );
      expect(result).toMatchObject({
        total: data.length,
        complete: true,
        overlapMismatch: false,
        oversize: false,
      });
      expect(Buffer.from(result.bytes).equals(Buffer.from(data))).toBe(true);
      // The last progress report must reach the full size, or a progress bar would stop short of
      // its end.
      expect(progress.at(-1)).toEqual([data.length, data.length]);
      expect(repo.isBusy('r1')).toBe(false);
    },
  );

  it('turns a silent AIREC list into DeviceListSilent and stays connected', async () => {
    // The simulated list is never finished, so the call can end only by running out of time.
    const { repo } = await connected('AIREC', airec({ knobs: { listNeverEnds: true } }));
    const r = await settle(repo.listRecordings('r1'));
    expect(r.error).toBeInstanceOf(DeviceListSilent);
    expect((r.error as DeviceListSilent).message).toBe('Диктофон не отдал список записей');
    // Silence on the list alone is not taken as a lost link; the recorder stays connected and its
    // queue is released for the next command.
    expect(repo.connectedById('r1')).not.toBeNull();
    expect(repo.isBusy('r1')).toBe(false);
  });

  it('caches nothing when a capture lookup fails', async () => {
    const stored = new StoredFiles();
    stored.failWith = new Error('db closed');
    const rec = new SimDowayRecorder({ files: [simFile('20260105100000', 8000)] }, clock);
    const { repo } = await connected('DOWAY', rec, stored);
    await expect(ok(repo.listRecordings('r1'))).rejects.toThrow('db closed');
    // The recorder did answer with its files, but a list without reliable stored flags must not be
    // kept.
    expect(repo.cachedRecordings('r1')).toBeNull();
  });

  it('drops the cached list after a deletion, and keeps it after a refused one', async () => {
    const rec = new SimDowayRecorder(
      { files: [simFile('20260105100000', 8000), simFile('20260105110000', 8000)] },
      clock,
    );
    const { repo } = await connected('DOWAY', rec);
    const list = await ok(repo.listRecordings('r1'));
    // A refused deletion leaves the files on the recorder as they were, so the cached list is
    // still right and stays.
    rec.set({ deleteAnswer: 'refuse' });
    await expect(ok(repo.deleteRecording('r1', '20260105100000'))).rejects.toThrow(BleException);
    expect(repo.cachedRecordings('r1')).toEqual(list);
    rec.set({ deleteAnswer: 'ok' });
    await ok(repo.deleteRecording('r1', '20260105100000'));
    // After a real deletion the whole list is dropped and not edited, so the next reader has to
    // ask the recorder again.
    expect(repo.cachedRecordings('r1')).toBeNull();
    expect(rec.files.map((f) => f.name)).toEqual(['20260105110000']);
  });

  it('reads settings per family, leaving out what the family lacks', async () => {
    const dw = await connected(
      'DOWAY',
      new SimDowayRecorder({ settings: { usb: true, denoise: false, segment: 2 } }, clock),
    );
    // The three switches and segment given here come back under the repository's own keys, and the
    // screen setting is included because DOWAY has one.
    expect(await ok(dw.repo.readSettings('r1'))).toEqual({
      usb: true,
      denoise: false,
      segment: 2,
      screenAlwaysOn: false,
    });
    const vt = await connected('VTRANS', vtrans({ usb: true, noise: 3 }).peripheralModel());
    // VTRANS reports its noise setting as a level under denoiseLevel; there is no denoise switch
    // in the answer.
    expect(await ok(vt.repo.readSettings('r1'))).toEqual({ usb: true, denoiseLevel: 3 });
    const ar = await connected('AIREC', airec());
    const keys = Object.keys(await ok(ar.repo.readSettings('r1')));
    expect(keys.filter((k) => k === 'screenAlwaysOn' || k === 'segment')).toEqual([]);
    // Keeps the check above from passing on an empty answer.
    expect(keys.length).toBeGreaterThan(0);
  });

  type Family = 'DOWAY' | 'AIREC' | 'VTRANS';
  const model = (family: Family): SimPeripheralModel =>
    family === 'DOWAY'
      ? new SimDowayRecorder({}, clock)
      : family === 'AIREC'
        ? airec()
        : vtrans().peripheralModel();
  // The three drivers have different method types; this common shape lets the table below pick a
  // method by its name.
  type Writes = Record<string, (...args: unknown[]) => Promise<void>>;
  const driverOf = (made: Drivers, family: Family) =>
    (family === 'DOWAY' ? made.doway : family === 'AIREC' ? made.airec : made.vtrans)[0] as unknown as Writes;

  // Shows how loosely typed values are fitted to each driver. AIREC minutes of 12.5 become 30
  // while 45 passes as it is, a boolean gain becomes 0, and for switches 1 and 0 become true and
  // false. Numbers for the DOWAY segment and the VTRANS noise level go through unchanged.
  it.each([
    { family: 'AIREC', key: 'segmentMinutes', value: 12.5, method: 'setSegmentMinutes', args: [30] },
    { family: 'AIREC', key: 'segmentMinutes', value: 45, method: 'setSegmentMinutes', args: [45] },
    { family: 'AIREC', key: 'gain', value: true, method: 'setGain', args: [0] },
    { family: 'AIREC', key: 'powerOnRecord', value: 1, method: 'setSwitch', args: ['powerOnRecord', true] },
    { family: 'DOWAY', key: 'usb', value: 1, method: 'setSwitch', args: ['usb', true] },
    { family: 'DOWAY', key: 'usb', value: 0, method: 'setSwitch', args: ['usb', false] },
    { family: 'DOWAY', key: 'segment', value: 3, method: 'setSegment', args: [3] },
    { family: 'VTRANS', key: 'denoiseLevel', value: 4, method: 'setNoiseLevel', args: [4] },
  ] as const)('$family $key = $value calls $method($args)', async ({ family, key, value, method, args }) => {
    const { repo, made } = await connected(family, model(family));
    // Replaced by a mock that succeeds, so the arguments are checked without the simulated
    // recorder having to accept them.
    const write = vi.spyOn(driverOf(made, family), method).mockResolvedValue();
    await ok(repo.applyDeviceSetting('r1', key, value));
    expect(write).toHaveBeenCalledWith(...args);
  });

  // Settings a family does not have are accepted quietly, and the write count of the simulated
  // radio shows that nothing was sent. The caller sees success in these cases.
  it.each([
    ['AIREC', 'screenAlwaysOn'],
    ['DOWAY', 'gain'],
    ['VTRANS', 'segment'],
  ] as const)('%s accepts %s without sending anything', async (family, key) => {
    const { repo, central } = await connected(family, model(family));
    const before = central.writes.length;
    await ok(repo.applyDeviceSetting('r1', key, true));
    expect(central.writes.length).toBe(before);
  });

  // These two are turned down with an error instead of being ignored, and the refusal must not
  // cost the connection.
  it.each(['led', 'denoise'] as const)('VTransBuds refuses %s', async (key) => {
    const { repo } = await connected('VTRANS', model('VTRANS'));
    await expect(ok(repo.applyDeviceSetting('r1', key, true))).rejects.toThrow(BleException);
    expect(repo.connectedById('r1')).not.toBeNull();
  });

  // For AIREC a resume resolves without writing anything to the link.
  it('resumes an AIREC recording without a command', async () => {
    const { repo, central } = await connected('AIREC', model('AIREC'));
    const before = central.writes.length;
    await ok(repo.resumeRecording('r1'));
    expect(central.writes.length).toBe(before);
  });

  it('re-reads storage, keeping the call mode, and changes nothing when the recorder is silent', async () => {
    const rec = new SimDowayRecorder({ mode: 3, freeMb: 6000 }, clock);
    const { repo, device } = await connected('DOWAY', rec);
    const updates: ConnectedDevice[] = [];
    repo.telemetryUpdates().listen((d) => updates.push(d));
    // Just the device info request goes unanswered. The refresh must still resolve, publish
    // nothing and leave the same device object in place.
    rec.set({ silent: new Set([DowayOp.getDeviceInfo]) });
    await ok(repo.refreshTelemetry('r1'));
    expect(updates).toEqual([]);
    expect(repo.connectedById('r1')).toBe(device);

    rec.set({ silent: undefined, freeMb: 5000, battery: 42 });
    await ok(repo.refreshTelemetry('r1'));
    expect(updates).toHaveLength(1);
    // Free space and battery are new, while callMode is still the true that mode 3 gave at
    // connect.
    expect(updates[0]?.telemetry).toMatchObject({ freeKb: 5000 * 1024, battery: 42, callMode: true });
    // Refreshing an unknown id resolves quietly, unlike the commands in the last test, which
    // reject.
    expect(await repo.refreshTelemetry('nobody')).toBeUndefined();
  });

  it('re-reads AIREC storage, keeping battery and charging', async () => {
    const rec = airec({ battery: 60, freeMb: 100 });
    const { repo } = await connected('AIREC', rec);
    rec.setCharging(true);
    // Gives the pushed charging state time to arrive before the refresh, which must then keep it.
    await vi.advanceTimersByTimeAsync(100);
    rec.freeMb = 80;
    // Changed on the recorder but expected to stay at 60 below: for AIREC a refresh takes over the
    // storage figures and leaves the power values it already has.
    rec.battery = 10;
    await ok(repo.refreshTelemetry('r1'));
    expect(repo.connectedById('r1')?.telemetry).toMatchObject({
      freeKb: 80 * 1024,
      battery: 60,
      charging: true,
    });
  });

  it('fails operations on a recorder that is not connected', async () => {
    const { repo } = rig();
    // Held as functions, so a call is made just before its rejection is awaited; started together,
    // the later ones would reject with nobody handling them yet.
    for (const call of [
      () => repo.listRecordings('x'),
      () => repo.deleteRecording('x', '20260105100000'),
      () => repo.startRecording('x'),
      () => repo.readSettings('x'),
      () => repo.applyDeviceSetting('x', 'led', true),
      () =>
        repo.download(
          'x',
          recordingOf('20260105100000', 1),
          null,
          () => undefined,
          () => undefined,
        ),
    ])
      await expect(call()).rejects.toThrow('устройство не подключено');
    // Queries, an abort and a disconnect accept an unknown id without an error, so callers need
    // not check the connection before cleaning up.
    expect(repo.cachedRecordings('x')).toBeNull();
    expect(repo.isRecording('x')).toBe(false);
    expect(() => repo.abortDownload('x')).not.toThrow();
    await repo.disconnect('x');
  });
});
