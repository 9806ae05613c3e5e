/*
 * Draws a recorder's settings card, along with the switch, chip and header pieces it is built
 * from. The card asks for the settings only while it is open, because OpenSettings is mounted only
 * then. A choice goes first into a map held by DeviceSettingsPanel and then to the device;
 * settingRows gets the family, the read values and that map, and returns the rows to draw. If the
 * write fails, the entry leaves the map again and a message appears. The power-on row stands
 * apart: its chips follow the record kept among the known devices.
 */
import { useEffect, useRef, useState } from 'react';
import { useMessages } from '../hosts';
import {
  connectedDevicesProvider,
  deviceRepositoryProvider,
  deviceSettingsProvider,
  deviceTransferProvider,
  downloadQueueProvider,
  knownDevicesProvider,
  setDevicePowerOnRecordProvider,
} from '../../wiring';
import { caps, tokenVar } from '../../core/theme';
import { useContainer, useProvider } from '../../core/use-provider';
import type { DeviceSettingKey } from '../../domain/entities/device-settings';
import { asSentence } from '../../domain/services/human-error';
import { fmtBytes, fmtRoughDuration, transferEta } from '../wording/format';
import { busyChannelText, settingRows } from './device-settings-logic';
import type { Optimistic, SettingRow } from './device-settings-logic';
import { Icons } from './icons';
import { LinkButton } from './link-button';
import s from './device-settings-panel.module.css';

/** A title in capitals, a subtitle and a switch. */
export function ToggleRow(props: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <div className={s.toggleRow}>
      <div className={s.texts}>
        <div className={s.rowTitle}>{caps(props.title)}</div>
        <div className={s.rowSubtitle}>{props.subtitle}</div>
      </div>
      <button
        type="button"
        role="switch"
        className={s.switch}
        aria-checked={props.value}
        aria-label={props.title}
        onClick={() => props.onChange(!props.value)}
      >
        <span className={s.track}>
          <span className={s.thumb} />
        </span>
      </button>
    </div>
  );
}

/**
 * A tap is reported even when the chip is already selected, so the caller must cope with a
 * repeated choice. Pass `name` where the label alone would tell a screen reader too little; it
 * replaces the label there and leaves the visible text as it is.
 */
export function Chip(props: { label: string; selected: boolean; onTap: () => void; name?: string }) {
  return (
    <button
      type="button"
      className={s.chip}
      aria-pressed={props.selected}
      aria-label={props.name ?? props.label}
      onClick={props.onTap}
    >
      <span className={`${s.chipFrame} ${props.selected ? s.chipOn : ''}`}>{caps(props.label)}</span>
    </button>
  );
}

/**
 * A plain span instead of a button: it shows a value the device has but the row does not offer, so
 * there is nothing to tap.
 */
function CurrentChip(props: { label: string }) {
  return (
    <span className={s.current} data-testid="current-chip">
      <span className={`${s.chipFrame} ${s.chipOn}`}>{caps(props.label)}</span>
    </span>
  );
}

/** A collapsible card with a header that toggles it. */
export function PanelHeader(props: {
  title: string;
  expanded: boolean;
  onToggle: () => void;
  extra?: string | null;
}) {
  const Glyph = props.expanded ? Icons.collapse : Icons.expand;
  return (
    <button
      type="button"
      className={s.header}
      aria-expanded={props.expanded}
      aria-label={props.title}
      onClick={props.onToggle}
    >
      <span className={s.headerTitle}>{caps(props.title)}</span>
      {props.extra && <span className={s.headerExtra}>{caps(props.extra)}</span>}
      <Glyph size={20} color={tokenVar('muted')} aria-hidden="true" />
    </button>
  );
}

