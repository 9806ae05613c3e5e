/*
 * Draws the page of one recorder and holds what its two panes share: the selection, the open
 * sections and the progress of a deletion. Recordings come from a provider, are grouped into
 * sessions, and pass down to the records pane or the control pane. Deleting a selection and wiping
 * everything take the same path: prepare the facts, ask, delete file by file, then reread the list
 * and report. Downloads are only handed to the shared queue.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useDialogs, useMessages, useStillShown } from '../../hosts';
import type { Container } from '../../../core/container';
import {
  captureRepositoryProvider,
  clockProvider,
  connectedDevicesProvider,
  deviceRecordingProvider,
  deviceRepositoryProvider,
  downloadQueueProvider,
  downloadedPartsProvider,
  knownDevicesProvider,
  noteRepositoryProvider,
  recordingsProvider,
} from '../../../wiring';
import { useRouter } from '../../../core/router';
import { caps, tokenVar } from '../../../core/theme';
import { useContainer, useProvider } from '../../../core/use-provider';
import type { DeviceRecording } from '../../../domain/entities/device';
import { asSentence } from '../../../domain/services/human-error';
import { ReadDeviceFileFacts, countWithoutText } from '../../../domain/usecases/device-cleanup';
import { groupIntoSessions } from '../../../domain/value/recording-session';
import type { RecordingSession } from '../../../domain/value/recording-session';
import { deviceLabel } from '../../device-actions';
import { downloadKey, sessionTasks } from '../../download-queue';
import { AbsentPage, DeviceStatusLine, IconBox, LinkButton, VelmorAppBar } from '../../widgets';
import { statusOrIdle } from '../../widgets/record-control-logic';
import { deviceOutOfSpace } from '../../wording/format';
import { ControlPane } from './control-pane';
import { batchCounts, batchReport, deleteDialogLines, wipeBarLabel } from './device-files-logic';
import type { DialogLine } from './device-files-logic';
import { RecordsPane, Spinner } from './records-pane';
import parts from './recorder-parts.module.css';
import s from './device-files-screen.module.css';

type Pane = 'records' | 'control';

/** Invalidates the recorder's list and waits for the read that follows; its failure shows in the list. */
function rereadList(container: Container, deviceId: string): Promise<void> {
  // The promise only ever resolves: a list that loads, fails to load or throws on reading ends the
  // wait alike. Callers learn that reading is over, not that it succeeded.
  const entry = recordingsProvider(deviceId);
  container.invalidate(entry);
  return new Promise<void>((resolve) => {
    // The callback uses sub, which has no value until listen returns, so it must not fire during
    // the call itself. A list that is already settled is caught by the read below instead.
    const sub = container.listen(entry, (next) => {
      if (next.isLoading) return;
      sub.cancel();
      resolve();
    });
    // This covers a result that is there at once, for which no later change might come. Without it
    // the promise could stay open.
    try {
      if (!container.read(entry).isLoading) {
        sub.cancel();
        resolve();
      }
    } catch {
      // A read that throws will not settle through the listener either, so the subscription is
      // closed here.
      sub.cancel();
      resolve();
    }
  });
}

/** One recorder: what is on it and how it downloads, or the control of it. */
/** A recorder's page; a recorder the phone neither knows nor has connected is said to be absent. */
export function DeviceFilesScreen(props: { deviceId: string; tab: string | null }) {
  const known = useProvider(knownDevicesProvider);
  const connected = useProvider(connectedDevicesProvider);
  // Absence is claimed only once the list of known recorders has arrived; before that the body is
  // shown. A connected recorder is enough by itself, even if it is not remembered yet.
  const absent =
    known.hasValue &&
    !connected.has(props.deviceId) &&
    !(known.value ?? []).some((d) => d.platformId === props.deviceId);
  if (absent) return <AbsentPage title="Устройство" text="Этого диктофона нет на телефоне." />;
  // The body is a component of its own because React needs the same hooks on every render, and the
  // early return above would otherwise skip them.
  return <DeviceFilesBody {...props} />;
}

