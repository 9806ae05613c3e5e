/*
 * Draws one session as a single button and turns taps, long presses and swipes into the callbacks
 * it was given. The functions from session-row-logic decide the marker, the details, what a tap
 * does and whether deletion is allowed, all from the session, its download status and the mode.
 * The row itself keeps only the current press in a ref, so pressing causes no render. Long press
 * and swipe both lead to the same onDelete.
 */
import { useRef } from 'react';
import { caps } from '../../../core/theme';
import type { Instant } from '../../../domain/value/instant';
import type { RecordingSession } from '../../../domain/value/recording-session';
import type { DownloadStatus } from '../../download-queue';
import { StatusBadge, swallowHoldRelease, SwipeActions, ThinProgressBar } from '../../widgets';
import { metaLine, rowDeletable, rowDetails, rowMarker, rowTap, sessionTitle } from './session-row-logic';
import parts from './recorder-parts.module.css';
import s from './recording-row.module.css';

const LONG_PRESS_MS = 550;

/** One recording session of the records pane; the screen hands it its actions. */
export function RecordingRow(props: {
  session: RecordingSession;
  partLabel: string | null;
  eta: number | null;
  live: boolean;
  status: DownloadStatus | null;
  selecting: boolean;
  selected: boolean;
  now: Instant;
  onDownload: () => void;
  onCancel: () => void;
  onDelete: () => void;
  onToggle: () => void;
}) {
  const { session, status, live, selecting } = props;
  const multi = session.recordings.length > 1;
  // The assertion relies on a session having at least one recording; an empty one would throw
  // here.
  const title = multi ? sessionTitle(session) : session.recordings[0]!.name;
  const marker = rowMarker(session, status, live);
  const details = rowDetails(session, status, props.partLabel, props.eta);
  // Null means a tap does nothing. The button then gets aria-disabled but not disabled, so pointer
  // events still arrive and a long press can work.
  const tap = rowTap(session, status, live, selecting);
  const deletable = rowDeletable(status, live, selecting);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean } | null>(null);

  const onTap = () => {
    // The click comes after pointerup, when the flag is still set. A hold of 600 ms has already
    // called onDelete, so its click is dropped, while one of 300 ms counts as a tap.
    if (press.current?.fired) return;
    if (tap === 'toggle') props.onToggle();
    else if (tap === 'cancel') props.onCancel();
    else if (tap === 'download') props.onDownload();
  };
  const startPress = () => {
    if (!deletable) return;
    const entry = {
      fired: false,
      timer: setTimeout(() => {
        entry.fired = true;
        swallowHoldRelease();
        props.onDelete();
      }, LONG_PRESS_MS),
    };
    press.current = entry;
  };
  // Can run twice for one press, on pointerup and again on pointerleave; clearing the same timer
  // again does no harm.
  const endPress = () => {
    const entry = press.current;
    if (entry !== null) clearTimeout(entry.timer);
    // the click that follows a long press is swallowed, then the next one counts again
    setTimeout(() => {
      // The comparison keeps a newer press alive if it began before this callback ran.
      if (press.current === entry) press.current = null;
    }, 0);
  };

  const row = (
    <button
      type="button"
      className={`${s.sessionRow} ${props.selected && selecting ? s.selected : ''}`}
      aria-pressed={selecting && !live ? props.selected : undefined}
      aria-disabled={tap === null || undefined}
      onClick={onTap}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      onContextMenu={(e) => e.preventDefault()}
      data-testid="session-row"
      data-key={session.key}
    >
      {selecting && !live && (
        <span className={`${s.check} ${props.selected ? s.checked : ''}`} aria-hidden="true" />
      )}
      <span className={parts.grow}>
        <span className={s.title}>{caps(title)}</span>
        <span className={s.meta}>{caps(metaLine(session, live, props.now))}</span>
        {details.progress !== null && (
          <span className={s.progress}>
            <ThinProgressBar value={details.progress} />
          </span>
        )}
        {details.progressText !== null && <span className={s.small}>{caps(details.progressText)}</span>}
        {details.note !== null && <span className={s.small}>{caps(details.note)}</span>}
        {details.short && <span className={s.small}>{caps('короткая — сам не скачиваю')}</span>}
      </span>
      {marker.kind === 'badge' ? (
        <StatusBadge kind={marker.badge} text={marker.text} busy={marker.busy} />
      ) : (
        <span className={`${s.pill} ${s.pillLabel}`}>{caps('скачать')}</span>
      )}
    </button>
  );
  // Gaining or losing the wrapper makes React mount the button anew, but the press ref survives
  // because it belongs to RecordingRow.
  return deletable ? (
    <SwipeActions trailing={[{ icon: 'delete', label: 'Удалить', onTap: props.onDelete, destructive: true }]}>
      {row}
    </SwipeActions>
  ) : (
    row
  );
}