/** The recorder's own settings: read when opened, written at once, a failed write taken back. */
export function DeviceSettingsPanel(props: {
  deviceId: string;
  family: string;
  expanded: boolean;
  onToggle: () => void;
}) {
  // Held here and not in OpenSettings, because collapsing the card unmounts that component and the
  // choices made so far would be lost with it. Entries of successful writes stay in the map until
  // this panel itself goes away.
  const [optimistic, setOptimistic] = useState<Optimistic>(new Map());
  // A ref and not state: a write still waiting when the panel goes away must see the current value
  // afterwards, not the one captured at its render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs setup, cleanup and setup in
    // development; with the initial value alone the ref would stay false after that cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <div className={s.card} data-testid="settings-panel">
      {props.expanded ? (
        <OpenSettings
          {...props}
          optimistic={optimistic}
          setOptimistic={setOptimistic}
          shown={() => shown.current}
        />
      ) : (
        <PanelHeader title="настройки диктофона" expanded={false} onToggle={props.onToggle} />
      )}
    </div>
  );
}

/**
 * Collapsing the card unmounts this component but does not stop a write under way. As `shown`
 * follows the outer panel, a failure that arrives while the card is collapsed is still taken back
 * and reported.
 */
function OpenSettings(props: {
  deviceId: string;
  family: string;
  onToggle: () => void;
  optimistic: Optimistic;
  setOptimistic: (update: (m: Optimistic) => Optimistic) => void;
  shown: () => boolean;
}) {
  const container = useContainer();
  const messages = useMessages();
  const read = useProvider(deviceSettingsProvider(props.deviceId));
  // True only for a read that has no value yet. A repeated read with an earlier value at hand
  // keeps the rows on screen and shows neither the header's extra text nor the busy note.
  const loading = read.isLoading && !read.hasValue;

  // Shows the choice before the device has answered. A rejected write is handled in the catch
  // below, which is why the row's callback can drop the promise with `void`.
  const apply = async (key: DeviceSettingKey, value: boolean | number) => {
    // The map is copied because React compares state by identity and would skip the render if the
    // same map came back changed. The updater form lets quick taps on different keys build on each
    // other.
    props.setOptimistic((m) => new Map(m).set(key, value));
    try {
      await container.read(deviceRepositoryProvider).applyDeviceSetting(props.deviceId, key, value);
    } catch (error) {
      // Once the whole panel is gone there is no choice to take back, and the message is dropped
      // as well.
      if (!props.shown()) return;
      props.setOptimistic((m) => {
        // A later choice for the same key must survive the failure of an earlier one. If true was
        // sent, the user then chose false, and the first write fails, the map holds false, which
        // differs from true, so it is returned untouched.
        if (m.get(key) !== value) return m;
        const next = new Map(m);
        next.delete(key);
        return next;
      });
      messages.failure(`Не удалось изменить настройку: ${asSentence(error)}`);
    }
  };

  // Null means there is nothing to list, either because no value has arrived or because the read
  // failed; an error hides the rows even if an older value exists. An empty array is a different
  // case: the read succeeded and there are no rows, which gets its own text.
  const rows =
    read.hasValue && !read.hasError ? settingRows(props.family, read.requireValue(), props.optimistic) : null;
  return (
    <>
      <PanelHeader
        title="настройки диктофона"
        expanded
        onToggle={props.onToggle}
        extra={loading ? 'читаю…' : null}
      />
      <div className={s.body}>
        {loading && <BusyChannelNote deviceId={props.deviceId} />}
        {read.hasError && (
          <div className={s.readError}>Не удалось прочитать настройки: {asSentence(read.error)}</div>
        )}
        {rows !== null &&
          (rows.length === 0 ? (
            <div className={s.noSettings}>
              У этого диктофона нет настроек, которыми можно управлять отсюда.
            </div>
          ) : (
            <>
              {rows.map((row) => (
                <SettingRowView
                  key={row.kind === 'powerOn' ? 'powerOn' : row.key}
                  row={row}
                  deviceId={props.deviceId}
                  apply={(k, v) => void apply(k, v)}
                />
              ))}
              <div className={s.unconfirmed}>Диктофон не подтверждает изменения — показано выбранное.</div>
            </>
          ))}
      </div>
    </>
  );
}

/**
 * The two early returns narrow the union, so the code after them can rely on a row with `options`.
 * A new kind of row needs its own branch before that point.
 */
