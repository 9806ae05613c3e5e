/*
 * Renders the list of recordings on a recorder, along with the states around it: reading, failed,
 * silent, link lost and memory full. RecordsPane branches first on whether any recordings are
 * known; without them it explains why, and with them it shows a refreshable list of RecordingRow
 * entries. It keeps no state of its own: queue, selection and list come in as props, and each
 * action goes back out through a callback. The smaller components supply the notices and buttons
 * for these states.
 */
import type { AsyncValue } from '../../../core/async-value';
import { caps, tokenVar } from '../../../core/theme';
import { DeviceListSilent } from '../../../domain/entities/device';
import type { DeviceRecording } from '../../../domain/entities/device';
import { asSentence } from '../../../domain/services/human-error';
import type { Instant } from '../../../domain/value/instant';
import type { RecordingSession } from '../../../domain/value/recording-session';
import type { DownloadStatus } from '../../download-queue';
import { CommandSpinner, LinkButton, SectionLabelInline } from '../../widgets';
import { CommandRunner } from '../../wording/command-runner';
import { countText, hasUnqueued, remainingLine, selectionCaption } from './device-files-logic';
import { PullToRefresh } from './pull-to-refresh';
import { RecordingRow } from './recording-row';
import { partLabel, sessionEta, sessionStatus } from './session-row-logic';
import parts from './recorder-parts.module.css';
import s from './records-pane.module.css';
import scaffold from '../../widgets/page.module.css';

export function Spinner() {
  return <span className={parts.spinner} role="progressbar" aria-label="Загрузка" />;
}

/**
 * Used both with and without a list on screen, because the link can drop before the first list has
 * been read.
 */
export function LostLink(props: { onOpen: () => void }) {
  return (
    <div className={s.lostLink} data-testid="lost-link">
      <div className={s.lostHead}>
        <span className={parts.dotDanger} />
        <span className={s.lostTitle}>{caps('связь потеряна')}</span>
      </div>
      <div className={s.cardText}>
        Ниже — список, каким он был на момент разрыва. Приложение само подключится, когда диктофон снова
        окажется рядом.
      </div>
      <div className={s.lostAction}>
        <LinkButton
          label="Открыть «Устройства»"
          color="accentStrong"
          onClick={props.onOpen}
          fontSize={12.5}
        />
      </div>
    </div>
  );
}

/**
 * Shown only when the list is empty and the recorder reports no free space. Without it, an empty
 * list would look like a recorder with nothing on it.
 */
function FullDeviceNote() {
  return (
    <div className={s.fullDevice} data-testid="full-device">
      <div className={s.fullTitle}>{caps('на диктофоне нет места')}</div>
      <div className={s.cardText}>
        Он сообщает ноль свободного места и не отдаёт список записей — скачать их сейчас нельзя. Так выглядит
        и переполненная память, и вышедшая из строя карта памяти. Проверьте диктофон: освободите место, а если
        не поможет — дело в самой карте.
      </div>
    </div>
  );
}

/**
 * Busy and disabled are separate because two of these buttons stand side by side: while one
 * command runs both are disabled, but only the button that started it shows the spinner. The label
 * stays rendered beneath the spinner.
 */
function WideButton(props: {
  label: string;
  onTap: () => void;
  danger: boolean;
  disabled: boolean;
  busy: boolean;
}) {
  const color = tokenVar(props.danger ? 'danger' : 'accentStrong');
  return (
    <button
      type="button"
      className={`${s.wideButton} ${props.danger ? s.wideDanger : s.wideAccent}`}
      disabled={props.disabled}
      aria-busy={props.busy || undefined}
      aria-label={props.label}
      onClick={props.onTap}
    >
      <span className={`${s.wideLabel} ${s.wideText}`}>{caps(props.label)}</span>
      {props.busy && (
        <span className={s.overlay}>
          <CommandSpinner size={14} color={color} />
        </span>
      )}
    </button>
  );
}

/**
 * CommandRunner passes down the name of the running command, or null. After a tap on the first
 * button it is 'stop', so both buttons are disabled and only the first is busy. The names given to
 * run must match the ones compared in busy.
 */