function DeviceFilesBody(props: { deviceId: string; tab: string | null }) {
  const id = props.deviceId;
  const container = useContainer();
  const router = useRouter();
  const messages = useMessages();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  // The tab from the props only picks the first pane. Later changes of that prop do not move the
  // user.
  const [pane, setPane] = useState<Pane>(props.tab === 'control' ? 'control' : 'records');
  const [selecting, setSelecting] = useState(false);
  // These are session keys, not file names: a conversation is selected with all its files.
  const [selectedKeys, setSelectedKeys] = useState<ReadonlySet<string>>(new Set());
  // Holds files tried and files in total, or null when no deletion is running.
  const [deleteProgress, setDeleteProgress] = useState<readonly [number, number] | null>(null);
  // A ref changes at once, while state waits for the next render. Two quick taps would both see
  // the old state and start two deletions.
  const batch = useRef({ preparing: false, deleting: false });
  const [open, setOpen] = useState({ rules: false, settings: false, about: false });

  const status = statusOrIdle(useProvider(deviceRecordingProvider(id)));
  const list = useProvider(recordingsProvider(id));
  const queue = useProvider(downloadQueueProvider);
  const finished = useProvider(downloadedPartsProvider);
  const connected = useProvider(connectedDevicesProvider);
  const known = useProvider(knownDevicesProvider).value ?? [];
  const repo = useProvider(deviceRepositoryProvider);
  const now = useProvider(clockProvider)();

  const isRecording = status.recording;
  const device = connected.get(id) ?? null;
  const telemetry = device?.telemetry ?? null;
  // Until the provider has a value, the copy kept by the repository is shown. Null means that no
  // list is known at all, unlike an empty list, which means the recorder holds nothing.
  const recordings: readonly DeviceRecording[] | null = list.value ?? repo.cachedRecordings(id) ?? null;
  const allSessions = groupIntoSessions(recordings ?? []);
  // While the recorder is recording, the first session of the grouping is kept out of both
  // selection and wipe: of three sessions two can be deleted. This rests on the order in which
  // groupIntoSessions returns them.
  const deletableSessions = isRecording ? allSessions.slice(1) : allSessions;
  const deletableFiles = deletableSessions.flatMap((x) => x.recordings);
  // The selection is matched against the current list on each render. Keys of sessions that are
  // gone, or are held back during a recording, stop counting without being removed from the set.
  const selectedSessions = deletableSessions.filter((x) => selectedKeys.has(x.key));
  const selectedFiles = selectedSessions.flatMap((x) => x.recordings);
  const selectedBytes = selectedFiles.reduce((sum, r) => sum + r.sizeBytes, 0);

  // Kept stable with useCallback because the effect below depends on it; a new function on each
  // render would renew the subscription each time.
  const refresh = useCallback(() => rereadList(container, id).catch(() => undefined), [container, id]);

  // a recorder that records does not list the file it writes: read again once it stops
  useEffect(() => {
    // Remembers the previous state, since only the change from recording to not recording calls
    // for a reread. The immediate first call fills it in, so a recording already under way when
    // the page opens is noticed when it stops.
    let was = false;
    const sub = container.listen(
      deviceRecordingProvider(id),
      (next) => {
        const now = next.value?.recording === true;
        if (was && !now) void refresh();
        was = now;
      },
      { fireImmediately: true },
    );
    // Closes the subscription when the page goes away or moves to another recorder.
    return () => sub.cancel();
  }, [container, id, refresh]);

  const exitSelection = () => {
    setSelecting(false);
    setSelectedKeys(new Set());
  };

  const enqueue = (files: readonly DeviceRecording[]) => {
    // The connection is read at the moment of the tap, not taken from the last render, so a link
    // lost in between is noticed before anything is queued.
    const link = container.read(connectedDevicesProvider).get(id);
    if (link === undefined) {
      messages.failure('Связь с диктофоном потеряна — подключитесь заново.');
      return;
    }
    container.read(downloadQueueProvider.notifier).enqueue(sessionTasks(files, id, link.model));
  };

  const cancel = (session: RecordingSession) => {
    const q = container.read(downloadQueueProvider.notifier);
    // The queue is keyed by file, so cancelling a conversation means cancelling each of its files.
    for (const r of session.recordings) q.cancel(downloadKey(id, r.name));
  };

  // The groups may include sessions that no file of the batch belongs to. They serve only to tell
  // which conversations go whole and which in part.
  const deleteBatch = async (files: readonly DeviceRecording[], groups: readonly RecordingSession[]) => {
    const guard = batch.current;
    // Refuses an empty batch and a second one started while the first is being prepared, confirmed
    // or carried out.
    if (files.length === 0 || guard.deleting || guard.preparing) return;
    guard.preparing = true;
    // Counted before anything is deleted, because the report at the end needs the sessions as they
    // were.
    const counts = batchCounts(files, groups);
    const serial = container.read(connectedDevicesProvider).get(id)?.telemetry.serial ?? '';
    let withoutText = 0;
    try {
      // The facts about transcripts are looked up by serial. Without one the lookup is skipped,
      // withoutText stays 0, and the dialog says nothing about missing transcripts.
      if (serial !== '') {
        const facts = await new ReadDeviceFileFacts(
          container.read(noteRepositoryProvider),
          container.read(captureRepositoryProvider),
        ).call(serial);
        withoutText = countWithoutText(files, facts);
      }
    } catch (error) {
      // Each early exit below has to lower this flag, or every later batch on this page would be
      // refused.
      guard.preparing = false;
      if (stillShown()) messages.failure(`Не удалось подготовить удаление: ${asSentence(error)}`);
      return;
    }
    // The user may have left while the facts were read. A confirmation must not pop up over some
    // other page.
    if (!stillShown()) {
      guard.preparing = false;
      return;
    }
    const yes = await dialogs.confirm({
      title: caps('удалить с диктофона?'),
      cancelLabel: caps('отмена'),
      confirmLabel: caps('удалить'),
      danger: true,
      body: <DeleteDialogBody lines={deleteDialogLines(files, counts, withoutText)} />,
    });
    // The flag was up while the dialog was open. No await lies between lowering it and raising the
    // deleting flag, so no second batch can slip in.
    guard.preparing = false;
    if (!yes) return;
    guard.deleting = true;
    const total = files.length;
    setDeleteProgress([0, total]);
    const devices = container.read(deviceRepositoryProvider);
    let ok = 0;
    let firstError: string | null = null;
    // Files go one after another, and a failed one does not stop the rest.
    for (const [i, file] of files.entries()) {
      try {
        await devices.deleteRecording(id, file.name);
        ok += 1;
      } catch (error) {
        // Only the first error is kept, and it is the one the report gives as the reason.
        firstError ??= asSentence(error);
      }
      // Progress counts attempts and not successes: with three files of which the second fails, it
      // still ends at 3 of 3 while ok is 2.
      if (stillShown()) setDeleteProgress([i + 1, total]);
    }
    guard.deleting = false;
    // Leaving the page does not stop the loop. Only the state of this page is left alone then; the
    // reread and the report below still happen.
    if (stillShown()) {
      setDeleteProgress(null);
      exitSelection();
    }
    // Done after failures too, since part of the batch may be gone and the shown list would be out
    // of date.
    container.invalidate(recordingsProvider(id));
    // Deleting changes the free space, so telemetry is asked for again. It is not awaited, and its
    // failure must not spoil the report on the deletion.
    void devices.refreshTelemetry(id).catch(() => undefined);
    const report = batchReport(ok, total, firstError, counts);
    if (report.kind === 'failure') messages.failure(report.text);
    else messages.outcome(report.text);
  };
  const startBatch = (files: readonly DeviceRecording[], groups: readonly RecordingSession[]) =>
    void deleteBatch(files, groups);

  // Without a connection there is no telemetry to name the recorder, so a general word is used. A
  // connected one with an empty name is called by its serial.
  const title =
    device === null
      ? 'Устройство'
      : deviceLabel(
          device.telemetry.serial,
          device.telemetry.name !== '' ? device.telemetry.name : device.telemetry.serial,
          known,
        );
  // Selecting needs a connection and at least one recording. The spinner replaces the reread
  // button only while a list that already has a value is being read again. The control pane has no
  // buttons here.
  const trailing =
    pane === 'records'
      ? [
          !selecting && recordings !== null && recordings.length > 0 && device !== null ? (
            <IconBox
              key="select"
              icon="tasks"
              label="Выбрать несколько записей"
              onClick={() => setSelecting(true)}
            />
          ) : null,
          list.isLoading && list.hasValue ? (
            <span key="reading" className={parts.iconButton}>
              <Spinner />
            </span>
          ) : (
            <IconBox
              key="refresh"
              icon="retry"
              label="Перечитать список записей"
              onClick={() => void refresh()}
            />
          ),
        ].filter((x) => x !== null)
      : [];
  const openDevices = () => router.go('/devices');

  return (
    <div className={parts.page}>
      <VelmorAppBar title={title} onBack={() => void router.pop()} trailing={trailing} />
      {device !== null && (
        <DeviceStatusLine
          deviceId={id}
          telemetry={device.telemetry}
          family={device.model}
          insets="0 13px"
          onTap={pane === 'records' ? () => setPane('control') : undefined}
        />
      )}
      <div className={s.paneTabs} role="tablist">
        {(['records', 'control'] as const).map((p) => (
          <button
            key={p}
            type="button"
            role="tab"
            className={s.paneTab}
            aria-selected={pane === p}
            onClick={() => {
              setPane(p);
              // The wipe bar depends on the selecting flag and not on the open pane, so this tab
              // ends the selection along with the move.
              if (p === 'control') exitSelection();
            }}
          >
            {caps(p === 'records' ? 'Записи' : 'Управление')}
          </button>
        ))}
      </div>
      {pane === 'records' ? (
        <RecordsPane
          deviceId={id}
          connected={device !== null}
          list={list}
          recordings={recordings}
          sessions={allSessions}
          isRecording={isRecording}
          busy={repo.isBusy(id)}
          full={deviceOutOfSpace(telemetry?.freeKb ?? null, device?.model ?? '')}
          queue={queue}
          finished={finished}
          selecting={selecting}
          selectedKeys={selectedKeys}
          selectedCount={selectedSessions.length}
          selectedBytes={selectedBytes}
          now={now}
          refresh={refresh}
          stopAndRefresh={async () => {
            // The order matters: the file being written is not listed until recording stops. If
            // stopping fails, the reread is skipped and the error goes to the pane that called.
            await container.read(deviceRepositoryProvider).stopRecording(id);
            await refresh();
          }}
          onOpenDevices={openDevices}
          enqueue={enqueue}
          cancel={cancel}
          deleteBatch={startBatch}
          toggle={(key) =>
            setSelectedKeys((keys) => {
              // The set is copied because React compares state by reference and would miss a
              // change made in place. Set.delete returns false when the key was not there, and
              // that is the case in which it is added.
              const next = new Set(keys);
              if (!next.delete(key)) next.add(key);
              return next;
            })
          }
        />
      ) : (
        <ControlPane
          deviceId={id}
          model={device?.model ?? ''}
          telemetry={telemetry}
          recordings={recordings}
          deletableFiles={deletableFiles}
          recording={isRecording}
          progress={deleteProgress}
          onWipe={() => startBatch(deletableFiles, deletableSessions)}
          rulesOpen={open.rules}
          settingsOpen={open.settings}
          aboutOpen={open.about}
          toggle={(which) => setOpen((o) => ({ ...o, [which]: !o[which] }))}
          onOpenDevices={openDevices}
        />
      )}
      {selecting && (
        <WipeBar
          count={selectedSessions.length}
          bytes={selectedBytes}
          progress={deleteProgress}
          onDelete={() => startBatch(selectedFiles, allSessions)}
          onCancel={exitSelection}
        />
      )}
    </div>
  );
}

