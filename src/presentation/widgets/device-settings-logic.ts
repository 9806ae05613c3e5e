/*
 * Turns the settings a recorder reported into an ordered list of rows, and words the notice for a
 * channel busy with a download. `settingRows` fills one array through its local helpers `toggle`
 * and `choice`, so the order of their calls is the order of the rows. Nothing is stored between
 * calls.
 */
import type { DeviceSettingKey, DeviceSettings } from '../../domain/entities/device-settings';
import { fmtMinutes } from '../wording/format';

export type SettingRow =
  | {
      readonly kind: 'toggle';
      readonly key: DeviceSettingKey;
      readonly title: string;
      readonly subtitle: string;
      readonly value: boolean;
    }
  | {
      readonly kind: 'choice';
      readonly key: DeviceSettingKey;
      readonly title: string;
      readonly subtitle: string;
      readonly options: readonly number[];
      readonly value: number;
      readonly label: (v: number) => string;
      /** A shown value outside the options gets a chip of its own. */
      readonly currentChip: boolean;
    }
  | { readonly kind: 'powerOn' };

/**
 * Expected to hold a boolean for a toggle and a number for a choice; a value of the other type is
 * ignored in favour of the read one.
 */
export type Optimistic = ReadonlyMap<DeviceSettingKey, boolean | number>;

/**
 * Both ends are included: `range(0, 3)` gives 0, 1, 2, 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const SEGMENT_MINUTES = [5, 10, 20, 30, 45, 60, 90, 120, 180, 240, 300, 600];
/**
 * Minutes by position, because `segment` holds an index: 2 means 120 minutes. Reordering the list
 * would change what a stored position says.
 */
const SEGMENT_POSITIONS = [30, 60, 120, 180];

/** The rows a family gets for what its recorder reported, optimistic values shown over read ones. */
export function settingRows(family: string, settings: DeviceSettings, optimistic: Optimistic): SettingRow[] {
  const bool = (key: DeviceSettingKey, read: boolean) => {
    // Tested by type and not by truthiness, so a chosen false still wins over a read true; `int`
    // does the same for 0.
    const v = optimistic.get(key);
    return typeof v === 'boolean' ? v : read;
  };
  const int = (key: DeviceSettingKey, read: number) => {
    const v = optimistic.get(key);
    return typeof v === 'number' ? v : read;
  };
  const rows: SettingRow[] = [];
  const toggle = (key: DeviceSettingKey, read: boolean | undefined, title: string, subtitle: string) => {
    // Only undefined drops the row, so a reported false is shown. An optimistic value alone does
    // not bring a row into being.
    if (read !== undefined) rows.push({ kind: 'toggle', key, title, subtitle, value: bool(key, read) });
  };
  const choice = (
    key: DeviceSettingKey,
    read: number | undefined,
    title: string,
    subtitle: string,
    options: readonly number[],
    label: (v: number) => string,
    currentChip = true,
  ) => {
    if (read !== undefined)
      rows.push({ kind: 'choice', key, title, subtitle, options, value: int(key, read), label, currentChip });
  };
  if (family !== 'DOWAY') toggle('led', settings.led, 'Индикатор', 'Светодиод на корпусе');
  // A reported level takes precedence over the plain on/off setting, so noise reduction never gets
  // two rows. VTRANS offers 16 levels, other families four.
  if (settings.denoiseLevel !== undefined)
    choice(
      'denoiseLevel',
      settings.denoiseLevel,
      'Шумоподавление',
      'Чистит фон при записи. 0 — выключено',
      family === 'VTRANS' ? range(0, 15) : range(0, 3),
      (v) => (v === 0 ? 'выкл' : String(v)),
    );
  else toggle('denoise', settings.denoise, 'Шумоподавление', 'Чистит фон при записи');
  toggle('usb', settings.usb, 'USB-накопитель', 'Виден как диск при подключении кабелем');
  toggle('screenAlwaysOn', settings.screenAlwaysOn, 'Экран не гаснет', 'Дисплей всегда включён');
  choice(
    'autoOffMinutes',
    settings.autoOffMinutes,
    'Автовыключение',
    'Гаснет после простоя',
    [0, 5, 10, 30, 60],
    (v) => (v === 0 ? 'не выключать' : `${v} мин`),
    false,
  );
  // The one row that needs no reported value.
  if (family === 'AIREC') rows.push({ kind: 'powerOn' });
  choice(
    'gain',
    settings.gain,
    'Усиление микрофона',
    'Чем выше, тем громче запись (и тем слышнее фон)',
    range(0, 7),
    String,
  );
  choice(
    'segmentMinutes',
    settings.segmentMinutes,
    'Авто-нарезка',
    'Длинная запись делится на куски',
    SEGMENT_MINUTES,
    fmtMinutes,
  );
  // Same title as the row above but another unit: that one holds minutes, this one a position from
  // 0 to 3. If a recorder reported both, both rows would appear.
  choice(
    'segment',
    settings.segment,
    'Авто-нарезка',
    'Длинная запись делится на файлы',
    range(0, 3),
    (i) => fmtMinutes(SEGMENT_POSITIONS[i] ?? 0),
    false,
  );
  return rows;
}

/** "Сейчас скачивается запись — осталось …, ≈ …. Настройки откроются, когда она закончится." */
export function busyChannelText(received: number, total: number, fmt: (remaining: number) => string): string {
  // Clamped at zero, so 40 received of 30 does not give a negative remainder.
  const remaining = received < total ? total - received : 0;
  // 10 of 30 passes 20 to `fmt`; with less than one left, the phrase is omitted.
  const middle = remaining >= 1 ? ` — осталось ${fmt(remaining)}` : '';
  return `Сейчас скачивается запись${middle}. Настройки откроются, когда она закончится.`;
}
