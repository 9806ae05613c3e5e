/*
 * Turns scan results, connection state and flags into the lists and wording of the recorders tab.
 * The screen calls tabLists first; the length of its `found` list then feeds scanBadge and
 * belowScan, and its `nearby` and `unheard` sets supply flags for knownStatusText. The functions
 * keep no state, and in those with early returns the order of the checks is the priority of the
 * outcomes.
 */
import type { ConnectedDevice, DiscoveredDevice, KnownDevice } from '../../../domain/entities/device';
import type { StatusKind } from '../../widgets/kinds';
import { fmtRoughDuration, transferEta } from '../../wording/format';

export function signalClass(rssi: number | null): string {
  // Must come first: in a comparison JavaScript turns null into 0, which would pass as a strong
  // signal.
  if (rssi === null) return 'сигнал не измерен';
  // Lower bounds are inclusive and checked from the strongest down, so -72 is good and -73 is
  // weak.
  if (rssi >= -60) return 'сильный сигнал';
  if (rssi >= -72) return 'хороший сигнал';
  if (rssi >= -85) return 'слабый сигнал';
  return 'очень слабый сигнал';
}

/** `unheard`: listed only because the user permitted it (a browser), so it may be off or away. */
export function knownStatusText(
  connecting: boolean,
  manual: boolean,
  nearby: boolean,
  unheard = false,
): string {
  if (connecting) return 'подключаюсь…';
  // Both manual cases precede the unheard one, so a recorder disconnected by hand and not heard
  // reads as disconnected by hand.
  if (manual && nearby) return 'отключено вручную · рядом';
  if (manual) return 'отключено вручную';
  if (nearby) return 'рядом';
  if (unheard) return 'не слышен — может быть выключен';
  return 'подключится сам, когда будет рядом';
}

/**
 * The lists overlap: a heard device that is not connected is in both `found` and `nearby`, and a
 * connected one can still be in `nearby`.
 */
export interface TabLists {
  readonly found: readonly DiscoveredDevice[];
  /** Heard by this scan. */
  readonly nearby: ReadonlySet<string>;
  /** Listed without being heard. */
  readonly unheard: ReadonlySet<string>;
  readonly remembered: readonly KnownDevice[];
}

export function tabLists(
  scan: readonly DiscoveredDevice[],
  connected: ReadonlyMap<string, ConnectedDevice>,
  known: readonly KnownDevice[],
): TabLists {
  // Remembered recorders are matched to links by serial, whereas scan entries are matched by
  // platform id, the key of `connected`.
  const serials = new Set([...connected.values()].map((d) => d.telemetry.serial));
  return {
    found: scan.filter((d) => !connected.has(d.id)),
    nearby: new Set(scan.filter((d) => !d.unheard).map((d) => d.id)),
    unheard: new Set(scan.filter((d) => d.unheard).map((d) => d.id)),
    remembered: known.filter((k) => !serials.has(k.serial)),
  };
}

export function scanBadge(
  failed: boolean,
  scanning: boolean,
  found: number,
): { kind: StatusKind; text: string; busy: boolean } {
  if (failed) return { kind: 'fail', text: 'поиск не идёт', busy: false };
  if (scanning) return { kind: 'work', text: 'ищу диктофон', busy: true };
  // With `found` at 2 the text ends in "· 2"; at 0 the count is dropped.
  return { kind: 'idle', text: found > 0 ? `поиск закончен · ${found}` : 'поиск закончен', busy: false };
}

export type BelowScan = 'error' | 'found' | 'scanning' | 'none' | 'hint';

export function belowScan(
  failed: boolean,
  found: number,
  anyConnected: boolean,
  anyRemembered: boolean,
  scanning: boolean,
): BelowScan {
  if (failed) return 'error';
  if (found > 0) return 'found';
  // Nothing failed and nothing was found by this point. A running scan gives 'scanning' whatever
  // else is set; a finished one gives 'none' if a recorder is connected or remembered.
  if (anyConnected || anyRemembered || scanning) return scanning ? 'scanning' : 'none';
  return 'hint';
}

/** One hour of recording at the other families' rate. */
const HOUR_BYTES = 14_400_000;

/**
 * Built once when the module loads. If transferEta gives null, a duration of 0 is formatted
 * instead.
 */
export const devicesFootnote =
  'С несколькими диктофонами приложение работает одновременно, но скачивать записи сразу со всех медленнее, чем по очереди: час записи скачивается ≈ ' +
  fmtRoughDuration(transferEta(HOUR_BYTES) ?? 0) +
  '. С этого экрана можно уйти — скачивание не прервётся.';

export function forgetBody(connected: boolean): string {
  // Just the opening depends on the connection; the shared remainder starts in lower case to
  // continue either one.
  return (
    (connected ? 'Связь разорвётся, и приложение ' : 'Приложение ') +
    'больше не подключится к нему само: чтобы вернуть, придётся разбудить диктофон кнопкой, найти поиском и подключить руками. Записи на диктофоне, скачанные заметки и расшифровки останутся на месте.'
  );
}
