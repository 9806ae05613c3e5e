/*
 * Draws the recorders tab and carries out what its buttons ask for. DevicesScreen watches the
 * connection, memory and scan providers, runs their values through the functions of devices-logic,
 * and passes the results down to the banner and row components, which hand taps back through
 * callbacks. Each command reads its use case from the container at the moment of the tap and
 * reports failures through messages, apart from disconnecting, which drops them. Apart from the
 * draft name in the rename sheet, the components here keep no local state: the connect in progress
 * lives in connectingProvider, so it outlasts a visit to the tab.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { showVelmorSheet, useDialogs, useMessages, useSheets, useStillShown } from '../../hosts';
import type { Messages } from '../../hosts';
import type { SheetHostHandle } from '../../hosts';
import {
  bleTransportProvider,
  connectDeviceProvider,
  connectedDevicesProvider,
  deviceRecordingProvider,
  disconnectDeviceProvider,
  forgetConnectedDeviceProvider,
  forgetDeviceProvider,
  knownDevicesProvider,
  manuallyDisconnectedProvider,
  reconnectingProvider,
  renameDeviceProvider,
} from '../../../wiring';
import { deviceLocation, useRouter } from '../../../core/router';
import { caps, tokenVar } from '../../../core/theme';
import type { TokenRole } from '../../../core/theme';
import { useContainer, useProvider } from '../../../core/use-provider';
import type { ConnectedDevice, DiscoveredDevice, KnownDevice } from '../../../domain/entities/device';
import { asSentence } from '../../../domain/services/human-error';
import { deviceLabel } from '../../device-actions';
import {
  AppBottomNav,
  DeviceStatusLine,
  Icons,
  LinkButton,
  NavTab,
  SectionLabelInline,
  StatusBadge,
  VelmorAppBar,
  VelmorTextField,
} from '../../widgets';
import { SheetButtons } from '../../hosts';
import { statusOrIdle } from '../../widgets/record-control-logic';
import {
  belowScan,
  devicesFootnote,
  forgetBody,
  knownStatusText,
  scanBadge,
  signalClass,
  tabLists,
} from './devices-logic';
import { connectingProvider, scanProvider, scanningProvider } from './devices-providers';
import { PullToRefresh } from './pull-to-refresh';
import parts from './recorder-parts.module.css';
import s from './devices-screen.module.css';
import scaffold from '../../widgets/page.module.css';

/** The recorders tab: connected, remembered, the scan and what it found. */
export function DevicesScreen() {
  const container = useContainer();
  const router = useRouter();
  const messages = useMessages();
  const dialogs = useDialogs();
  const sheets = useSheets();
  const stillShown = useStillShown();
  const connected = useProvider(connectedDevicesProvider);
  const knownValue = useProvider(knownDevicesProvider);
  // Until the remembered recorders have loaded they count as none, so the rest of the tab can be
  // drawn meanwhile.
  const known = knownValue.value ?? [];
  const reconnecting = useProvider(reconnectingProvider);
  const manual = useProvider(manuallyDisconnectedProvider);
  const connecting = useProvider(connectingProvider);
  const scanningFlag = useProvider(scanningProvider);
  const scan = useProvider(scanProvider);
  // a rescan starts from an empty list
  const scanList: readonly DiscoveredDevice[] = scan.isLoading ? [] : (scan.value ?? []);
  const failed = scan.hasError;
  // The flag runs on its own timer and knows nothing of a scan error, so it is masked here;
  // otherwise it could stay true for the rest of the 15 seconds after a failure.
  const scanning = scanningFlag && !failed;
  const lists = tabLists(scanList, connected, known);

  const transport = container.read(bleTransportProvider);
  /** `all`: the browser's chooser offers every device nearby, for a recorder whose name says nothing. */
  const rescan = (way: 'recorders' | 'all' = 'recorders') => {
    // the chooser opens only when nothing was awaited since the tap
    const picked = container.read(bleTransportProvider).findFromTap(way);
    // The scan and its flag are invalidated as a pair: the list starts over and the flag gets a
    // fresh 15-second timer. Renewing the scan alone would leave the badge tied to the old timer.
    container.invalidate(scanProvider);
    container.invalidate(scanningProvider);
    // The search is not awaited, so its rejection is handled here and dropped if the user has left
    // the tab.
    picked.catch((error: unknown) => {
      if (stillShown()) messages.failure(`Не удалось найти диктофон: ${asSentence(error)}`);
    });
  };

  // Connects a recorder from the found list and then opens its page. One such connect runs at a
  // time, guarded by the shared id in connectingProvider.
  const connect = async (found: DiscoveredDevice) => {
    // Read from the container rather than from the rendered `connecting`, which may be out of date
    // when a second tap comes before the next render.
    const holder = container.read(connectingProvider.notifier);
    if (holder.state !== null) return;
    // The recorder may have been connected since this row was drawn; then its page is opened
    // without a second connect.
    if (container.read(connectedDevicesProvider).has(found.id)) {
      router.push(deviceLocation(found.id));
      return;
    }
    // Set before the first await, so another tap already meets the guard above.
    holder.state = found.id;
    try {
      await container.read(connectDeviceProvider)(found);
      // Leaving the tab does not stop the connect; it just keeps the user from being pulled to the
      // recorder's page afterwards.
      if (stillShown()) router.push(deviceLocation(found.id));
    } catch (error) {
      messages.failure(`Не удалось подключиться: ${asSentence(error)}`);
    } finally {
      // Runs after success and failure alike. The holder outlives the screen, so an id left here
      // would make later taps on found recorders return at the guard.
      holder.state = null;
    }
  };

  // Connects a remembered recorder through its entry in the current scan, since the connect use
  // case is given a DiscoveredDevice here. It leaves connectingProvider alone and stays on the
  // tab; the spinner in the row follows reconnectingProvider.
  const connectKnown = async (k: KnownDevice) => {
    const found = scanList.find((d) => d.id === k.platformId);
    // A remembered recorder missing from the scan has nothing to connect with, so the call ends
    // quietly. The row is given no connect callback in that case.
    if (found === undefined) return;
    try {
      await container.read(connectDeviceProvider)(found);
    } catch (error) {
      messages.failure(`Не удалось подключиться: ${asSentence(error)}`);
    }
  };

  // The promise can be let go because promptRename catches a failed rename itself and reports it.
  const rename = (serial: string) =>
    void promptRename(sheets, messages, serial, known, (t) =>
      container.read(renameDeviceProvider)(serial, t),
    );

  // Shared by both ways of forgetting; `isConnected` selects the body text that warns about the
  // link being cut.
  const confirmForget = (name: string, isConnected: boolean) =>
    dialogs.confirm({
      title: `Забыть «${name}»?`,
      text: forgetBody(isConnected),
      cancelLabel: 'Оставить',
      confirmLabel: 'Забыть',
      danger: true,
    });

  // For a recorder without a link the serial is enough; nothing is changed until the dialog is
  // confirmed.
  const forgetKnown = async (k: KnownDevice) => {
    if (!(await confirmForget(k.name, false))) return;
    try {
      await container.read(forgetDeviceProvider)(k.serial);
      messages.outcome(`«${k.name}» забыт — сам подключаться не будет`);
    } catch (error) {
      messages.failure(`Не удалось забыть: ${asSentence(error)}`);
    }
  };

  const forgetConnected = async (d: ConnectedDevice) => {
    // Taken once, before the dialog, so the question and the closing message name the recorder in
    // the same way.
    const label = bannerLabel(d, known);
    if (!(await confirmForget(label, true))) return;
    try {
      // Unlike the remembered case, the platform id goes along with the serial, because there is a
      // live link to deal with.
      await container.read(forgetConnectedDeviceProvider)(d.platformId, d.telemetry.serial);
      messages.outcome(`«${label}» забыт — сам подключаться не будет`);
    } catch (error) {
      messages.failure(`Не удалось забыть: ${asSentence(error)}`);
    }
  };

  // The count leaves out connected recorders: with two heard and one of them connected, the
  // finished badge shows 1.
  const badge = scanBadge(failed, scanning, lists.found.length);
  // Gets the masked `scanning`, and the remembered list without connected recorders; those are
  // covered by `connected.size`.
  const below = belowScan(
    failed,
    lists.found.length,
    connected.size > 0,
    lists.remembered.length > 0,
    scanning,
  );
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Refresh = Icons.retry;

  return (
    <div className={parts.page}>
      <VelmorAppBar title="Устройства" onBack={router.canPop() ? () => void router.pop() : undefined} />
      <PullToRefresh onRefresh={() => rescan()}>
        <div className={scaffold.padded}>
          {connected.size > 0 && (
            <section aria-label="Подключено">
              <SectionLabelInline text={`подключено: ${connected.size}`} />
              {[...connected.values()].map((d) => (
                <ConnectedBanner
                  key={d.platformId}
                  device={d}
                  label={bannerLabel(d, known)}
                  onOpen={() => router.push(deviceLocation(d.platformId))}
                  onDisconnect={() =>
                    void container
                      .read(disconnectDeviceProvider)(d.platformId)
                      .catch(() => undefined)
                  }
                  onForget={() => void forgetConnected(d)}
                  onRename={() => rename(d.telemetry.serial)}
                />
              ))}
            </section>
          )}
          {lists.remembered.length > 0 && (
            <section aria-label="Привязано" className={connected.size > 0 ? s.rememberedAfter : undefined}>
              <SectionLabelInline text={`привязано: ${lists.remembered.length}`} />
              {lists.remembered.map((k) => {
                // Two keys are in play for one recorder: the scan sets and the manual set go by
                // platform id, while the reconnecting set and the React key go by serial.
                const nearby = lists.nearby.has(k.platformId);
                const unheard = lists.unheard.has(k.platformId);
                // `onConnect` is null unless the scan lists the recorder, heard or not, because
                // connectKnown needs that scan entry.
                return (
                  <KnownDeviceRow
                    key={k.serial}
                    known={k}
                    connecting={reconnecting.has(k.serial)}
                    manual={manual.has(k.platformId)}
                    nearby={nearby}
                    unheard={unheard}
                    onConnect={nearby || unheard ? () => void connectKnown(k) : null}
                    onForget={() => void forgetKnown(k)}
                    onRename={() => rename(k.serial)}
                  />
                );
              })}
            </section>
          )}
          <div className={s.scanLine}>
            <StatusBadge kind={badge.kind} text={badge.text} busy={badge.busy} />
            <button
              type="button"
              className={parts.iconButton}
              aria-label="Искать заново"
              onClick={() => rescan()}
            >
              <Refresh size={18} color={tokenVar('ink')} aria-hidden="true" />
            </button>
          </div>
          {below === 'error' && (
            <div className={s.scanError} role="alert">
              {asSentence(scan.error)}
            </div>
          )}
          {below === 'found' &&
            lists.found.map((d) => (
              <DeviceRow
                key={d.id}
                device={d}
                busy={connecting !== null}
                thisOne={connecting === d.id}
                onConnect={() => void connect(d)}
              />
            ))}
          {(below === 'scanning' || below === 'none') && (
            <p className={s.scanNote}>
              {below === 'scanning' ? 'сканирую эфир…' : 'Новых диктофонов рядом нет.'}
            </p>
          )}
          {below === 'hint' && <FirstRunHint />}
          {transport.hasChooser && (
            <div className={s.chooser}>
              <LinkButton
                label="Диктофона нет в окне поиска? Выбрать из всех устройств рядом"
                fontSize={13}
                onClick={() => rescan('all')}
              />
            </div>
          )}
          <p className={s.footnote}>{devicesFootnote}</p>
        </div>
      </PullToRefresh>
      <AppBottomNav current={NavTab.devices} />
    </div>
  );
}