function DeleteDialogBody(props: { lines: readonly DialogLine[] }) {
  return (
    <div data-testid="delete-dialog-body">
      {props.lines.map((line) => (
        <p key={line.text} className={s.dialogLine} style={{ color: tokenVar(line.tone) }}>
          {line.text}
        </p>
      ))}
    </div>
  );
}

/**
 * Shows one of three things: progress during a deletion, the delete button with count and size, or
 * a hint while nothing is selected.
 */
function WipeBar(props: {
  count: number;
  bytes: number;
  progress: readonly [number, number] | null;
  onDelete: () => void;
  onCancel: () => void;
}) {
  // Progress takes the place of both buttons, so the bar offers neither a cancel nor a second
  // delete while files are going.
  if (props.progress !== null)
    return (
      <div className={s.wipeBar} data-testid="wipe-bar">
        <span className={parts.row}>
          <Spinner />
          <span className={s.wipeBarText}>
            {caps(`удаляю ${props.progress[0]} из ${props.progress[1]}…`)}
          </span>
        </span>
      </div>
    );
  return (
    <div className={s.wipeBar} data-testid="wipe-bar">
      {props.count > 0 ? (
        <LinkButton
          label={wipeBarLabel(props.count, props.bytes)}
          color="danger"
          fontSize={12.5}
          onClick={props.onDelete}
        />
      ) : (
        <span className={s.wipeBarHint}>{caps('отметьте записи')}</span>
      )}
      <LinkButton label="Отмена" color="muted" fontSize={12.5} onClick={props.onCancel} />
    </div>
  );
}