function ListSilent(props: { onStop: () => Promise<void>; onRetry: () => Promise<void> }) {
  return (
    <div className={s.silent} data-testid="list-silent">
      <div className={s.silentTitle}>{caps('диктофон не отдал список')}</div>
      <div className={s.cardText}>
        Так бывает, когда диктофон пишет — во время записи он список не отдаёт. Запись могла начаться сама: у
        этой модели есть «запись при включении».
      </div>
      <CommandRunner>
        {(running, run) => (
          <div className={s.silentButtons}>
            <WideButton
              label="Остановить запись и обновить"
              danger
              disabled={running !== null}
              busy={running === 'stop'}
              onTap={() => void run('stop', props.onStop)}
            />
            <WideButton
              label="Ещё раз"
              danger={false}
              disabled={running !== null}
              busy={running === 'retry'}
              onTap={() => void run('retry', props.onRetry)}
            />
          </div>
        )}
      </CommandRunner>
      <div className={s.silentNote}>
        Остановка прервёт запись: записанное сохранится, но дальше диктофон писать не будет.
      </div>
    </div>
  );
}

/**
 * Both states draw the same track, so the bar keeps its place when a refresh starts or ends. Only
 * the loading state is announced to assistive technology; the idle one is decoration.
 */
function RefreshBar(props: { loading: boolean }) {
  return props.loading ? (
    <div className={s.refreshTrack} role="progressbar" aria-label="Список записей обновляется">
      <span className={s.refreshLine} />
      <span className={s.refreshRunner} />
    </div>
  ) : (
    <div className={s.refreshTrack} aria-hidden="true">
      <span className={s.refreshIdle} />
    </div>
  );
}

export interface RecordsPaneProps {
  deviceId: string;
  connected: boolean;
  /**
   * State of the latest read. Its error is shown only while there are no recordings; once there
   * are some, just isLoading is used, for the refresh bar.
   */
  list: AsyncValue<DeviceRecording[]>;
  /**
   * Null means that no list is available yet, while an empty array is a list that was read and
   * holds nothing. Being separate from the async value, it lets the old rows stay visible during a
   * refresh or after a lost link.
   */
  recordings: readonly DeviceRecording[] | null;
  /**
   * The order matters: the first session is taken to be the one being recorded.
   */
  sessions: readonly RecordingSession[];
  isRecording: boolean;
  /**
   * Used only while there is no list, to explain that a running download is holding up the
   * reading.
   */
  busy: boolean;
  full: boolean;
  queue: ReadonlyMap<string, DownloadStatus>;
  /**
   * Needed only for the remaining-time estimate of a row.
   */
  finished: ReadonlySet<string>;
  selecting: boolean;
  /**
   * Holds session keys, not file names, so a session of several recordings is selected as a whole.
   */
  selectedKeys: ReadonlySet<string>;
  selectedCount: number;
  selectedBytes: number;
  now: Instant;
  refresh: () => Promise<void>;
  /**
   * Stops the recording before reading again, for a recorder that withholds its list while it
   * records.
   */
  stopAndRefresh: () => Promise<void>;
  onOpenDevices: () => void;
  enqueue: (recordings: readonly DeviceRecording[]) => void;
  cancel: (session: RecordingSession) => void;
  /**
   * The files are what is to be deleted and the groups are the sessions they are seen against. The
   * groups may cover more than the files, as with the action that removes only downloaded
   * recordings.
   */
  deleteBatch: (files: readonly DeviceRecording[], groups: readonly RecordingSession[]) => void;
  toggle: (key: string) => void;
}

