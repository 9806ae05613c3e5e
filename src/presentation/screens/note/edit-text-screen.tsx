/*
 * Lets the user correct a note's transcript turn by turn while the note itself may keep changing
 * underneath. The screen follows the note stream and mounts the editor only once a note exists.
 * The editor keeps two maps by turn index, the opened texts and the typed ones, and on saving it
 * compares them, refuses a stale transcript, asks about blank turns, writes the changes and only
 * then leaves. The list builds just the rows near the viewport, so rows hold no text of their own
 * and report typing upwards. The player is optional and decides whether times can be tapped.
 */
import { defaultRangeExtractor, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { useDialogs, useMessages, useStillShown } from '../../hosts';
import { provider } from '../../../core/container';
import { editNoteTextProvider, noteStreamProvider, playerControllerProvider } from '../../../wiring';
import { useLeaveGuard, useRouter } from '../../../core/router';
import { caps } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider } from '../../../core/use-provider';
import type { Note, NoteTurn } from '../../../domain/entities/note';
import { startUnawaited } from '../../background';
import type { PlayerController, PlayerState } from '../../player-controller';
import { AbsentPage, FootNote, IconBox, NOTE_ABSENT, VelmorAppBar, VelmorTextField } from '../../widgets';
import { asSentence, countOf, fmtClock } from '../../wording';
import { changedTurns, emptiedCount, isStale, lowConfidenceLine, STALE_TEXT } from './edit-text-logic';
import { _TitleRow } from './note-blocks';
import { AudioGoneBar, PlayerBar } from './player-bar';
import s from './edit-text-screen.module.css';
import scaffold from '../../widgets/page.module.css';

const TITLE = 'Правка текста';
const NO_TURNS = 'Расшифровки пока нет — править нечего. Как только текст придёт, он появится здесь.';
const INTRO = 'Правки остаются вашими: пере-распознавание их не сотрёт, а рядом видно, что было распознано.';
const FOOT =
  'Исправление имён и терминов заметно улучшает следующее саммари: модель читает уже поправленный текст.';

/** Stands in for the player of a note without a recording. */
const noPlayer = provider<PlayerState | null>('noPlayer', () => null);

/** The transcript turn by turn, edited as the user's own layer over the recognised text. */
export function EditTextScreen({ noteId }: { noteId: string }) {
  const router = useRouter();
  const value = useProvider(noteStreamProvider(noteId));
  const note = value.value ?? null;
  // `hasValue` tells a stream that has answered with no note from one that has not answered yet;
  // both give null in `note`, but only the first means the note is absent.
  if (value.hasValue && note === null) return <AbsentPage title={TITLE} text={NOTE_ABSENT} />;
  // Loading or unreadable: nothing to lose, so back leaves at once.
  if (note === null) {
    return (
      <div className={scaffold.page}>
        <VelmorAppBar title={TITLE} onBack={() => void router.pop()} />
      </div>
    );
  }
  // A later version of the note re-renders this same editor, so its refs and typed text outlive
  // the update.
  return <Editor note={note} />;
}