/**
 * Gives deviceLabel the name from telemetry, or the serial when that name is empty: serial SA with
 * no name passes SA twice. The banner and the forget dialog both use it, so they agree on the
 * name.
 */
function bannerLabel(d: ConnectedDevice, known: readonly KnownDevice[]): string {
  const t = d.telemetry;
  return deviceLabel(t.serial, t.name !== '' ? t.name : t.serial, known);
}

/**
 * Asks for a new name in a sheet, then saves it. The actual saving comes in as `rename`, so
 * connected and remembered recorders share this path.
 */
async function promptRename(
  sheets: SheetHostHandle,
  messages: Messages,
  serial: string,
  known: readonly KnownDevice[],
  rename: (text: string) => Promise<void>,
): Promise<void> {
  // A recorder with no remembered entry opens the sheet with an empty field.
  const initial = known.find((k) => k.serial === serial)?.name ?? '';
  const text = await showVelmorSheet<string | undefined>(sheets, caps('имя устройства'), (close) => (
    <RenameBody initial={initial} close={close} />
  ));
  // A cancelled sheet gives undefined, which becomes an empty string here, so cancelling, clearing
  // the field and typing just spaces all leave the name as it was. "  Стол " is saved as "Стол".
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return;
  try {
    await rename(trimmed);
    // Reached after the save has succeeded; a rejection skips it and goes to the failure message.
    messages.outcome(`Диктофон теперь «${trimmed}»`);
  } catch (error) {
    messages.failure(`Не удалось переименовать: ${asSentence(error)}`);
  }
}

