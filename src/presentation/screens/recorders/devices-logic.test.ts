/*
 * Pins down the pure functions behind the recorders tab: signal wording, the status of a
 * remembered row, the split of a scan into lists, the scan badge and what stands below it. Plain
 * values or small entities go in, and exact Russian text or ids are compared, so a change of
 * wording has to be made here too. No container, timer or rendering takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectedDevice,
  DeviceTelemetry,
  DiscoveredDevice,
  KnownDevice,
} from '../../../domain/entities/device';
import { Instant } from '../../../domain/value/instant';
import {
  belowScan,
  devicesFootnote,
  knownStatusText,
  scanBadge,
  signalClass,
  tabLists,
} from './devices-logic';

// The signal rows sit on the edges of the bands: -60 is still strong while -61 is already good,
// and -85 is still weak while -86 is very weak.
describe('recorders tab', () => {
  it.each([
    [-60, 'сильный сигнал'],
    [-61, 'хороший сигнал'],
    [-72, 'хороший сигнал'],
    [-85, 'слабый сигнал'],
    [-86, 'очень слабый сигнал'],
    [null, 'сигнал не измерен'],
  ])('signal %s is %s', (rssi, text) => expect(signalClass(rssi)).toBe(text));

  // Several rows raise more than one flag at once, because the order of the checks in
  // knownStatusText decides which text wins.
  it.each([
    {
      name: 'connecting wins over everything',
      connecting: true,
      manual: true,
      nearby: true,
      unheard: false,
      text: 'подключаюсь…',
    },
    {
      name: 'disconnected by hand and nearby',
      connecting: false,
      manual: true,
      nearby: true,
      unheard: false,
      text: 'отключено вручную · рядом',
    },
    {
      name: 'disconnected by hand, away',
      connecting: false,
      manual: true,
      nearby: false,
      unheard: false,
      text: 'отключено вручную',
    },
    { name: 'nearby', connecting: false, manual: false, nearby: true, unheard: false, text: 'рядом' },
    {
      name: 'away, reconnects by itself',
      connecting: false,
      manual: false,
      nearby: false,
      unheard: false,
      text: 'подключится сам, когда будет рядом',
    },
    {
      name: 'permitted but not heard',
      connecting: false,
      manual: false,
      nearby: false,
      unheard: true,
      text: 'не слышен — может быть выключен',
    },
    {
      name: 'disconnected by hand wins over not heard',
      connecting: false,
      manual: true,
      nearby: false,
      unheard: true,
      text: 'отключено вручную',
    },
  ])('remembered row status: $name', ({ connecting, manual, nearby, unheard, text }) =>
    expect(knownStatusText(connecting, manual, nearby, unheard)).toBe(text),
  );

  it('splits the scan into found and nearby and leaves connected serials out of the remembered', () => {
    const found = (id: string) =>
      new DiscoveredDevice({ id, name: `DOWAY-${id}`, model: 'DOWAY', rssi: -50 });
    const known = (serial: string, id: string) =>
      new KnownDevice({
        serial,
        model: 'DOWAY',
        name: serial,
        platformId: id,
        lastSeen: Instant.fromEpochMillis(0),
      });
    const link = new ConnectedDevice({
      platformId: 'a',
      model: 'DOWAY',
      telemetry: new DeviceTelemetry({ serial: 'SA' }),
    });
    // Carries no `rssi` and is marked unheard, so it must be offered for connecting without
    // counting as nearby.
    const permitted = new DiscoveredDevice({ id: 'c', name: 'DOWAY-c', model: 'DOWAY', unheard: true });
    const lists = tabLists([found('a'), found('b'), permitted], new Map([['a', link]]), [
      known('SA', 'a'),
      known('SB', 'b'),
    ]);
    // Device a drops out because its platform id is a key of the connected map; c stays although
    // it was not heard.
    expect(lists.found.map((d) => d.id)).toEqual(['b', 'c']);
    // The connected a is still nearby: this set comes from the whole scan, not from `found`.
    expect([...lists.nearby]).toEqual(['a', 'b']);
    expect([...lists.unheard]).toEqual(['c']);
    // SA goes because the link's telemetry reports that serial; the platform id plays no part in
    // this list.
    expect(lists.remembered.map((k) => k.serial)).toEqual(['SB']);
  });

  it('badge and what stands below it', () => {
    // A failure outranks a running scan, and the count of 2 is left out of the text.
    expect(scanBadge(true, true, 2)).toEqual({ kind: 'fail', text: 'поиск не идёт', busy: false });
    expect(scanBadge(false, true, 2)).toEqual({ kind: 'work', text: 'ищу диктофон', busy: true });
    expect(scanBadge(false, false, 2).text).toBe('поиск закончен · 2');
    expect(scanBadge(false, false, 0).text).toBe('поиск закончен');
    expect(belowScan(false, 0, false, false, false)).toBe('hint');
    expect(belowScan(false, 0, false, false, true)).toBe('scanning');
    // One remembered recorder is enough to replace the first-run hint with the plain note.
    expect(belowScan(false, 0, false, true, false)).toBe('none');
    expect(belowScan(false, 1, false, false, false)).toBe('found');
    expect(belowScan(true, 1, true, true, true)).toBe('error');
    // The duration is worked out from transferEta and fmtRoughDuration, so a change in either can
    // break this line.
    expect(devicesFootnote).toContain('час записи скачивается ≈ 9 мин.');
  });
});