function Editor({ note }: { note: Note }) {
  const container = useContainer();
  const router = useRouter();
  const dialogs = useDialogs();
  const messages = useMessages();
  const stillShown = useStillShown();

  // Only the note's first capture gets a player. A note with no captures leaves `captureId`
  // undefined and has neither state nor controller.
  const captureId = note.captureIds[0];
  const playerEntry = captureId === undefined ? null : playerControllerProvider(captureId);
  // Hooks must run on every render, so a note without a player subscribes to a provider that
  // yields null instead of skipping the call.
  const playerState = useProvider(playerEntry ?? noPlayer);
  const controller: PlayerController | null = playerEntry ? container.read(playerEntry.notifier) : null;
  // False both when there is no player and when its recording is gone. It controls the tappable
  // times and the wording of the low-confidence line.
  const seekable = playerState !== null && !playerState.gone;

  // Each turn's field starts from the text shown when it was first drawn and is never rewritten by the
  // live note, so typing survives a re-recognition; the stale check at save time guards the rest.
  const base = useRef(new Map<number, string>());
  // Holds only the fields the user has typed in; for a missing index, readers fall back to `base`.
  const [typed, setTyped] = useState<ReadonlyMap<number, string>>(() => new Map());
  // The flag is kept twice on purpose. The ref gives asynchronous code the current value at once,
  // while the state causes the render that installs or removes the leave guard.
  const dirty = useRef(false);
  const [dirtyShown, setDirtyShown] = useState(false);
  const [saving, setSaving] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);

  const turns = useMemo(() => note.turns, [note]);
  // An index is recorded once, when first seen. If a third turn arrives later, index 2 is added
  // with its text then, while entries 0 and 1 stay as they were. Entries of vanished turns stay
  // too, which lets the save find that an edited turn is gone.
  for (const [i, t] of turns.entries()) if (!base.current.has(i)) base.current.set(i, t.turn.text);

  // Called on typing and also on mere selection in a field, so tapping into a turn is enough to
  // make leaving ask. The early return spares a state update on later calls.
  const markDirty = () => {
    if (dirty.current) return;
    dirty.current = true;
    setDirtyShown(true);
  };

  // Resolves to true when leaving is allowed. It reads the ref, not the state, so a save that has
  // just cleared the flag is let through without a question.
  const confirmDrop = async (): Promise<boolean> => {
    if (!dirty.current) return true;
    return dialogs.confirm({
      title: 'Выйти без сохранения?',
      text: 'Правки этого захода пропадут. Уже сохранённые останутся.',
      cancelLabel: 'Вернуться',
      confirmLabel: 'Выйти',
      danger: true,
    });
  };
  // held only while there is something to lose, so a clean editor leaves by browser back at once
  useLeaveGuard(dirtyShown ? confirmDrop : null);

  const confirmEmptied = (count: number): Promise<boolean> =>
    dialogs.confirm({
      title: 'Вернуть распознанный текст?',
      text:
        `У вас ${countOf(count, 'реплика', 'реплики', 'реплик')} без текста. Пустую реплику мы не храним — ` +
        'на её место вернётся то, что распознала модель. Убрать реплику из расшифровки нельзя: тайминги и звук остаются как есть.',
      cancelLabel: 'Дописать',
      confirmLabel: 'Вернуть',
    });

  // Works throughout on the note of the render in which the button was tapped, passed in as
  // `shown`. Every exit before the final `pop` keeps the typed text and the dirty flag, so the
  // user can try again.
  const save = async (shown: Note) => {
    // Lays the typed texts over the opened ones so that each known turn has an entry. With base
    // {0: 'A', 1: 'B'} and typed {1: 'C'} the fields are {0: 'A', 1: 'C'}, and only turn 1 comes
    // out as changed.
    const fields = new Map([...base.current].map(([i, text]) => [i, typed.get(i) ?? text] as const));
    const changed = changedTurns(fields, base.current);
    // Comes before the question about blank turns, so the user is not asked to confirm a save that
    // would be refused anyway.
    if (isStale(changed, shown.turns, base.current)) {
      setSaving(false);
      messages.outcome(STALE_TEXT);
      return;
    }
    const emptied = emptiedCount(changed);
    // The dialog opens only when at least one changed turn is blank. Declining ends the save with
    // nothing written and leaves the field blank for more typing.
    if (emptied > 0 && !(await confirmEmptied(emptied))) {
      if (stillShown()) setSaving(false);
      return;
    }
    // The screen may have been left while the dialog was open; in that case nothing is written.
    if (!stillShown()) return;
    // Set only after the questions are answered. From here until the write settles the button has
    // no click handler, so a second tap cannot start another write.
    setSaving(true);
    // With no real change, for example only spaces added at the end, the write is skipped and the
    // editor simply closes.
    if (changed.size > 0) {
      try {
        // Blank turns are passed on with the rest, and saving one brings back the recognised text.
        await container.read(editNoteTextProvider).saveTurns(shown.id, changed);
      } catch (error) {
        // After the screen is gone there is nowhere to show the failure, so it is dropped.
        // Otherwise the message appears and the typed text stays for another attempt.
        if (!stillShown()) return;
        setSaving(false);
        messages.failure(`Не удалось сохранить правки: ${asSentence(error)}`);
        return;
      }
    }
    if (!stillShown()) return;
    setSaving(false);
    // Must come before `router.pop()`. The guard from the last render may still be installed,
    // since the state update below has not rendered yet, and it lets the user out only because it
    // finds this ref cleared.
    dirty.current = false;
    setDirtyShown(false);
    await router.pop();
  };

  const done = (
    <IconBox
      icon={saving ? 'busy' : 'check'}
      accent
      label="Готово"
      onClick={saving ? undefined : () => startUnawaited('сохранение правок', () => save(note))}
    />
  );

  return (
    <div className={scaffold.page}>
      <VelmorAppBar title={TITLE} onBack={() => void router.pop()} trailing={[done]} />
      {turns.length === 0 ? (
        <p className={s.empty}>{NO_TURNS}</p>
      ) : (
        <>
          <div className={s.scroll} ref={scroller}>
            <p className={s.intro}>{INTRO}</p>
            <_TitleRow note={note} />
            <_EditList
              count={turns.length}
              scrollRef={scroller}
              row={(i) => {
                // `count` and `turns` come from the same render, and the list drops a remembered
                // focus index beyond `count`, so the index is in range.
                const t = turns[i]!;
                return (
                  <_EditableTurn
                    turn={t}
                    speaker={note.speakerLabelOf(t.turn.speaker)}
                    text={typed.get(i) ?? base.current.get(i) ?? ''}
                    onText={(text) => {
                      // Copies the map, because React would ignore an update that returns the same
                      // object. The updater form builds on the latest state, so quick successive
                      // changes are not lost.
                      setTyped((now) => new Map(now).set(i, text));
                      markDirty();
                    }}
                    onSelect={markDirty}
                    seekable={seekable}
                    onSeek={
                      seekable && controller
                        ? () =>
                            startUnawaited('воспроизведение', () => controller.seekToSeconds(t.turn.start))
                        : undefined
                    }
                  />
                );
              }}
            />
            <FootNote text={FOOT} gap={14} />
          </div>
          {playerState !== null &&
            controller !== null &&
            (playerState.gone ? (
              <AudioGoneBar unreadable={playerState.unreadable} />
            ) : (
              <PlayerBar
                state={playerState}
                onToggle={() => startUnawaited('воспроизведение', controller.toggle)}
                onSeek={(ms) => startUnawaited('перемотка', () => controller.seek(ms))}
                onJump={(ms) => startUnawaited('перемотка', () => controller.jump(ms))}
                onCycleSpeed={() => startUnawaited('скорость', controller.cycleSpeed)}
                showBackTo={false}
                bookmarks={[]}
              />
            ))}
        </>
      )}
    </div>
  );
}