/**
 * Holds the draft while the sheet is open and hands it over through `close`. Submitting from the
 * field and pressing the confirm button both pass the text, and cancelling passes undefined, which
 * promptRename treats as no change.
 */
function RenameBody(props: { initial: string; close: (text: string | undefined) => void }) {
  // `initial` is read on mount alone, so a later change of that prop would not overwrite what the
  // user has typed.
  const [text, setText] = useState(props.initial);
  return (
    <div>
      <VelmorTextField
        value={text}
        onChange={setText}
        hint="Например, «DOWAY на столе»"
        label="Имя устройства"
        autoFocus
        onSubmitted={(t) => props.close(t)}
      />
      <SheetButtons
        cancelLabel={caps('отмена')}
        confirmLabel={caps('сохранить')}
        onCancel={() => props.close(undefined)}
        onConfirm={() => props.close(text)}
      />
    </div>
  );
}

/**
 * The visible text goes through caps, while `aria-label` keeps the label as it was passed. Framed
 * does the same.
 */
function BannerAction(props: { label: string; color: TokenRole; onTap: () => void }) {
  return (
    <button type="button" className={s.bannerAction} aria-label={props.label} onClick={props.onTap}>
      <span className={s.actionLabel} style={{ color: tokenVar(props.color) }}>
        {caps(props.label)}
      </span>
    </button>
  );
}

