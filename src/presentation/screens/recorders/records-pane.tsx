import type { AsyncValue } from '../../../core/async-value';
import { VelmorType, caps, tokenVar } from '../../../core/theme';
import { DeviceListSilent } from '../../../domain/entities/device';
import type { DeviceRecording } from '../../../domain/entities/device';
import { asSentence } from '../../../domain/services/human-error';
import type { Instant } from '../../../domain/value/instant';
import type { RecordingSession } from '../../../domain/value/recording-session';
import type { DownloadStatus } from '../../download-queue';
import { CommandSpinner, LinkButton, SectionLabelInline, pagePadding } from '../../widgets';
import { CommandRunner } from '../../wording/command-runner';
import { countText, hasUnqueued, remainingLine, selectionCaption } from './device-files-logic';
import { PullToRefresh } from './pull-to-refresh';
import { RecordingRow } from './recording-row';
import { partLabel, sessionEta, sessionStatus } from './session-row-logic';
import s from './recorders.module.css';

export function Spinner() {
  return <span className={s.spinner} role="progressbar" aria-label="Загрузка" />;
}

export function LostLink(props: { onOpen: () => void }) {
  return (
    <div className={s.errorBox} style={{ padding: 13, marginTop: 0 }} data-testid="lost-link">
      <div className={s.row} style={{ gap: 8 }}>
        <span className={s.dot} style={{ background: tokenVar('danger') }} />
        <span style={VelmorType.title(tokenVar('danger'), 13)}>{caps('связь потеряна')}</span>
      </div>
      <div style={{ ...VelmorType.body(tokenVar('inkSoft'), 12.5), marginTop: 6 }}>
        Ниже — список, каким он был на момент разрыва. Приложение само подключится, когда диктофон снова
        окажется рядом.
      </div>
      <div style={{ marginTop: 8 }}>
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

function FullDeviceNote() {
  return (
    <div className={s.card} style={{ padding: 12, marginTop: 0, marginBottom: 12 }} data-testid="full-device">
      <div style={VelmorType.mono(tokenVar('danger'), 11)}>{caps('на диктофоне нет места')}</div>
      <div style={{ ...VelmorType.body(tokenVar('inkSoft'), 12.5, { height: 1.5 }), marginTop: 6 }}>
        Он сообщает ноль свободного места и не отдаёт список записей — скачать их сейчас нельзя. Так выглядит
        и переполненная память, и вышедшая из строя карта памяти. Проверьте диктофон: освободите место, а если
        не поможет — дело в самой карте.
      </div>
    </div>
  );
}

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
      className={s.wideButton}
      style={{ color }}
      disabled={props.disabled}
      aria-busy={props.busy || undefined}
      aria-label={props.label}
      onClick={props.onTap}
    >
      <span className={s.wideLabel} style={VelmorType.mono(color, 11)}>
        {caps(props.label)}
      </span>
      {props.busy && (
        <span className={s.overlay}>
          <CommandSpinner size={14} color={color} />
        </span>
      )}
    </button>
  );
}

