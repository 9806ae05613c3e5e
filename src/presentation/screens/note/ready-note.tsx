/*
 * Shows a finished note as summary, protocol and transcript panes, with an audio bar when the note
 * has a capture. The player state is read at two levels: WithPlayer picks a few slow-changing
 * facts for the view, while LivePlayerBar follows the full state. The current turn index flows
 * from those facts to the transcript list and to the check that offers a way back to the playing
 * row. Scrolling to a turn tries the mounted row first and falls back to an estimated jump.
 * Bookmark edits, sheets and frame waits are asynchronous, so several steps ask shown() before
 * they go on.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { showVelmorSheet, useMessages, useSheets, useStillShown } from '../../hosts';
import { editNoteTextProvider, playerControllerProvider } from '../../../wiring';
import { caps } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider, useProviderSelect } from '../../../core/use-provider';
import type { Note, NoteBookmark } from '../../../domain/entities/note';
import { startUnawaited } from '../../background';
import { currentTurnIndex } from '../../player-controller';
import type { PlayerController } from '../../player-controller';
import { Icons, PaneTab, PaneTabs, SourceRow, VelmorTextField } from '../../widgets';
import { AppSelectableBody } from '../../widgets/app-selectable-body';
import { SheetButtons } from '../../hosts';
import { asSentence, fmtClock, fmtRecClock } from '../../wording';
import { _speakerNameSheet } from './note-actions';
import { _RebuildWithNames, _ProtocolPane, _SummaryPane } from './note-panes';
import { _CopyRow } from './note-blocks';
import { marksLineText, offsetAt35, rowOutOfSight, turnIndexForMark } from './note-screen-logic';
import { AudioGoneBar, PlayerBar } from './player-bar';
import type { PlayerBarProps } from './player-bar';
import { _TranscriptList } from './transcript-list';
import type { TranscriptListApi } from './transcript-list';
import { useNoteUi } from './use-note-ui';
import parts from './note-parts.module.css';
import s from './ready-note.module.css';

export const _Pane = Object.freeze({
  summary: 'summary',
  protocol: 'protocol',
  transcript: 'transcript',
} as const);
/**
 * Shares its name with the object above and is the union of its values, so paneLabels fails to
 * compile if a pane lacks a label.
 */
export type _Pane = (typeof _Pane)[keyof typeof _Pane];
/**
 * The order of the keys is also the order of the tabs, which are built with Object.keys.
 */
const paneLabels: Readonly<Record<_Pane, string>> = {
  summary: 'Саммари',
  protocol: 'Протокол',
  transcript: 'Транскрипт',
};

export interface ReadyNoteProps {
  readonly note: Note;
  /**
   * Read for the first pane only; changing it later does not switch panes.
   */
  readonly openTranscript: boolean;
  /** Seconds; played from once the player is first ready. */
  readonly startSeconds: number | null;
  /**
   * Adds a notice above the tabs; the panes keep showing the present note.
   */
  readonly enriching: boolean;
}

/** A finished note: its panes and, with a capture, the player of its audio. */
export function _ReadyNote(props: ReadyNoteProps) {
  // Only the first capture is played. The choice is made between two components because WithPlayer
  // calls hooks that need a capture id, and hooks may not be called conditionally.
  const captureId = props.note.captureIds[0];
  return captureId === undefined ? (
    <ReadyNoteView {...props} player={null} />
  ) : (
    <WithPlayer {...props} captureId={captureId} />
  );
}

/** What the view itself needs of the player; the bar watches the rest, so a tick redraws only the bar. */
interface PlayerFacts {
  /**
   * Index into the note's turns; below zero means no turn is current.
   */
  readonly current: number;
  /**
   * True while playing or once the position has left zero, so it stays true when paused midway.
   */
  readonly active: boolean;
  readonly ready: boolean;
  readonly gone: boolean;
  readonly unreadable: boolean;
}

function WithPlayer(props: ReadyNoteProps & { captureId: string }) {
  const container = useContainer();
  const entry = playerControllerProvider(props.captureId);
  const turns = useMemo(() => props.note.turns, [props.note]);
  // The facts are packed into a string because equal strings compare equal, while an object built
  // here would be new on each call. Throughout one turn the key can stay at
  // "3|true|true|false|false" although the position moves.
  const key = useProviderSelect(
    entry,
    (st) =>
      `${currentTurnIndex(turns, st.position)}|${st.playing || st.position > 0}|${st.ready}|${st.gone}|${st.unreadable}`,
  );
  // The parts come back as text, and "false" is a truthy string, hence the comparisons with 'true'
  // below. The order must match the template above.
  const [current, active, ready, gone, unreadable] = key.split('|');
  const facts: PlayerFacts = {
    current: Number(current),
    active: active === 'true',
    ready: ready === 'true',
    gone: gone === 'true',
    unreadable: unreadable === 'true',
  };
  const controller = container.read(entry.notifier);
  return <ReadyNoteView {...props} player={{ facts, controller, entry }} />;
}