function Framed(props: { label: string; onTap: () => void }) {
  return (
    <button type="button" className={s.framed} aria-label={props.label} onClick={props.onTap}>
      <span className={s.framedLabel}>{caps(props.label)}</span>
    </button>
  );
}

/**
 * One card per connected recorder. Tapping the name renames it; its recordings open through the
 * separate framed button.
 */
function ConnectedBanner(props: {
  device: ConnectedDevice;
  label: string;
  onOpen: () => void;
  onDisconnect: () => void;
  onForget: () => void;
  onRename: () => void;
}) {
  const { device } = props;
  // Each banner watches the recording state of its own recorder. statusOrIdle supplies a status in
  // any case, so the fields below are read without a check.
  const status = statusOrIdle(useProvider(deviceRecordingProvider(device.platformId)));
  // A paused recording does not count as live: with `recording` and `paused` both true, the card
  // keeps its ordinary look and the ok dot.
  const live = status.recording && !status.paused;
  const Pencil = Icons.edit;
  return (
    <div className={`${parts.card} ${live ? s.live : ''}`} data-testid="connected-banner">
      <div className={parts.row}>
        <span className={live ? parts.dotDanger : parts.dotOk} />
        <button
          type="button"
          className={s.tapArea}
          aria-label={`Переименовать ${props.label}`}
          onClick={props.onRename}
        >
          <span className={s.nameLine}>
            <span className={s.name}>{caps(props.label)}</span>
            <Pencil size={13} color={tokenVar('muted')} aria-hidden="true" className={s.icon} />
          </span>
          <span className={s.meta}>{caps(device.telemetry.serial)}</span>
        </button>
        <Framed label="записи" onTap={props.onOpen} />
      </div>
      <DeviceStatusLine deviceId={device.platformId} telemetry={device.telemetry} family={device.model} />
      <div className={parts.between}>
        <BannerAction label="отключить" color="inkSoft" onTap={props.onDisconnect} />
        <BannerAction label="забыть" color="danger" onTap={props.onForget} />
      </div>
    </div>
  );
}

/**
 * A remembered recorder without a link. The connect button needs both a callback and `manual`: a
 * recorder that is nearby but was not disconnected by hand shows its status alone. When there is
 * no button, an empty span takes its place beside the forget action.
 */
