import type { CaptureRepository } from '../domain/repositories/capture-repository';
import type { AudioLibrary } from '../domain/services/audio-library';
import type { Subscription } from '../domain/value/event-stream';
import { StateHolder } from '../core/container';
import type {
  AudioPlayerFactory,
  AudioPlayerService,
  PlaybackTick,
} from '../domain/services/audio-player-service';

/** Playback speeds in the order the speed button steps through them. */
export const PLAYBACK_SPEEDS: readonly number[] = Object.freeze([0.75, 1.0, 1.25, 1.5, 2.0]);

/** Index of normal speed, where every controller starts. */
export const NORMAL_SPEED_INDEX = 1;

export interface PlayerStateInit {
  position?: number;
  duration?: number | null;
  playing?: boolean;
  speedIndex?: number;
  ready?: boolean;
  gone?: boolean;
  unreadable?: boolean;
}

/** Playback of one capture as screens see it; times are milliseconds. Replaced whole on every change. */
export class PlayerState {
  readonly position: number;
  /** null until the length is known. */
  readonly duration: number | null;
  /** Follows the player's ticks: false once playback reached the end. */
  readonly playing: boolean;
  /** Index into PLAYBACK_SPEEDS. */
  readonly speedIndex: number;
  /** The audio is loaded; controls work only then. */
  readonly ready: boolean;
  /** The capture or its file is missing, or loading failed; final for this controller. */
  readonly gone: boolean;
  /** Gone although the file is there: it cannot be read as audio. */
  readonly unreadable: boolean;

  constructor(init: PlayerStateInit = {}) {
    this.position = init.position ?? 0;
    this.duration = init.duration ?? null;
    this.playing = init.playing ?? false;
    this.speedIndex = init.speedIndex ?? NORMAL_SPEED_INDEX;
    this.ready = init.ready ?? false;
    this.gone = init.gone ?? false;
    this.unreadable = init.unreadable ?? false;
    Object.freeze(this);
  }

  static readonly initial = new PlayerState();

  get speed(): number {
    return PLAYBACK_SPEEDS[this.speedIndex] ?? 1;
  }

  /** A duration given as null clears it; an absent key keeps it. */
  copyWith(changes: PlayerStateInit): PlayerState {
    return new PlayerState({
      position: changes.position ?? this.position,
      duration: 'duration' in changes ? changes.duration : this.duration,
      playing: changes.playing ?? this.playing,
      speedIndex: changes.speedIndex ?? this.speedIndex,
      ready: changes.ready ?? this.ready,
      gone: changes.gone ?? this.gone,
      unreadable: changes.unreadable ?? this.unreadable,
    });
  }

  equals(other: PlayerState | null | undefined): boolean {
    return (
      other != null &&
      other.position === this.position &&
      other.duration === this.duration &&
      other.playing === this.playing &&
      other.speedIndex === this.speedIndex &&
      other.ready === this.ready &&
      other.gone === this.gone &&
      other.unreadable === this.unreadable
    );
  }
}

export interface PlayerControllerDeps {
  captureId: string;
  captures: Pick<CaptureRepository, 'byId'>;
  library: Pick<AudioLibrary, 'exists' | 'pathOf'>;
  /** Makes a new player; each controller owns the one it makes. */
  playerFactory: AudioPlayerFactory;
}

/**
 * Plays the stored audio of one capture. The player is made and the file opened on construction;
 * dispose() releases both. The controls are bound functions so views can be handed them as they are.
 */
export class PlayerController extends StateHolder<PlayerState> {
  readonly captureId: string;
  private readonly player: AudioPlayerService;
  private readonly tickSub: Subscription;
  private active = true;
  private disposing: Promise<void> | null = null;

  /** Resolves when opening has settled (ready, gone or abandoned); never rejects. */
  readonly opened: Promise<void>;

  constructor(private readonly deps: PlayerControllerDeps) {
    super(PlayerState.initial);
    this.captureId = deps.captureId;
    this.player = deps.playerFactory();
    this.tickSub = this.player.ticks.listen((tick) => this._onTick(tick));
    this.opened = this._open();
  }