export function RecordsPane(props: RecordsPaneProps) {
  const { recordings, sessions, list } = props;
  // The order of the checks inside matters: DeviceListSilent is also an error, so it is tested
  // before the general case. Tested later, it would appear as a plain read failure, without the
  // buttons to stop the recording or try again.
  if (recordings === null) {
    return (
      <div className={parts.scroll}>
        <div className={`${s.waiting} ${scaffold.padded}`}>
          {!props.connected && <LostLink onOpen={props.onOpenDevices} />}
          {list.hasError && list.error instanceof DeviceListSilent ? (
            <ListSilent onStop={props.stopAndRefresh} onRetry={props.refresh} />
          ) : list.hasError ? (
            <div className={s.readFailed}>Не удалось прочитать записи: {asSentence(list.error)}</div>
          ) : (
            <div className={s.reading}>
              <Spinner />
              <div className={s.readingText}>{caps('читаю список записей')}</div>
              {props.busy && (
                <div className={s.readingBusy}>
                  Сейчас скачивается запись — список появится, когда она закончится.
                </div>
              )}
            </div>
          )}
        </div>
      </div>
    );
  }
  const imported = recordings.filter((r) => r.inApp);
  const remaining = remainingLine(recordings, sessions);
  const actions: { label: string; color: 'muted' | 'accent'; run: () => void }[] = [];
  // Both bulk actions are left out in selection mode, where the caption with the selected count
  // and size takes their place.
  if (!props.selecting) {
    if (imported.length > 0)
      actions.push({
        label: 'Удалить скачанные',
        color: 'muted',
        // Passes all sessions although the files are only the downloaded ones. With three
        // recordings of which two are in the app, two files go out along with the full set of
        // sessions.
        run: () => props.deleteBatch(imported, sessions),
      });
    // The button depends on something being left to queue, but the whole list is handed over,
    // including recordings already in the app. Picking out the new ones is therefore up to
    // enqueue.
    if (hasUnqueued(recordings, props.deviceId, props.queue))
      actions.push({ label: 'Скачать все новые', color: 'accent', run: () => props.enqueue(recordings) });
  }
  // The refresh handler is set even when the link is lost, so pulling down still asks for a new
  // read. The promise is dropped with void because PullToRefresh expects a plain callback, and
  // progress shows through list.isLoading instead.
  return (
    <PullToRefresh onRefresh={() => void props.refresh()}>
      <div className={`${s.list} ${scaffold.padded}`}>
        <RefreshBar loading={list.isLoading} />
        {!props.connected && <LostLink onOpen={props.onOpenDevices} />}
        <div className={s.listBody}>
          {recordings.length === 0 && props.full && <FullDeviceNote />}
          {props.selecting ? (
            <SectionLabelInline
              text={selectionCaption(props.selectedCount, sessions.length, props.selectedBytes)}
            />
          ) : (
            <div>
              <SectionLabelInline text={countText(recordings, sessions)} />
              {actions.length > 0 && (
                <div className={s.actions}>
                  {actions.map((a) => (
                    <LinkButton
                      key={a.label}
                      label={a.label}
                      color={a.color}
                      fontSize={12.5}
                      onClick={a.run}
                    />
                  ))}
                </div>
              )}
            </div>
          )}
          {remaining !== null && (
            <div className={s.remaining} data-testid="remaining-line">
              {caps(remaining)}
            </div>
          )}
          <div className={s.sessions}>
            {sessions.map((session, i) => {
              // Only the first row can be live. With three sessions and a recording in progress,
              // row 0 is live and rows 1 and 2 behave as usual, so sessions must arrive with the
              // one being recorded in front.
              const live = i === 0 && props.isRecording;
              return (
                <RecordingRow
                  key={session.key}
                  session={session}
                  partLabel={partLabel(props.queue, props.deviceId, session)}
                  eta={sessionEta(props.queue, props.deviceId, session, props.finished)}
                  status={sessionStatus(props.queue, props.deviceId, session)}
                  live={live}
                  selecting={props.selecting}
                  selected={props.selectedKeys.has(session.key)}
                  now={props.now}
                  onDownload={() => props.enqueue(session.recordings)}
                  onCancel={() => props.cancel(session)}
                  onDelete={() => props.deleteBatch(session.recordings, [session])}
                  onToggle={() => props.toggle(session.key)}
                />
              );
            })}
          </div>
          <p className={s.leave}>
            С этого экрана можно уйти: скачивание не прервётся, а готовые записи появятся в заметках.
          </p>
        </div>
      </div>
    </PullToRefresh>
  );
}