function KnownDeviceRow(props: {
  known: KnownDevice;
  nearby: boolean;
  unheard: boolean;
  connecting: boolean;
  manual: boolean;
  onConnect: (() => void) | null;
  onForget: () => void;
  onRename: () => void;
}) {
  const { known } = props;
  const Mark = Icons.mark;
  const Pencil = Icons.edit;
  // `connecting` acts twice: it swaps the mark for a spinner and, through knownStatusText,
  // overrides the other three flags in the status line.
  return (
    <div className={parts.card} data-testid="known-device">
      <div className={parts.row}>
        {props.connecting ? (
          <span className={s.smallSpinner} role="progressbar" aria-label="Подключаюсь" />
        ) : (
          <Mark size={16} color={tokenVar('muted')} aria-hidden="true" className={s.icon} />
        )}
        <button
          type="button"
          className={s.tapArea}
          aria-label={`Переименовать ${known.name}`}
          onClick={props.onRename}
        >
          <span className={s.nameLine}>
            <span className={s.name}>{caps(known.name)}</span>
            <Pencil size={13} color={tokenVar('muted')} aria-hidden="true" className={s.icon} />
          </span>
          <span className={s.meta}>{caps(`${known.model} · ${known.serial}`)}</span>
          <span className={s.metaTwoLines}>
            {caps(knownStatusText(props.connecting, props.manual, props.nearby, props.unheard))}
          </span>
        </button>
      </div>
      <div className={parts.between}>
        {props.onConnect !== null && props.manual ? (
          <Framed label="подключить" onTap={props.onConnect} />
        ) : (
          <span />
        )}
        <BannerAction label="забыть" color="danger" onTap={props.onForget} />
      </div>
    </div>
  );
}

/**
 * `busy` is set on every found row while any connect from this list runs, `thisOne` just on the
 * row being connected. With b connecting, b shows the work badge, and c keeps its chevron but
 * ignores taps.
 */
function DeviceRow(props: {
  device: DiscoveredDevice;
  busy: boolean;
  thisOne: boolean;
  onConnect: () => void;
}) {
  const { device } = props;
  const Chevron = Icons.forward;
  // While busy the click handler is removed and the row is marked with `aria-disabled` instead of
  // `disabled`, so it can still take focus. `|| undefined` makes React omit the attribute when the
  // row is free.
  return (
    <button
      type="button"
      className={parts.cardButton}
      onClick={props.busy ? undefined : props.onConnect}
      aria-disabled={props.busy || undefined}
      data-testid="found-device"
    >
      <span className={parts.dotOk} />
      <span className={parts.grow}>
        <span className={s.foundName}>{caps(device.name)}</span>
        <span className={s.meta}>{caps(`${device.model} · ${signalClass(device.rssi)}`)}</span>
      </span>
      {props.thisOne ? (
        <StatusBadge kind="work" text="подключаю" busy />
      ) : (
        <Chevron size={18} color={tokenVar('muted')} aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * Appears when belowScan returns 'hint': the scan has ended without failing, and no recorder is
 * found, connected or remembered.
 */
function FirstRunHint(): ReactNode {
  // The steps form one string with newlines, so showing them on separate lines depends on the
  // `hintSteps` style. The 15 seconds in step 3 are typed by hand and have to follow
  // SCAN_WINDOW_MS if that changes.
  return (
    <div className={parts.card} data-testid="first-run-hint">
      <div className={s.hintTitle}>{caps('диктофонов пока нет')}</div>
      <p className={s.hintText}>
        Приложение работает с диктофонами трёх семейств — DOWAY, AIREC и VTransBuds. Ставить на диктофон
        ничего не нужно: он остаётся с родной прошивкой, кабель и приложение производителя не понадобятся.
      </p>
      <div className={s.hintCaption}>{caps('что сделать')}</div>
      <p className={s.hintSteps}>
        {[
          '1. Включите диктофон и положите рядом с телефоном: спящий себя в эфире не показывает.',
          '2. Отключите его от родного приложения, если оно открыто, — диктофон говорит с одним телефоном за раз.',
          '3. Нажмите значок обновления выше и подождите 15 секунд.',
        ].join('\n')}
      </p>
      <p className={s.hintNote}>
        Диктофона под рукой нет? Записывать и расшифровывать можно телефоном — круглой кнопкой на «Заметках».
      </p>
    </div>
  );
}
