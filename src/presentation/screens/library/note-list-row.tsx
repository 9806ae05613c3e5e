import { memo, useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import {
  noteRepositoryProvider,
  nowTickProvider,
  organizeNotesProvider,
  uploadProgressProvider,
  waitingForKeyProvider,
  networkOnlineProvider,
  pipelineNoticesProvider,
} from '../../../wiring';
import { caps } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider } from '../../../core/use-provider';
import type { NoteListing } from '../../../domain/entities/note-listing';
import type { Instant } from '../../../domain/value/instant';
import { asSentence } from '../../../domain/services/human-error';
import type { PipelineNotice } from '../../../domain/usecases/note-pipeline';
import { startUnawaited } from '../../background';
import {
  Icons,
  LinkButton,
  MetaChip,
  StatusBadge,
  SwipeActions,
  TagChip,
  ThinProgressBar,
  swallowHoldRelease,
} from '../../widgets';
import type { SwipeAction } from '../../widgets';
import { statusOf } from '../../widgets/note-status';
import type { NoteUi } from '../note/note-actions';

// the flows behind a row's gestures come with the first of them, the pipeline with the first retry
const flows = () => import('../note/note-actions');
const laterWiring = () => import('../../../wiring/background');
import { useNoteUi } from '../note/use-note-ui';
import { noteRowModel } from './note-row-logic';
import type { RowChip } from './note-row-logic';
import { swipeStar } from './notes-list-logic';
import s from './note-list-row.module.css';

/**
 * The ticking clock for a row whose text follows it (see `rowFollowsClock`); any other row takes the
 * time once and is not redrawn every second.
 */
export function useRowClock(note: NoteListing, timeOnly: boolean): Instant {
  const ticking = rowFollowsClock(note, timeOnly);
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!ticking) return () => undefined;
      const sub = container.listen(nowTickProvider, onChange);
      return () => sub.cancel();
    },
    [container, ticking],
  );
  const read = useCallback(() => container.read(nowTickProvider), [container]);
  const fixed = useRef<Instant | null>(null);
  const snapshot = useCallback(() => (ticking ? read() : (fixed.current ??= read())), [ticking, read]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Whether a row's text changes with the clock: a relative date, or a wait counted in the status line. */
function rowFollowsClock(note: NoteListing, timeOnly: boolean): boolean {
  return (
    !timeOnly || note.state === 'transcribing' || note.state === 'transcribed' || note.state === 'enriching'
  );
}

const LONG_PRESS_MS = 500;
// a finger that moves further is scrolling or swiping, not holding
const HOLD_SLOP = 10;

/** Calls `onHold` after a still press; the click that ends a hold is swallowed. */
function useLongPress(onHold: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const held = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => clear, []);
  if (onHold === null) return {};
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      held.current = false;
      clear();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        held.current = true;
        swallowHoldRelease();
        onHold();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const from = start.current;
      if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > HOLD_SLOP) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onClickCapture: (e: { stopPropagation(): void; preventDefault(): void }) => {
      if (!held.current) return;
      held.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}

function swipeActions(ui: NoteUi, note: NoteListing): { leading: SwipeAction[]; trailing: SwipeAction[] } {
  const starred = note.user.starred;
  const star = swipeStar(starred);
  const fail = (what: string) => (error: unknown) => ui.failure(`Не удалось ${what}: ${asSentence(error)}`);
  return {
    leading: [
      {
        icon: star.icon,
        label: star.label,
        onTap: () =>
          startUnawaited(
            'изменить закладку',
            async () => {
              await ui.container.read(organizeNotesProvider).setStarred(note.id, !starred);
              ui.outcome(star.outcome);
            },
            fail('изменить закладку'),
          ),
      },
      {
        icon: 'moveToFolder',
        label: 'В папку',
        onTap: () =>
          startUnawaited(
            'переложить',
            async () => (await flows()).pickFolder(ui, [note]),
            fail('переложить'),
          ),
      },
    ],
    trailing: [
      {
        icon: 'delete',
        label: 'Удалить',
        destructive: true,
        onTap: () =>
          startUnawaited(
            'удалить',
            async () => (await flows()).confirmDeleteNotes(ui, [note]),
            fail('удалить'),
          ),
      },
    ],
  };
}

export interface NoteListRowProps {
  note: NoteListing;
  timeOnly?: boolean;
  compact?: boolean;
  /** Absent while the list is not selecting. */
  selected?: boolean | undefined;
  onToggle?: (() => void) | undefined;
  onSelectMore?: (() => void) | undefined;
  /** The summary line, read apart from the listing; none is shown without it. */
  summary?: string | null | undefined;
}

/** What a row shows beyond its note: the upload, the connection code, the network and held-up writes. */
export interface RowLive {
  readonly fraction: number | null;
  readonly waiting: boolean;
  readonly offline: boolean;
  readonly notice: PipelineNotice | null;
}