function SettingRowView(props: {
  row: SettingRow;
  deviceId: string;
  apply: (key: DeviceSettingKey, value: boolean | number) => void;
}) {
  const { row } = props;
  if (row.kind === 'powerOn') return <PowerOnRecordRow deviceId={props.deviceId} apply={props.apply} />;
  if (row.kind === 'toggle')
    return (
      <ToggleRow
        title={row.title}
        subtitle={row.subtitle}
        value={row.value}
        onChange={(v) => props.apply(row.key, v)}
      />
    );
  // With options 5 and 10 and a value of 7, no chip is selected; the value then gets a chip of its
  // own, provided the row asks for it through `currentChip`.
  const outside = !row.options.includes(row.value);
  return (
    <div className={s.row} role="group" aria-label={row.title}>
      <div className={s.rowTitle}>{caps(row.title)}</div>
      <div className={s.rowSubtitle}>{row.subtitle}</div>
      <div className={s.chips}>
        {row.options.map((o) => (
          <Chip
            key={o}
            label={row.label(o)}
            selected={o === row.value}
            onTap={() => props.apply(row.key, o)}
          />
        ))}
        {outside && row.currentChip && <CurrentChip label={row.label(row.value)} />}
      </div>
    </div>
  );
}

/**
 * The selection comes from the known-devices record, not from the map of pending choices, so a
 * tapped chip lights up only when that record changes.
 */
function PowerOnRecordRow(props: {
  deviceId: string;
  apply: (key: DeviceSettingKey, value: boolean) => void;
}) {
  const container = useContainer();
  const connected = useProvider(connectedDevicesProvider);
  const known = useProvider(knownDevicesProvider).value ?? [];
  const serial = connected.get(props.deviceId)?.telemetry.serial ?? null;
  // Three states: true and false select a chip, while null selects neither and brings up the note
  // below. Null also covers a recorder that is not connected or has no matching record, hence the
  // strict comparisons with true and false.
  const stored = serial === null ? null : (known.find((k) => k.serial === serial)?.powerOnRecord ?? null);
  const choose = (v: boolean) => {
    props.apply('powerOnRecord', v);
    // The record is found by serial, so without one only the device write is made. A failure to
    // store the record is swallowed here and shows no message.
    if (serial !== null && serial !== '')
      void container
        .read(setDevicePowerOnRecordProvider)(serial, v)
        .catch(() => undefined);
  };
  return (
    <div className={s.row} role="group" aria-label="Запись при включении">
      <div className={s.rowTitle}>{caps('Запись при включении')}</div>
      <div className={s.rowSubtitle}>Диктофон начинает писать сразу после включения</div>
      <div className={s.chips}>
        <Chip label="включена" selected={stored === true} onTap={() => choose(true)} />
        <Chip label="выключена" selected={stored === false} onTap={() => choose(false)} />
      </div>
      {stored === null && <div className={s.neverSet}>Ещё не выставлялась</div>}
    </div>
  );
}

/**
 * Appears only during a first read, and only if this recorder has a transfer running. The first
 * half of the transfer pair is the key the queue needs in order to cancel that very download.
 */
function BusyChannelNote(props: { deviceId: string }) {
  const container = useContainer();
  const transfer = useProvider(deviceTransferProvider(props.deviceId));
  if (transfer === null) return null;
  const [key, status] = transfer;
  // Where no estimate can be made, `transferEta` gives null and the duration is formatted from 0.
  const text = busyChannelText(
    status.receivedBytes,
    status.totalBytes,
    (left) => `${fmtBytes(left)}, ≈ ${fmtRoughDuration(transferEta(left) ?? 0)}`,
  );
  return (
    <div data-testid="busy-channel">
      <div className={s.busyText}>{text}</div>
      <LinkButton
        label="Остановить скачивание"
        color="danger"
        fontSize={12.5}
        onClick={() => container.read(downloadQueueProvider.notifier).cancel(key)}
      />
      <div className={s.busyNote}>Скачанное не пропадёт — продолжим с того же места.</div>
    </div>
  );
}