/** The player bar over the live player state. */
function LivePlayerBar(
  props: { entry: ReturnType<typeof playerControllerProvider> } & Omit<PlayerBarProps, 'state'>,
) {
  const { entry, ...rest } = props;
  // Subscribes to the whole state here, below ReadyNoteView, so position changes do not redraw the
  // panes.
  const state = useProvider(entry);
  return <PlayerBar state={state} {...rest} />;
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    // Without animation frames a 16 ms timer stands in, so callers awaiting a frame still
    // continue.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

/** Scrolls an element to a top offset over a time with an ease-out; a newer call takes over. */
function animateScroll(el: HTMLElement, to: number, ms: number, ease: (t: number) => number) {
  const from = el.scrollTop;
  // Each call puts a fresh object on the element, and a running step that finds another one there
  // stops. It is stored before the early return below, so an instant jump also ends an animation
  // in progress.
  const token = {};
  (el as unknown as { _scrollToken?: object })._scrollToken = token;
  if (typeof requestAnimationFrame !== 'function' || ms <= 0 || Math.abs(to - from) < 1) {
    el.scrollTop = to;
    return;
  }
  const t0 = performance.now();
  const step = (now: number) => {
    if ((el as unknown as { _scrollToken?: object })._scrollToken !== token) return;
    // Capped at 1, so the last step lands exactly on the goal. Halfway through 280 ms t is 0.5;
    // with easeOut that gives 0.875, so a scroll from 100 to 500 stands at 450.
    const t = Math.min(1, (now - t0) / ms);
    el.scrollTop = from + (to - from) * ease(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;
/**
 * Slow at both ends: 0.25 gives 0.0625, and the two halves meet at 0.5.
 */
const easeDefault = (t: number) => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2);

/**
 * A null player means the note has no capture: no bar is drawn and the transcript rows get no seek
 * handler.
 */
function ReadyNoteView(
  props: ReadyNoteProps & {
    player: {
      facts: PlayerFacts;
      controller: PlayerController;
      entry: ReturnType<typeof playerControllerProvider>;
    } | null;
  },
) {
  const { note, player, enriching } = props;
  const container = useContainer();
  const ui = useNoteUi();
  const messages = useMessages();
  const sheets = useSheets();
  const shown = useStillShown();
  const [pane, setPane] = useState<_Pane>(props.openTranscript ? 'transcript' : 'summary');
  const [backTo, setBackTo] = useState(false);
  const startDone = useRef(false);
  // a pane is built when first shown and then kept
  const built = useRef(new Set<_Pane>());
  // Added during render, so a newly picked pane is already built in this same pass. The set only
  // grows, which is what keeps earlier panes mounted.
  built.current.add(pane);
  const scroller = useRef<HTMLDivElement>(null);
  const listApi = useRef<TranscriptListApi | null>(null);

  // a new list per read: take it once per note value
  const turns = useMemo(() => note.turns, [note]);
  const facts = player?.facts ?? null;
  const controller = player?.controller ?? null;
  const current = facts === null ? -1 : facts.current;
  const active = facts?.active ?? false;
  // Does not wait for ready; rows lose their seek handler only when there is no player or the
  // audio is gone.
  const canPlay = controller !== null && facts !== null && !facts.gone;

  // The start position, once, when the player first reports ready.
  useEffect(() => {
    // The effect has no dependency list and runs after each render, so these guards do the
    // selecting. A start of 0 is valid, hence the test against null.
    if (startDone.current || props.startSeconds === null || controller === null || !facts?.ready) return;
    // Set before the frame is requested, so another render in between cannot schedule a second
    // seek.
    startDone.current = true;
    const at = props.startSeconds;
    requestAnimationFrame(() => startUnawaited('начало воспроизведения', () => controller.seekToSeconds(at)));
  });

  // Lets refreshBackTo keep one identity and still read the values of the latest render; captured
  // directly, they would go stale.
  const live = useRef({ active, pane, current });
  live.current = { active, pane, current };

  /**
   * Whether the playing row is out of the transcript's own viewport (the bar below is not part of it); the
   * row is looked up by its turn, so a row just jumped to that is also the one playing counts as seen.
   */
  const refreshBackTo = useCallback(() => {
    const { active: isActive, pane: shownPane, current: playing } = live.current;
    let next = false;
    if (isActive && shownPane === 'transcript') {
      const row = playing < 0 ? null : (listApi.current?.rowOf(playing) ?? null);
      const view = scroller.current;
      // Covers both a playing row that is not built and the lack of a current turn; in either case
      // the button is offered.
      if (row === null) next = true;
      else if (view) {
        const r = row.getBoundingClientRect();
        const v = view.getBoundingClientRect();
        // A zero height means there is no layout to judge by, so the button stays hidden. The
        // row's top is taken relative to the viewport: 700 on the page with the view at 100 gives
        // 600.
        if (r.height > 0 && v.height > 0) next = rowOutOfSight(r.top - v.top, r.height, v.height);
      }
    }
    // Setting the same value causes no further update. That matters because the effect below
    // measures after each render and could otherwise keep triggering itself.
    if (shown()) setBackTo((was) => (was === next ? was : next));
  }, [shown]);

  useEffect(() => {
    const id = requestAnimationFrame(refreshBackTo);
    // Drops a measurement still pending from the previous render, so at most one is queued from
    // here.
    return () => cancelAnimationFrame(id);
  });

  /** Brings a mounted row to 35 % of the viewport; false when the row is not built. */
  const settleRow = (turn: number, ms: number, ease: (t: number) => number): boolean => {
    const row = listApi.current?.rowOf(turn) ?? null;
    const view = scroller.current;
    if (row === null || view === null) return false;
    const r = row.getBoundingClientRect();
    const v = view.getBoundingClientRect();
    const max = view.scrollHeight - view.clientHeight;
    // Adding scrollTop turns a screen distance into a place in the content: a row 300 px below the
    // view's top at scroll 1,200 lies at 1,500. The largest possible scroll is passed along for
    // rows near the end.
    animateScroll(view, offsetAt35(r.top - v.top + view.scrollTop, r.height, v.height, max), ms, ease);
    return true;
  };

  /** Far rows are not built: jump near them by the list's estimate, then settle once built. */
  const reach = async (turn: number) => {
    const view = scroller.current;
    const offset = listApi.current?.offsetOf(turn) ?? null;
    if (view === null || offset === null || turns.length === 0) return;
    // Puts the estimated place 35 % down the view: offset 5,000 in a 600 px view gives 4,790. Rows
    // near the start would give a negative value, hence the floor of 0.
    view.scrollTop = Math.max(0, offset - view.clientHeight * 0.35);
    // Two frames give the list a chance to build rows around the new place. If the row is still
    // missing, settleRow returns false and the view stays at the estimate.
    await nextFrame();
    await nextFrame();
    if (shown()) settleRow(turn, 180, easeDefault);
  };

  const scrollToCurrent = (turn: number) => {
    if (!settleRow(turn, 280, easeOut)) void reach(turn);
  };

  const jumpToTurn = async (turn: number) => {
    // Rejects out-of-range indexes before the pane is switched or playback moved.
    if (turn < 0 || turn >= turns.length) return;
    setPane('transcript');
    // Turn starts are in seconds and seek takes milliseconds, so 12.34 becomes 12,340. It is not
    // awaited, so scrolling does not depend on the player answering.
    if (controller !== null) void controller.seek(Math.round(turns[turn]!.turn.start * 1000));
    // The transcript may be built for the first time by the switch above, so its rows are looked
    // up only after two frames.
    await nextFrame();
    await nextFrame();
    if (!shown()) return;
    if (!settleRow(turn, 280, easeOut)) await reach(turn);
  };
  // Holds the newest jumpToTurn, so the callback below keeps one identity for the summary pane yet
  // never works with old turns or an old controller.
  const latestJump = useRef(jumpToTurn);
  latestJump.current = jumpToTurn;
  const jump = useCallback(
    (turn: number) => startUnawaited('переход к реплике', () => latestJump.current(turn)),
    [],
  );

  const addBookmark = async (position: number) => {
    // Rounds to whole milliseconds, then converts to seconds: 83,456.7 becomes 83.457.
    const t = Math.round(position) / 1000;
    const edit = container.read(editNoteTextProvider);
    let saved: Note | null;
    try {
      // The mark is stored before its label is asked for, so skipping or dismissing the sheet does
      // not lose it.
      saved = await edit.addBookmark(note.id, t);
    } catch (error) {
      messages.failure(`Не удалось поставить отметку: ${asSentence(error)}`);
      return;
    }
    if (!shown()) return;
    // a mark already within a second keeps its label unless a new one is typed
    const near = (saved ?? note).user.bookmarks.find(
      (b) => Math.abs(b.at - t) < 1 && (b.label ?? '').trim() !== '',
    );
    const label = await _bookmarkLabelSheet(sheets, t, near?.label?.trim() ?? '');
    // Skipping, an empty text and an unchanged label all end without a second write. Clearing the
    // field therefore leaves an existing label as it was.
    if (label === undefined || label === '' || label === (near?.label?.trim() ?? null)) return;
    try {
      await edit.setBookmarkLabel(note.id, t, label);
    } catch (error) {
      messages.failure(`Не удалось сохранить комментарий: ${asSentence(error)}`);
    }
  };

  const removeBookmark = async (mark: NoteBookmark) => {
    const edit = container.read(editNoteTextProvider);
    // Kept in a local for the undo action, which can run long after this call.
    const noteId = note.id;
    try {
      await edit.removeBookmark(noteId, mark.at);
    } catch (error) {
      messages.plain(`Не удалось снять отметку: ${asSentence(error)}`);
      return;
    }
    // Shown only after the removal has succeeded. Undo adds the mark again with its former time
    // and label, and reports its own failure.
    messages.persistent(`Отметка ${fmtClock(mark.at)} снята`, {
      label: 'Вернуть',
      onPress: () =>
        startUnawaited(
          'вернуть отметку',
          () => edit.addBookmark(noteId, mark.at, mark.label),
          (error) => messages.plain(`Не удалось вернуть отметку: ${asSentence(error)}`),
        ),
    });
  };

  const openMarks = async () => {
    const at = await _marksSheet(sheets, note);
    // Compared with undefined because a mark at 0 seconds is a valid pick.
    if (at === undefined || !shown()) return;
    const index = turnIndexForMark(turns, at);
    // Playback goes to the start of the turn found for the mark, not to the mark's own time.
    if (index >= 0) await jumpToTurn(index);
  };

  const onSpeaker = useCallback(
    (speaker: string) => startUnawaited('имя спикера', () => _speakerNameSheet(ui, note, speaker)),
    [ui, note],
  );
  // The transcript passes seconds, while the bar's onSeek below passes milliseconds; each goes to
  // the matching controller method.
  const onSeek = useCallback(
    (seconds: number) => {
      if (controller) startUnawaited('воспроизведение', () => controller.seekToSeconds(seconds));
    },
    [controller],
  );

  const marks = note.user.bookmarks;
  // All three layers are in the tree, but a pane's content appears once it has been picked. A new
  // mark takes its position from controller.state at the press, since the facts do not carry it.
  // The way back goes to the first row when no turn is current.
  return (
    <div className={s.ready}>
      {enriching && <div className={s.enriching}>{caps('саммари обновляется — прежнее пока здесь')}</div>}
      <PaneTabs label="Части заметки">
        {(Object.keys(paneLabels) as _Pane[]).map((p) => (
          <PaneTab key={p} label={paneLabels[p]} selected={pane === p} onClick={() => setPane(p)} />
        ))}
      </PaneTabs>
      <div className={s.paneArea}>
        <AppSelectableBody>
          {/* a pane once shown stays built, so it keeps its scroll place while another is shown */}
          <div {...layer(pane === 'summary')}>
            {built.current.has('summary') && <_SummaryPane note={note} onJump={jump} />}
          </div>
          <div {...layer(pane === 'protocol')}>
            {built.current.has('protocol') && <_ProtocolPane note={note} />}
          </div>
          <div
            ref={scroller}
            {...layer(pane === 'transcript')}
            data-testid="transcript"
            onScroll={refreshBackTo}
          >
            <div className={s.transcriptPad}>
              {note.suggestsRebuildAfterNaming && <_RebuildWithNames note={note} />}
              {marks.length > 0 && (
                <_MarksLine count={marks.length} onClick={() => startUnawaited('отметки', openMarks)} />
              )}
              <_TranscriptList
                note={note}
                turns={turns}
                current={current}
                onSeek={canPlay ? onSeek : undefined}
                onSpeaker={onSpeaker}
                scrollRef={scroller}
                apiRef={listApi}
              />
              {turns.length > 0 && <_CopyRow kind="transcript" note={note} />}
            </div>
          </div>
        </AppSelectableBody>
      </div>
      {player !== null &&
        controller !== null &&
        (player.facts.gone ? (
          <AudioGoneBar unreadable={player.facts.unreadable} />
        ) : (
          <LivePlayerBar
            entry={player.entry}
            onToggle={() => startUnawaited('воспроизведение', controller.toggle)}
            onSeek={(ms) => startUnawaited('перемотка', () => controller.seek(ms))}
            onJump={(ms) => startUnawaited('перемотка', () => controller.jump(ms))}
            onCycleSpeed={() => startUnawaited('скорость', controller.cycleSpeed)}
            showBackTo={backTo}
            onBackTo={() => scrollToCurrent(current < 0 ? 0 : current)}
            onAddMark={() => startUnawaited('отметка', () => addBookmark(controller.state.position))}
            bookmarks={marks}
            onMarkTap={(mark) => startUnawaited('воспроизведение', () => controller.seekToSeconds(mark.at))}
            onMarkRemove={(mark) => startUnawaited('снять отметку', () => removeBookmark(mark))}
          />
        ))}
    </div>
  );
}

/** A pane's layer: all stay laid out (a hidden one keeps its scroll place), only the shown one is reachable. */
function layer(shown: boolean) {
  // inert takes a hidden layer out of focus and clicks, and aria-hidden out of the accessibility
  // tree; undefined omits that attribute on the shown layer.
  return {
    className: `${parts.scroll} ${s.paneLayer} ${shown ? '' : s.paneHidden}`,
    inert: !shown,
    'aria-hidden': shown ? undefined : true,
  };
}

function _MarksLine({ count, onClick }: { count: number; onClick: () => void }) {
  const Mark = Icons.mark;
  const Chevron = Icons.forward;
  return (
    <button type="button" className={s.marksLine} onClick={onClick}>
      <Mark size={14} className={parts.markIcon} aria-hidden="true" focusable="false" />
      <span className={s.marksLineText}>{caps(marksLineText(count))}</span>
      <Chevron size={16} className={s.marksChevron} aria-hidden="true" focusable="false" />
    </button>
  );
}

/** All marks by time; resolves with the picked mark's time. */
function _marksSheet(sheets: ReturnType<typeof useSheets>, note: Note): Promise<number | undefined> {
  // Sorting works in place, so a copy is sorted and the note's own list keeps its order.
  const marks = [...note.user.bookmarks].sort((a, b) => a.at - b.at);
  return showVelmorSheet<number>(sheets, 'Отметки места', (close) => (
    <div>
      {marks.map((mark, i) => {
        // A missing or blank label makes the time the row's title, with a fixed subtitle;
        // otherwise the label leads and the time moves below.
        const label = mark.label?.trim() ?? '';
        // Rounds to a whole second before converting to milliseconds: 83.6 is passed as 84,000.
        const time = fmtRecClock(Math.round(mark.at) * 1000);
        return (
          <SourceRow
            key={i}
            icon="mark"
            title={label === '' ? time : label}
            subtitle={label === '' ? 'Отметка без подписи' : time}
            onClick={() => close(mark.at)}
          />
        );
      })}
    </div>
  ));
}

/** Asks for a new mark's label, starting from the label already there; resolves with it trimmed. */
function _bookmarkLabelSheet(
  sheets: ReturnType<typeof useSheets>,
  seconds: number,
  initial: string,
): Promise<string | undefined> {
  // The time serves the title only. Skipping resolves with undefined, whereas confirming an empty
  // field resolves with an empty string.
  return showVelmorSheet<string | undefined>(
    sheets,
    `Отметка ${fmtClock(seconds)}`,
    (close) => <LabelBody initial={initial} close={close} />,
    {
      lede: 'Подпишите её своими словами — через неделю по ним искать проще, чем по секундам. Можно пропустить: отметка уже стоит.',
    },
  );
}

function LabelBody({ initial, close }: { initial: string; close: (label: string | undefined) => void }) {
  // The initial label only seeds the field; later edits live here until the sheet closes.
  const [text, setText] = useState(initial);
  // Submitting from the keyboard uses the value the field hands over, and the button uses the
  // state; both are trimmed, so either way gives the same label.
  return (
    <div>
      <VelmorTextField
        value={text}
        onChange={setText}
        hint="Например, «здесь про сроки»"
        label="Подпись отметки"
        autoFocus
        keyboardAction="done"
        onSubmitted={(value) => close(value.trim())}
      />
      <SheetButtons
        cancelLabel="Пропустить"
        confirmLabel="Сохранить"
        onCancel={() => close(undefined)}
        onConfirm={() => close(text.trim())}
      />
    </div>
  );
}