/** One note in a list: title, time, summary, status line and chips; swipes and a long press for more. */
export const NoteListRow = memo(function NoteListRow(props: NoteListRowProps) {
  const id = props.note.id;
  const fraction = useProvider(uploadProgressProvider).get(id) ?? null;
  const waiting = useProvider(waitingForKeyProvider);
  const offline = !useProvider(networkOnlineProvider);
  const notice = useProvider(pipelineNoticesProvider).get(id) ?? null;
  const live = useMemo(() => ({ fraction, waiting, offline, notice }), [fraction, waiting, offline, notice]);
  const ui = useNoteUi();
  const now = useRowClock(props.note, props.timeOnly ?? false);
  return <NoteRow {...props} live={live} ui={ui} now={now} />;
});

/**
 * The row as a list draws it: the list reads what the rows share once and hands each its part, so that a
 * row a scroll brings in subscribes to nothing and a change reaches only the rows it concerns.
 */
export const NoteRow = memo(function NoteRow(
  props: NoteListRowProps & { live: RowLive; ui: NoteUi; now: Instant },
) {
  const { note, timeOnly = false, compact = false, selected, ui, now } = props;
  const { fraction, waiting, offline, notice } = props.live;
  const status = statusOf(note, now, fraction, waiting, { offline, notice });
  const model = noteRowModel(note, status, { compact, timeOnly, now, summary: props.summary });
  const selecting = selected !== undefined;

  const { onSelectMore } = props;
  const hold = useLongPress(
    selecting
      ? null
      : () =>
          startUnawaited(
            'открыть меню',
            async () => {
              // the menu weighs the transcript and the edits, which the row does not read
              const whole = await ui.container.read(noteRepositoryProvider).byId(note.id);
              const { noteMenu } = await flows();
              if (whole !== null && ui.shown())
                await noteMenu(ui, whole, onSelectMore ? { onSelectMore } : {});
            },
            (error) => ui.failure(`Не удалось открыть меню: ${asSentence(error)}`),
          ),
  );
  const open = () => (selecting ? props.onToggle?.() : ui.push(`/note/${encodeURIComponent(note.id)}`));

  const content = (
    <>
      <button
        type="button"
        className={s.tap}
        aria-label={model.title}
        {...(selecting ? { 'aria-pressed': selected } : {})}
        onClick={open}
        {...hold}
      />
      <div className={s.first}>
        {selecting && <SelectionMark selected={selected} />}
        {model.starred && (
          <span className={s.star} role="img" aria-label="В закладках">
            <Icons.mark size={13} fill="currentColor" strokeWidth={1.75} aria-hidden="true" />
          </span>
        )}
        <bdi className={s.title}>{caps(model.title)}</bdi>
        <span className={s.time}>{caps(model.time)}</span>
      </div>
      {model.summary !== null && <p className={s.summary}>{model.summary}</p>}
      {model.progress !== null && (
        <div className={s.progress}>
          <ThinProgressBar value={model.progress} />
        </div>
      )}
      <div className={s.chips}>{model.chips.map((chip, i) => chipView(chip, i, note.id))}</div>
    </>
  );
  if (compact || selecting)
    return (
      <div
        className={s.row}
        data-compact={compact || undefined}
        data-selected={selected === true || undefined}
      >
        {content}
      </div>
    );
  // the sliding row is the row's own box: one element less for every row a scroll brings in
  const actions = swipeActions(ui, note);
  return (
    <SwipeActions leading={actions.leading} trailing={actions.trailing} className={s.row} layerAtRest={false}>
      {content}
    </SwipeActions>
  );
});

/** A chip as the elements it draws, without a component of its own around each. */
function chipView(chip: RowChip, key: number, noteId: string) {
  switch (chip.kind) {
    case 'status':
      return <StatusBadge key={key} kind={chip.status} text={chip.text} busy={chip.busy} />;
    case 'tag':
      return <TagChip key={key} tag={chip.text} />;
    case 'meta':
      return <MetaChip key={key} text={chip.text} />;
    case 'retry':
      return <RetryLink key={key} noteId={noteId} />;
  }
}

/** Starts the retry; the live note redraws the row with what comes of it. */
function RetryLink({ noteId }: { noteId: string }) {
  const ui = useNoteUi();
  return (
    <span className={s.retry}>
      <LinkButton
        label="Повторить"
        color="accent"
        fontSize={12.5}
        onClick={() =>
          startUnawaited(
            'повторить',
            async () => ui.container.read((await laterWiring()).pipelineProvider).retryNow(noteId),
            (error) => ui.failure(`Не удалось повторить: ${asSentence(error)}`),
          )
        }
      />
    </span>
  );
}

function SelectionMark({ selected }: { selected: boolean }) {
  return (
    <span className={s.mark} data-on={selected || undefined} aria-hidden="true">
      {selected && <Icons.check size={11} strokeWidth={2.5} />}
    </span>
  );
}