/**
 * Fallback viewport size in pixels, used wherever the real one is still unknown or has no height.
 */
const screenful = { width: 390, height: 700 };

/**
 * Only the turns near the viewport are built, each measured as it grows; the field being edited stays
 * built while it scrolls out of sight, so its caret and the keyboard stay with it.
 */
function _EditList(props: {
  count: number;
  scrollRef: RefObject<HTMLElement | null>;
  row: (index: number) => ReactNode;
}) {
  const { count, scrollRef } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  const [focused, setFocused] = useState<number | null>(null);
  // Measures how far the list starts below the top of the scrolled content. With the list at 260,
  // the scroller at 60 and 100 scrolled, that is 260 - 60 + 100 = 300, and it stays 300 at any
  // scroll position. There is no dependency list because the content above can change height on
  // any render; the half-pixel tolerance stops rounding noise from setting state in a loop.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    const m = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(m - margin) > 0.5) setMargin(m);
  });
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    // A guess used until a row is built and measured; real heights vary with the text and the
    // notes below the field.
    estimateSize: () => 96,
    overscan: 4,
    scrollMargin: margin,
    // a first paint (and jsdom) has no layout yet: still build the first screenful
    initialRect: screenful,
    // An element without layout reports height 0, for which no rows would be in view, so such a
    // reading is replaced by the fallback size.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : screenful)),
    // Adds the focused row when it lies outside the normal range: with rows 4 to 9 in range and
    // row 1 focused, the result is 1, 4 to 9. A focused index past the end after the transcript
    // shrank is left out. Sorting keeps the rows in reading order in the DOM.
    rangeExtractor: (range) => {
      const shown = defaultRangeExtractor(range);
      if (focused !== null && focused < count && !shown.includes(focused)) shown.push(focused);
      return shown.sort((a, b) => a - b);
    },
  });
  // The container takes the full height of all rows so that the scrollbar is right, and rows are
  // placed inside it by transform. An item's `start` includes the scroll margin, so the margin is
  // subtracted again: with a margin of 300 the first row starts at 300 and is shifted by 0.
  return (
    <div
      ref={listRef}
      className={s.list}
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={(e) => {
        // React's focus event bubbles, so one handler serves all rows. A target outside any row
        // gives `Number(undefined)`, which is NaN and is ignored.
        const index = Number((e.target as HTMLElement).closest('[data-index]')?.getAttribute('data-index'));
        if (Number.isInteger(index)) setFocused(index);
      }}
      onBlur={(e) => {
        // Focus moving to another element inside the list keeps the index, and the focus handler
        // then updates it. When focus leaves the list, or goes nowhere and `relatedTarget` is
        // null, the row is released.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(null);
      }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className={s.entry}
          style={{ transform: `translateY(${item.start - margin}px)` }}
        >
          {props.row(item.index)}
        </div>
      ))}
    </div>
  );
}