function ListSilent(props: { onStop: () => Promise<void>; onRetry: () => Promise<void> }) {
  return (
    <div className={s.card} style={{ marginTop: 0 }} data-testid="list-silent">
      <div style={VelmorType.title(tokenVar('ink'), 13.5)}>{caps('диктофон не отдал список')}</div>
      <div style={{ ...VelmorType.body(tokenVar('inkSoft'), 12.5), marginTop: 6 }}>
        Так бывает, когда диктофон пишет — во время записи он список не отдаёт. Запись могла начаться сама: у
        этой модели есть «запись при включении».
      </div>
      <CommandRunner>
        {(running, run) => (
          <div className={s.row} style={{ gap: 8, marginTop: 10 }}>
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
      <div style={{ ...VelmorType.body(tokenVar('muted'), 11.5), marginTop: 8 }}>
        Остановка прервёт запись: записанное сохранится, но дальше диктофон писать не будет.
      </div>
    </div>
  );
}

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
  list: AsyncValue<DeviceRecording[]>;
  recordings: readonly DeviceRecording[] | null;
  sessions: readonly RecordingSession[];
  isRecording: boolean;
  busy: boolean;
  full: boolean;
  queue: ReadonlyMap<string, DownloadStatus>;
  finished: ReadonlySet<string>;
  selecting: boolean;
  selectedKeys: ReadonlySet<string>;
  selectedCount: number;
  selectedBytes: number;
  now: Instant;
  refresh: () => Promise<void>;
  stopAndRefresh: () => Promise<void>;
  onOpenDevices: () => void;
  enqueue: (recordings: readonly DeviceRecording[]) => void;
  cancel: (session: RecordingSession) => void;
  deleteBatch: (files: readonly DeviceRecording[], groups: readonly RecordingSession[]) => void;
  toggle: (key: string) => void;
}

export function RecordsPane(props: RecordsPaneProps) {
  const { recordings, sessions, list } = props;
  if (recordings === null) {
    return (
      <div className={s.scroll}>
        <div style={pagePadding()}>
          {!props.connected && (
            <>
              <LostLink onOpen={props.onOpenDevices} />
              <div style={{ height: 14 }} />
            </>
          )}
          {list.hasError && list.error instanceof DeviceListSilent ? (
            <ListSilent onStop={props.stopAndRefresh} onRetry={props.refresh} />
          ) : list.hasError ? (
            <div style={VelmorType.body(tokenVar('danger'), 13.5)}>
              Не удалось прочитать записи: {asSentence(list.error)}
            </div>
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 24 }}>
              <Spinner />
              <div style={{ ...VelmorType.mono(tokenVar('muted'), 11), marginTop: 12 }}>
                {caps('читаю список записей')}
              </div>
              {props.busy && (
                <div
                  style={{ ...VelmorType.body(tokenVar('inkSoft'), 12.5), marginTop: 6, textAlign: 'center' }}
                >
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
  if (!props.selecting) {
    if (imported.length > 0)
      actions.push({
        label: 'Удалить скачанные',
        color: 'muted',
        run: () => props.deleteBatch(imported, sessions),
      });
    if (hasUnqueued(recordings, props.deviceId, props.queue))
      actions.push({ label: 'Скачать все новые', color: 'accent', run: () => props.enqueue(recordings) });
  }
  return (
    <PullToRefresh onRefresh={() => void props.refresh()}>
      <div style={pagePadding()}>
        <RefreshBar loading={list.isLoading} />
        <div style={{ height: 10 }} />
        {!props.connected && <LostLink onOpen={props.onOpenDevices} />}
        <div style={{ height: 14 }} />
        {recordings.length === 0 && props.full && <FullDeviceNote />}
        {props.selecting ? (
          <SectionLabelInline
            text={selectionCaption(props.selectedCount, sessions.length, props.selectedBytes)}
          />
        ) : (
          <div>
            <SectionLabelInline text={countText(recordings, sessions)} />
            {actions.length > 0 && (
              <div
                style={{
                  display: 'flex',
                  flexWrap: 'wrap',
                  justifyContent: 'flex-end',
                  columnGap: 16,
                  rowGap: 4,
                  marginTop: 6,
                }}
              >
                {actions.map((a) => (
                  <LinkButton key={a.label} label={a.label} color={a.color} fontSize={12.5} onClick={a.run} />
                ))}
              </div>
            )}
          </div>
        )}
        {remaining !== null && (
          <div
            style={{ ...VelmorType.mono(tokenVar('inkSoft'), 11), marginTop: 2 }}
            data-testid="remaining-line"
          >
            {caps(remaining)}
          </div>
        )}
        <div style={{ height: 8 }} />
        {sessions.map((session, i) => {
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
        <p style={{ ...VelmorType.body(tokenVar('muted'), 12.5), margin: '12px 0 0' }}>
          С этого экрана можно уйти: скачивание не прервётся, а готовые записи появятся в заметках.
        </p>
      </div>
    </PullToRefresh>
  );
}