  readonly toggle = async (): Promise<void> => {
    if (!this.controllable()) return;
    if (this.state.playing) await this.player.pause();
    else await this.play();
  };

  /** A file the platform refuses to play is there but cannot be read. */
  private async play(): Promise<void> {
    try {
      await this.player.play();
    } catch (e) {
      // a refusal for want of a tap is no fault of the file
      if (!(e instanceof Error && e.name === 'NotSupportedError')) throw e;
      if (this.active) this.state = this.state.copyWith({ gone: true, unreadable: true, playing: false });
    }
  }

  /** position: ms from the start, kept within the audio; published before the player confirms it. */
  readonly seek = async (position: number): Promise<void> => {
    if (!this.controllable()) return;
    const duration = this.state.duration;
    let target = Math.max(0, position);
    if (duration !== null && target > duration) target = duration;
    this.state = this.state.copyWith({ position: target });
    await this.player.seek(target);
  };

  /** Moves to a time in seconds (rounded to whole ms) and makes sure playback runs. */
  readonly seekToSeconds = async (seconds: number): Promise<void> => {
    if (!this.controllable()) return;
    await this.seek(Math.round(seconds * 1000));
    if (this.controllable() && !this.state.playing) await this.play();
  };

  /** offset: signed ms from the current position. */
  readonly jump = async (offset: number): Promise<void> => {
    await this.seek(this.state.position + offset);
  };

  readonly cycleSpeed = async (): Promise<void> => {
    if (!this.controllable()) return;
    const speedIndex = (this.state.speedIndex + 1) % PLAYBACK_SPEEDS.length;
    this.state = this.state.copyWith({ speedIndex });
    await this.player.setSpeed(PLAYBACK_SPEEDS[speedIndex] ?? 1);
  };

  /** A load that finishes afterwards changes nothing; playback stops with the player. */
  dispose(): Promise<void> {
    this.disposing ??= this.release();
    return this.disposing;
  }

  private async release(): Promise<void> {
    this.active = false;
    this.tickSub.cancel();
    await this.player.dispose();
  }

  private async _open(): Promise<void> {
    const { captures, library, captureId } = this.deps;
    try {
      const capture = await captures.byId(captureId);
      if (capture === null || !(await library.exists(capture.audio))) {
        if (this.active) this.state = this.state.copyWith({ gone: true });
        return;
      }
      const fallback = capture.durationSec === null ? null : Math.round(capture.durationSec * 1000);
      let reported: number | null;
      try {
        reported = await this.player.open(library.pathOf(capture.audio));
      } catch {
        if (this.active) this.state = this.state.copyWith({ gone: true, unreadable: true });
        return;
      }
      if (!this.active) return;
      this.state = this.state.copyWith({ ready: true, duration: reported ?? fallback });
    } catch {
      // a store that cannot answer leaves the audio as unplayable as a missing file
      if (this.active) this.state = this.state.copyWith({ gone: true });
    }
  }

  private _onTick(tick: PlaybackTick): void {
    if (!this.active) return;
    if (tick.failed === true) {
      this.state = this.state.copyWith({ gone: true, unreadable: true, playing: false });
      return;
    }
    this.state = this.state.copyWith({
      position: tick.position,
      duration: tick.duration ?? this.state.duration,
      playing: tick.playing,
    });
  }

  // A disposed player is never used again, whatever a view still holds.
  private controllable(): boolean {
    return this.active && this.state.ready;
  }
}

/** What currentTurnIndex needs of a turn: its start in seconds (the turns of Note.turns fit). */
export interface TimedTurn {
  readonly turn: { readonly start: number };
}

/**
 * Index of the turn being spoken at position (ms): the last turn in list order whose start is not after
 * the position cut to whole ms; -1 when none is.
 */
export function currentTurnIndex(turns: readonly TimedTurn[], position: number): number {
  const seconds = Math.trunc(position) / 1000;
  let candidate = -1;
  turns.forEach((t, i) => {
    if (t.turn.start <= seconds) candidate = i;
  });
  return candidate;
}
