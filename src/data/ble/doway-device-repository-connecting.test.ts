/*
 * Covers how the repository recognises recorders by name, scans for them and brings up a
 * connection. Simulated recorders sit behind a simulated radio, and time moves through fake
 * timers, so latencies and timeouts are stepped by hand. The connect tests go from the plain case
 * for each family to shared, overtaken and failed attempts, and check that a failed attempt leaves
 * no connected device behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { SimDowayRecorder } from '../../../test/support/sim-doway';
import { BleException } from '../../ble/ble-transport';
import { DowayOp } from '../../ble/doway/doway-protocol';
import type { DiscoveredDevice } from '../../domain/entities/device';
import { logTag, modelOf } from './doway-device-repository';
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

describe('families and scanning', () => {
  // Matching ignores case and its order matters: "FW920 AIREC" fits two families and must come out
  // as DOWAY. "x note 2" is known while "XNOTE", without the space, is not.
  it.each([
    ['fw920 pro', 'DOWAY'],
    ['Doway-7', 'DOWAY'],
    ['MyAirec', 'AIREC'],
    ['VTransBuds 3', 'VTRANS'],
    ['Valore', 'VTRANS'],
    ['x note 2', 'VTRANS'],
    ['FW920 AIREC', 'DOWAY'],
    ['XNOTE', null],
    ['Recorder', null],
  ])('%s is %s', (name, model) => {
    expect(modelOf(name)).toBe(model);
  });

  it('offers only recorders of a known family, with their signal strength', async () => {
    const { repo, add } = rig();
    add('a', 'DOWAY-1', new SimDowayRecorder({}, clock), true);
    // An unknown name must be left out of the results without ending the scan, since recorders
    // added after it are still expected.
    add('b', 'Headphones', new SimDowayRecorder({}, clock), true);
    add('c', 'MyAirec', airec(), true);
    add('d', 'VTransBuds 3', vtrans().peripheralModel(), true);
    const seen: DiscoveredDevice[] = [];
    let closed = false;
    repo.scan(2000).listen(
      (d) => seen.push(d),
      undefined,
      () => (closed = true),
    );
    // Runs past the 2000 ms scan time, so the stream must have closed by itself.
    await vi.advanceTimersByTimeAsync(3000);
    expect(closed).toBe(true);
    expect(seen.map((d) => [d.id, d.model, d.rssi])).toEqual([
      ['a', 'DOWAY', -60],
      ['c', 'AIREC', -60],
      ['d', 'VTRANS', -60],
    ]);
  });

  // The tag is the last six characters of the id, so a six-character id is its own tag and a MAC
  // address keeps ":EE:FF".
  it.each([
    ['123456', '123456'],
    ['AA:BB:CC:DD:EE:FF', ':EE:FF'],
  ])('driver lines of %s are tagged %s', (id, tag) => {
    expect(logTag(id)).toBe(tag);
  });
});
describe('connecting', () => {
  // The expected telemetry shows what each family can tell. Sizes given in megabytes come out in
  // kilobytes, so 200 MB becomes 200 * 1024. A value the family does not report at connect is
  // null, not false: AIREC has no charging state yet, and AIREC and VTRANS have no call mode.
  it.each([
    {
      model: 'DOWAY',
      name: 'DOWAY-1',
      // A factory, so the simulated recorder is built when the test runs and not while the cases
      // are collected. Mode 3 is what makes callMode true below.
      recorder: () => new SimDowayRecorder({ serial: 'DW77', battery: 64, mode: 3, charging: true }, clock),
      telemetry: {
        serial: 'DW77',
        name: 'DW-REC',
        battery: 64,
        charging: true,
        totalKb: 7800 * 1024,
        freeKb: 6100 * 1024,
        version: '1.2.3',
        callMode: true,
      },
    },
    {
      model: 'AIREC',
      name: 'MyAirec',
      recorder: () => airec({ serial: 'AR5', battery: 55, freeMb: 100, totalMb: 200, version: '3.1' }),
      telemetry: {
        serial: 'AR5',
        name: 'AIREC',
        battery: 55,
        charging: null,
        totalKb: 200 * 1024,
        freeKb: 100 * 1024,
        version: '3.1',
        callMode: null,
      },
    },
    {
      model: 'VTRANS',
      name: 'VTransBuds 3',
      recorder: () =>
        vtrans({ serial: 'VT9', charging: 1, battery: 81, freeMb: 10, totalMb: 20 }).peripheralModel(),
      telemetry: {
        serial: 'VT9',
        name: 'VTransBuds',
        battery: 81,
        charging: true,
        totalKb: 20 * 1024,
        freeKb: 10 * 1024,
        version: '2.1.7',
        callMode: null,
      },
    },
  ])('a $model recorder connects with its family telemetry', async ({ model, name, recorder, telemetry }) => {
    const { repo, add } = rig();
    add('dev-1', name, recorder());
    const device = await ok(repo.connect(found('dev-1', name, model)));
    expect(device.platformId).toBe('dev-1');
    expect(device.model).toBe(model);
    expect({ ...device.telemetry }).toEqual(telemetry);
    expect(repo.connected()).toEqual([device]);
    // Checked by identity: the lookup must return the very object that connect resolved to, not an
    // equal copy.
    expect(repo.connectedById('dev-1')).toBe(device);
    expect(repo.isRecording('dev-1')).toBe(false);
  });

  it('runs one attempt for two connects of one id, and hands a connected recorder back untouched', async () => {
    const { repo, add, transport } = rig();
    const rec = new SimDowayRecorder({}, clock);
    add('d1', 'DOWAY-1', rec);
    const connects = vi.spyOn(transport, 'connect');
    // The second connect is made before the first is awaited, so both are in flight together and
    // must share one transport connect and one resulting device.
    const first = repo.connect(found('d1', 'DOWAY-1', 'DOWAY'));
    const second = repo.connect(found('d1', 'DOWAY-1', 'DOWAY'));
    const [a, b] = await ok(Promise.all([first, second]));
    expect(connects).toHaveBeenCalledTimes(1);
    expect(b).toBe(a);
    // Counting commands before and after shows that connecting again to a connected recorder
    // starts no new handshake.
    const commands = rec.commands.length;
    expect(await repo.connect(found('d1', 'DOWAY-1', 'DOWAY'))).toBe(a);
    expect(rec.commands.length).toBe(commands);
    expect(connects).toHaveBeenCalledTimes(1);
  });

  // Two moments at which a disconnect can overtake an attempt. With 500 ms of latency the
  // disconnect at 100 ms comes while the transport is still connecting, so no driver has been
  // made. With getMac unanswered the link is up and the handshake hangs, so one driver exists and
  // has to be given up.
  it.each([
    { during: 'the transport connect', latency: 500, silent: undefined, drivers: 0 },
    { during: 'the handshake', latency: 0, silent: new Set([DowayOp.getMac]), drivers: 1 },
  ])('ends an attempt overtaken by a disconnect during $during', async ({ latency, silent, drivers }) => {
    const { repo, central, made } = rig();
    const model = new SimDowayRecorder({ silent }, clock);
    const peripheral = central.addPeripheral('d1', {
      name: 'DOWAY-1',
      model,
      maxMtu: 247,
      connectLatencyMs: latency,
    });
    // Wrapped by settle and not awaited yet, so the attempt stays pending while the disconnect is
    // issued, and its failure is collected as a value.
    const attempt = settle(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    await vi.advanceTimersByTimeAsync(100);
    const gone = settle(repo.disconnect('d1'));
    const [r] = await Promise.all([attempt, gone]);
    expect(r.error).toBeInstanceOf(BleException);
    expect(repo.connected()).toEqual([]);
    expect(made.doway).toHaveLength(drivers);
    await vi.advanceTimersByTimeAsync(100);
    // Ending the attempt must also take down the radio link, even one that came up or was coming
    // up when the disconnect arrived.
    expect(peripheral.connected).toBe(false);
    // a later connect is a fresh attempt
    model.set({ silent: undefined });
    // Proves that the aborted attempt is not remembered: a new connect must not join it or inherit
    // its failure.
    expect((await ok(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')))).platformId).toBe('d1');
  });

  it('fails a connect whose transport fails, leaving nothing behind', async () => {
    const { repo, central } = rig();
    central.addPeripheral('d1', { name: 'DOWAY-1', connectError: new Error('radio off') });
    const r = await settle(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    expect(r.error).toBeDefined();
    expect(repo.connected()).toEqual([]);
    // A failed connect must release the recorder's queue as well, or the id would look busy from
    // then on.
    expect(repo.isBusy('d1')).toBe(false);
  });
});
