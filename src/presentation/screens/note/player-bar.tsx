/*
 * Draws the playback controls, the bookmark chips and the scrub track from a player state passed
 * in, and holds no position or speed of its own. Presses and drags leave through callbacks, and
 * the picture changes once the caller passes a new state. The step from pixels to time is left to
 * the helpers of note-screen-logic; where one returns null, the scrub skips the seek or the tick.
 * Player positions and durations are milliseconds here, while a bookmark's time is in seconds, so
 * the two are formatted differently.
 */
import type { PointerEvent as ReactPointerEvent } from 'react';
import { useRef } from 'react';
import { caps } from '../../../core/theme/velmor-tokens';
import type { NoteBookmark } from '../../../domain/entities/note';
import { PLAYBACK_SPEEDS } from '../../player-controller';
import type { PlayerState } from '../../player-controller';
import { Icons } from '../../widgets';
import type { IconName } from '../../widgets';
import { fmtClock, fmtSpeed } from '../../wording';
import {
  AUDIO_UNREADABLE_TEXT,
  audioGoneText,
  markCaption,
  markX,
  scrubFraction,
  seekTarget,
  tapTarget,
} from './note-screen-logic';
import s from './player-bar.module.css';

export interface PlayerBarProps {
  readonly state: PlayerState;
  readonly onToggle: () => void;
  /** Milliseconds from the start. */
  readonly onSeek: (position: number) => void;
  /** Signed milliseconds. */
  readonly onJump: (offset: number) => void;
  /**
   * Only asks for a change; the label on the button follows state.speedIndex, so it moves when the
   * new state arrives.
   */
  readonly onCycleSpeed: () => void;
  readonly showBackTo: boolean;
  /**
   * May be absent even while showBackTo is true; the button is then drawn but a press does
   * nothing.
   */
  readonly onBackTo?: (() => void) | undefined;
  /**
   * Its absence removes the add-mark button altogether, unlike the two mark callbacks below, whose
   * buttons stay.
   */
  readonly onAddMark?: (() => void) | undefined;
  readonly bookmarks: readonly NoteBookmark[];
  readonly onMarkTap?: ((mark: NoteBookmark) => void) | undefined;
  readonly onMarkRemove?: ((mark: NoteBookmark) => void) | undefined;
}

/** The playback bar at the foot of a page that plays a note's audio; all it shows is the player's state. */
export function PlayerBar(props: PlayerBarProps) {
  const { state } = props;
  // One flag gates the speed, jump, play and add-mark buttons. The bookmark chips are not gated by
  // it and can be pressed before the recording is open.
  const ready = state.ready;
  // The clock takes seconds, so a position of 83,000 ms is passed as 83. An unknown duration
  // prints dashes instead of a zero length, and a speedIndex outside PLAYBACK_SPEEDS falls back to
  // a speed of 1.
  return (
    <div className={s.bar} data-testid="player-bar">
      {props.showBackTo && (
        <button type="button" className={s.backTo} onClick={props.onBackTo}>
          {'↑ ' + caps('к звучащему месту')}
        </button>
      )}
      {props.bookmarks.length > 0 && (
        <_BookmarksStrip marks={props.bookmarks} onTap={props.onMarkTap} onRemove={props.onMarkRemove} />
      )}
      <_Scrub state={state} marks={props.bookmarks} onSeek={props.onSeek} />
      {ready ? (
        <div className={s.times}>
          <span>{fmtClock(state.position / 1000)}</span>
          <span>{state.duration === null ? '--:--' : fmtClock(state.duration / 1000)}</span>
        </div>
      ) : (
        <div className={s.times}>{caps('открываю запись…')}</div>
      )}
      <div className={s.controls}>
        <button
          type="button"
          className={s.speed}
          disabled={!ready}
          aria-description="Скорость воспроизведения"
          onClick={props.onCycleSpeed}
        >
          {fmtSpeed(PLAYBACK_SPEEDS[state.speedIndex] ?? 1)}
        </button>
        <_JumpButton
          icon="back10"
          label="Назад 10 секунд"
          enabled={ready}
          onClick={() => props.onJump(-10_000)}
        />
        <_PlayButton state={state} onClick={props.onToggle} />
        <_JumpButton
          icon="forward10"
          label="Вперёд 10 секунд"
          enabled={ready}
          onClick={() => props.onJump(10_000)}
        />
        {props.onAddMark && (
          <_JumpButton icon="markAdd" label="Отметить это место" enabled={ready} onClick={props.onAddMark} />
        )}
      </div>
    </div>
  );
}

/**
 * Serves both ten-second jumps and the add-mark button. The glyph is hidden from assistive
 * technology, so the label is the button's whole accessible name.
 */
function _JumpButton(props: { icon: IconName; label: string; enabled: boolean; onClick: () => void }) {
  const Glyph = Icons[props.icon];
  return (
    <button
      type="button"
      className={s.jump}
      aria-label={props.label}
      disabled={!props.enabled}
      onClick={props.enabled ? props.onClick : undefined}
    >
      <Glyph size={24} aria-hidden="true" focusable="false" />
    </button>
  );
}

function _PlayButton({ state, onClick }: { state: PlayerState; onClick: () => void }) {
  const Glyph = state.playing ? Icons.pause : Icons.play;
  // Readiness is tested first, so a player that is not ready is announced as opening whatever its
  // playing flag says; the glyph above follows the playing flag alone.
  const label = !state.ready ? 'Открываю запись' : state.playing ? 'Пауза' : 'Слушать';
  return (
    <button
      type="button"
      className={`${s.play} ${state.ready ? s.playReady : ''}`}
      aria-label={label}
      disabled={!state.ready}
      onClick={state.ready ? onClick : undefined}
    >
      <Glyph size={22} aria-hidden="true" focusable="false" />
    </button>
  );
}

