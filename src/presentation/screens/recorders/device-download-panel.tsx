/*
 * Shows the rules the phone keeps for one recorder and writes each change back through the device
 * providers. The panel is given a device id, but the rules hang on a remembered entry found by
 * serial number, so the switches and the folder row appear only while that entry can be found.
 * What they show comes from the entry and not from local state, so a failed write leaves them as
 * they were. Switching a rule on also asks for a sync at once. The folder row opens a sheet and
 * stores the folder picked there.
 */
import { showVelmorSheet, useMessages, useSheets } from '../../hosts';
import {
  autoSyncProvider,
  connectedDevicesProvider,
  foldersStreamProvider,
  knownDevicesProvider,
  setDeviceAutoCleanProvider,
  setDeviceAutoSyncProvider,
  setDeviceFolderProvider,
} from '../../../wiring';
import { caps, tokenVar } from '../../../core/theme';
import { useContainer, useProvider } from '../../../core/use-provider';
import type { KnownDevice } from '../../../domain/entities/device';
import { asSentence } from '../../../domain/services/human-error';
import { Icons, PanelHeader, SourceRow, ToggleRow } from '../../widgets';
import { downloadSummary } from './device-files-logic';
import parts from './recorder-parts.module.css';
import s from './device-download-panel.module.css';

/** The remembered entry of the connected recorder with this id, or none. */
function useKnownEntry(deviceId: string): KnownDevice | null {
  // The connection is the bridge between the two keys: the panel knows a device id, remembered
  // entries are matched by serial. When the recorder drops out of the connected map the entry
  // becomes null and the rules disappear from the panel.
  const connected = useProvider(connectedDevicesProvider);
  const known = useProvider(knownDevicesProvider).value;
  const serial = connected.get(deviceId)?.telemetry.serial;
  // A known list that has not arrived yet gives the same null as an unknown recorder, so callers
  // show no switches rather than switches with made-up values.
  if (serial === undefined || known === undefined) return null;
  return known.find((k) => k.serial === serial) ?? null;
}

/**
 * The hours are spliced in as numbers, so the neighbouring pieces must keep their spaces: the
 * result reads "меньше 5 часов" and "больше 20 часов".
 */
const AUTO_CLEAN_TEXT =
  'Удалять с диктофона разговоры, которые уже скачаны и расшифрованы, когда на нём остаётся меньше ' +
  5 +
  ' часов записи. Начинаю со старых, останавливаюсь, когда станет больше ' +
  20 +
  ' часов. Разговоры без даты — последними: их возраст диктофон не назвал.';

/** The phone's rules for one recorder: automatic download and clean-up, and the folder of its notes. */
export function DeviceDownloadPanel(props: {
  deviceId: string;
  family: string;
  expanded: boolean;
  onToggle: () => void;
}) {
  const container = useContainer();
  const entry = useKnownEntry(props.deviceId);
  const messages = useMessages();
  // a rule that could not be stored is said so; the switch shows the stored value all along
  const after = async (write: () => Promise<void>, on: boolean) => {
    // The write comes first and a failure ends the handler, so no sync is started on a rule that
    // was not stored.
    try {
      await write();
    } catch (error) {
      messages.failure(`Не удалось сохранить правило: ${asSentence(error)}`);
      return;
    }
    // Both switches come through here, so turning on either one starts a sync, and turning one off
    // starts none. A sync that fails is dropped silently because the rule itself is already
    // stored.
    if (on)
      await container
        .read(autoSyncProvider)
        .syncNow(props.deviceId)
        .catch(() => undefined);
  };
  return (
    <div className={s.panel} data-testid="download-panel">
      <PanelHeader title="как скачивать" expanded={props.expanded} onToggle={props.onToggle} />
      {!props.expanded && entry !== null && (
        <div
          className={s.summary}
          style={{
            color: tokenVar(entry.autoClean === true && props.family !== 'VTRANS' ? 'danger' : 'muted'),
          }}
        >
          {caps(downloadSummary(entry, props.family))}
        </div>
      )}
      {props.expanded && (
        <div className={s.body}>
          <div className={s.lede}>Правила телефона — сам диктофон о них не знает.</div>
          {entry !== null && (
            <>
              <ToggleRow
                title="Скачивать самому"
                subtitle="Пока диктофон рядом, новые записи скачиваются сами."
                value={entry.autoSync}
                onChange={(v) =>
                  void after(() => container.read(setDeviceAutoSyncProvider)(entry.serial, v), v)
                }
              />
              {props.family !== 'VTRANS' && (
                <ToggleRow
                  title="Удалять скачанное"
                  subtitle={AUTO_CLEAN_TEXT}
                  value={entry.autoClean === true}
                  onChange={(v) =>
                    void after(() => container.read(setDeviceAutoCleanProvider)(entry.serial, v), v)
                  }
                />
              )}
              <DeviceFolderRow entry={entry} />
            </>
          )}
        </div>
      )}
    </div>
  );
}

function DeviceFolderRow(props: { entry: KnownDevice }) {
  const container = useContainer();
  const sheets = useSheets();
  const messages = useMessages();
  const folders = useProvider(foldersStreamProvider).value;
  // Undefined means the folders have not been delivered yet, and the row stays hidden. An empty
  // list is different: the row shows and the sheet explains that there are no folders.
  if (folders === undefined) return null;
  // A null folder id, or an id that no longer matches a folder, finds nothing, and the row then
  // reads "Без папки".
  const current = folders.find((f) => f.id === props.entry.folderId);
  const Chevron = Icons.forward;
  const choose = async () => {
    // The id travels inside an object so that two answers stay apart: { id: null } is the
    // deliberate choice of no folder, while undefined means nothing was chosen.
    const picked = await showVelmorSheet<{ id: string | null }>(
      sheets,
      'Записи с этого диктофона',
      (close) => (
        <div>
          <SourceRow
            icon="noFolder"
            title="Без папки"
            subtitle="Как раньше: разложу руками"
            onClick={() => close({ id: null })}
          />
          {folders.map((f) => (
            <SourceRow
              key={f.id}
              icon="folder"
              title={f.name}
              subtitle="Новые записи будут ложиться сюда"
              onClick={() => close({ id: f.id })}
            />
          ))}
          {folders.length === 0 && (
            <p className={s.noFolders}>Папок пока нет — заведите их в списке заметок.</p>
          )}
        </div>
      ),
    );
    // Without a choice the stored folder must stay; passing on a null here would clear it.
    if (picked === undefined) return;
    try {
      await container.read(setDeviceFolderProvider)(props.entry.serial, picked.id);
    } catch (error) {
      messages.failure(`Не удалось сохранить правило: ${asSentence(error)}`);
    }
  };
  return (
    <button
      type="button"
      className={s.folderRow}
      aria-label="Складывать в папку"
      onClick={() => void choose()}
    >
      <span className={parts.grow}>
        <span className={s.folderTitle}>Складывать в папку</span>
        <span className={s.folderValue}>{current ? `Новые записи — в «${current.name}»` : 'Без папки'}</span>
      </span>
      <Chevron size={18} color={tokenVar('muted')} aria-hidden="true" />
    </button>
  );
}