/**
 * Draws one turn purely from its props. Holding no state matters, because the list may drop the
 * row when it scrolls away and build it again later without losing text. A non-null `was` marks a
 * turn that already has a saved edit and is shown under the field; without `onSeek` the time is
 * plain text instead of a button.
 */
export function _EditableTurn(props: {
  turn: NoteTurn;
  speaker: string;
  text: string;
  onText: (text: string) => void;
  onSelect: () => void;
  seekable: boolean;
  onSeek: (() => void) | undefined;
}) {
  const { turn, speaker } = props;
  const time = fmtClock(turn.turn.start);
  return (
    <div className={s.turn}>
      <div className={s.timeColumn}>
        {props.onSeek ? (
          <button type="button" className={s.time} aria-label={`Слушать с ${time}`} onClick={props.onSeek}>
            {time}
          </button>
        ) : (
          <span className={`${s.time} ${s.timeInert}`}>{time}</span>
        )}
      </div>
      <div className={s.turnBody}>
        <div className={s.turnHead}>
          <bdi className={s.speaker}>{caps(speaker)}</bdi>
          {turn.was !== null && <span className={s.edited}>{caps('правлено')}</span>}
        </div>
        <VelmorTextField
          value={props.text}
          onChange={props.onText}
          onSelect={props.onSelect}
          hint="Текст реплики"
          label={`${speaker}, ${time}`}
          maxLines={8}
          keyboardAction="enter"
        />
        {turn.was !== null && <p className={s.note}>{caps(`было: «${turn.was}»`)}</p>}
        {turn.lowConfidence && <p className={s.note}>{caps(lowConfidenceLine(props.seekable))}</p>}
      </div>
    </div>
  );
}