/**
 * Keeps the order of the marks as given. Each chip holds two sibling buttons, because HTML does
 * not allow one button inside another. The key joins time and index, so two marks at the same
 * second still get different keys.
 */
function _BookmarksStrip(props: {
  marks: readonly NoteBookmark[];
  onTap?: ((mark: NoteBookmark) => void) | undefined;
  onRemove?: ((mark: NoteBookmark) => void) | undefined;
}) {
  const Mark = Icons.mark;
  const Close = Icons.close;
  return (
    <div className={s.strip}>
      {props.marks.map((mark, i) => (
        <span key={`${mark.at}-${i}`} className={s.chip}>
          <button
            type="button"
            className={s.chipMark}
            aria-label={`Слушать с ${fmtClock(mark.at)}`}
            onClick={() => props.onTap?.(mark)}
          >
            <Mark size={12} className={s.chipIcon} aria-hidden="true" focusable="false" />
            <span aria-hidden="true">{caps(markCaption(mark))}</span>
          </button>
          <button
            type="button"
            className={s.chipClose}
            aria-label={`Снять отметку ${fmtClock(mark.at)}`}
            onClick={() => props.onRemove?.(mark)}
          >
            <Close size={12} aria-hidden="true" focusable="false" />
          </button>
        </span>
      ))}
    </div>
  );
}

/**
 * Turns a fraction into a CSS percentage that can stand inside calc(): 1/3 gives 33.3333%.
 */
const pct = (f: number) => `${(f * 100).toFixed(4)}%`;

/**
 * A press seeks at once and starts a drag, and every move of that drag that yields a target seeks
 * again, without waiting for the release.
 */
function _Scrub(props: { state: PlayerState; marks: readonly NoteBookmark[]; onSeek: (ms: number) => void }) {
  const { state, marks, onSeek } = props;
  const area = useRef<HTMLDivElement>(null);
  // A ref and not state: the handlers must see the change immediately, and nothing drawn depends
  // on it.
  const dragging = useRef(false);
  // Feeds both the progress fill and the thumb, so the two cannot disagree.
  const p = scrubFraction(state.position, state.duration);

  // Measures at the time of the event, so a resized or scrolled page needs no extra care: a
  // pointer at 150 over an area starting at 30 gives x = 120. During a captured drag x can be
  // negative or larger than the width.
  const local = (e: ReactPointerEvent) => {
    const rect = area.current!.getBoundingClientRect();
    return { x: e.clientX - rect.left, width: rect.width };
  };
  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!state.ready) return;
    dragging.current = true;
    // Capture keeps moves and the release coming here after the pointer leaves the narrow track.
    // The optional call lets environments without this method go on without it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const { x, width } = local(e);
    // The press hands over the marks as well, so they can influence the target; the drag below
    // uses seekTarget, which knows nothing of them.
    const target = tapTarget(x, width, state.duration, marks);
    if (target !== null) onSeek(target);
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse sends move events while merely hovering, so without the dragging flag passing over
    // the track would seek.
    if (!state.ready || !dragging.current) return;
    const { x, width } = local(e);
    const target = seekTarget(x, width, state.duration);
    if (target !== null) onSeek(target);
  };
  // Also handles a cancelled pointer; otherwise an interrupted gesture would leave the flag set
  // and later hovering would seek.
  const up = () => {
    dragging.current = false;
  };

  // The slider values are whole seconds, so 125,400 ms reads as 125, and an unknown duration gives
  // a maximum of 0. The clamp keeps the thumb inside the track: at 300 px wide, the middle puts
  // its left edge at 144.5 px, while the far end is held at 289 px instead of 294.5.
  return (
    <div
      ref={area}
      className={`${s.scrub} ${state.ready ? s.scrubLive : ''}`}
      role="slider"
      aria-label="Место в записи"
      aria-valuemin={0}
      aria-valuemax={Math.round((state.duration ?? 0) / 1000)}
      aria-valuenow={Math.round(state.position / 1000)}
      aria-valuetext={fmtClock(state.position / 1000)}
      aria-disabled={!state.ready}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <span className={s.track} />
      <span className={s.progress} style={{ width: pct(p) }} />
      {marks.map((mark, i) => {
        // Asking for a width of 1 yields a fraction of the track rather than pixels, so the ticks
        // follow a resize without measuring.
        const f = markX(mark.at, state.duration, 1);
        // A mark that cannot be placed gets no tick, but its chip in the strip above remains.
        if (f === null) return null;
        return (
          <span
            key={`${mark.at}-${i}`}
            role="img"
            aria-label={`Отметка ${fmtClock(mark.at)}`}
            className={s.tick}
            style={{ left: `clamp(0px, calc(${pct(f)} - 1.5px), calc(100% - 3px))` }}
          />
        );
      })}
      <span
        className={`${s.thumb} ${state.ready ? s.thumbReady : ''}`}
        style={{ left: `clamp(0px, calc(${pct(p)} - 5.5px), calc(100% - 11px))` }}
      />
    </div>
  );
}

/** Takes the bar's place for good once the audio cannot be played. */
export function AudioGoneBar(props: { unreadable?: boolean }) {
  // Only an explicit true selects the unreadable text; false and undefined both give the other
  // one.
  const Off = Icons.volumeOff;
  return (
    <div className={`${s.bar} ${s.gone}`} data-testid="audio-gone-bar">
      <Off size={16} className={s.goneIcon} aria-hidden="true" focusable="false" />
      <p className={s.goneText}>{props.unreadable === true ? AUDIO_UNREADABLE_TEXT : audioGoneText()}</p>
    </div>
  );
}
