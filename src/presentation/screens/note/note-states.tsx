/*
 * Draws a note that has no finished result to show: still being processed, failed, or without
 * speech. Each view reads live values through providers, passes them to the pure functions of
 * note-screen-logic, and lays out the model they return, so wording and thresholds are decided
 * there and not in the markup. useMainCapture gives all three views the same reading of the note's
 * recording. Actions run the other way, from a button through startNoteWork or startUnawaited to
 * the pipeline, the player or a sheet.
 */
import { futureProvider } from '../../../core/container';
import type { Provider } from '../../../core/container';
import type { AsyncValue } from '../../../core/async-value';
import {
  audioExistsProvider,
  captureByIdProvider,
  nowTickProvider,
  pipelineProvider,
  playerControllerProvider,
  uploadProgressProvider,
  waitingForKeyProvider,
  networkOnlineProvider,
  pipelineNoticesProvider,
} from '../../../wiring';
import { caps } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider } from '../../../core/use-provider';
import type { Capture } from '../../../domain/entities/capture';
import type { Note } from '../../../domain/entities/note';
import { startUnawaited } from '../../background';
import {
  FootNote,
  SectionLabel,
  SourceRow,
  StatusBadge,
  StepsList,
  TagChip,
  ThinProgressBar,
} from '../../widgets';
import { AppSelectableBody } from '../../widgets/app-selectable-body';
import { fmtBytes } from '../../wording';
import { statusOf } from '../../widgets/note-status';
import { askAsrOptionsAndRun, confirmDeleteNote, _speakerNameSheet } from './note-actions';
import { _NameSpeakersHint, startNoteWork } from './note-panes';
import { _AudioWhere, _CopyRow } from './note-blocks';
import {
  asrOptionsChip,
  failedModel,
  isStuck,
  savedSize,
  secondsBetween,
  stuckModel,
  transcribeWait,
  workingModel,
} from './note-screen-logic';
import { PlayerBar } from './player-bar';
import { _TranscriptList } from './transcript-list';
import { useNoteUi } from './use-note-ui';
import { useMemo, useRef } from 'react';
import parts from './note-parts.module.css';
import s from './note-states.module.css';
import scaffold from '../../widgets/page.module.css';

/**
 * Hooks can't be called conditionally, so a note without captures still needs a provider to read.
 * Both constants live at module level to keep one identity; creating them during render would give
 * useProvider a different provider each time.
 */
const noCapture: Provider<AsyncValue<Capture | null>> = futureProvider('noCapture', async () => null);
const noAudio: Provider<AsyncValue<boolean>> = futureProvider('noAudio', async () => false);

/** The note's main capture (none while loading) and whether its audio exists (null while checked). */
function useMainCapture(note: Note): {
  capture: Capture | null;
  audio: boolean | null;
  id: string | undefined;
} {
  // Only the first capture is looked at, even if the note was assembled from several. An empty
  // list gives undefined, which selects the constant providers above.
  const id = note.captureIds[0];
  const capture = useProvider(id === undefined ? noCapture : captureByIdProvider(id));
  const audio = useProvider(id === undefined ? noAudio : audioExistsProvider(id));
  // False means there is known to be no audio, null that the answer isn't in yet, and callers rely
  // on the difference. A note without captures reports false at once instead of waiting for
  // noAudio to resolve. A null capture is ambiguous: it is either still loading or absent.
  return {
    id,
    capture: capture.value ?? null,
    audio: id === undefined ? false : audio.hasValue ? (audio.value ?? null) : null,
  };
}

/** A note on its way: status, steps, a hint when slow, and the transcript as soon as it exists. */
export function _WorkingNote({ note }: { note: Note }) {
  const now = useProvider(nowTickProvider);
  const fractions = useProvider(uploadProgressProvider);
  const waitingForKey = useProvider(waitingForKeyProvider);
  const offline = !useProvider(networkOnlineProvider);
  const notice = useProvider(pipelineNoticesProvider).get(note.id) ?? null;
  const ui = useNoteUi();
  const { id, capture, audio } = useMainCapture(note);
  const scroller = useRef<HTMLDivElement>(null);
  // Nullish fallback matters here: an upload fraction of 0 stays 0, and only a note without an
  // entry becomes null.
  const fraction = fractions.get(note.id) ?? null;
  const status = statusOf(note, now, fraction, waitingForKey, { offline, notice });
  // Measured from the last state change, not from the note's creation, so entering a new state
  // restarts the count that isStuck judges.
  const inState = secondsBetween(note.stateChangedAt, now);
  const model = workingModel(
    note,
    waitingForKey,
    fraction,
    inState,
    savedSize(capture?.audio.bytes ?? null),
    offline,
  );
  // The expected wait is shown only while nothing contradicts it: a notice or a note already stuck
  // suppresses it. Being offline is passed to transcribeWait in the same way as waiting for the
  // key.
  const wait =
    notice === null && !isStuck(inState, waitingForKey)
      ? transcribeWait(note, waitingForKey || offline, now)
      : null;
  // The wait text takes precedence over the status detail, and if both are null the chip is
  // dropped.
  const chip = wait ?? status.detail;
  const options = asrOptionsChip(note);
  // Keeps one turns array per note object, so re-renders caused by the clock or upload progress
  // hand _TranscriptList the same reference.
  const turns = useMemo(() => note.turns, [note]);
  // The transcript is shown before the summary is ready, but only in these two states and only
  // when it has turns; a transcribed note with zero turns gets no empty section.
  const early = (note.state === 'transcribed' || note.state === 'enriching') && turns.length > 0;
  // The player stays outside the scrolling element, so it remains in place while the steps and
  // transcript move. _TranscriptList receives that element's ref, which therefore has to stay on
  // the div that really scrolls. The notice box is suppressed while the key is awaited.
  return (
    <>
      <div ref={scroller} className={parts.scroll}>
        <AppSelectableBody>
          <div className={scaffold.padded}>
            <div className={s.chipsCentred}>
              <StatusBadge kind={status.kind} text={status.label} busy={status.busy} />
              {chip !== null && <TagChip tag={chip} />}
              {options !== null && <TagChip tag={options} />}
            </div>
            {status.progress !== null && (
              <div className={s.progress}>
                <ThinProgressBar value={status.progress} label="Отправка" />
              </div>
            )}
            <p className={s.stepsLede}>{model.paragraph}</p>
            <StepsList items={model.steps} />
            {!waitingForKey && <_NoticeBox noteId={note.id} />}
            {isStuck(inState, waitingForKey || offline) && (
              <div className={s.stuck}>
                <_StuckHint note={note} timeInState={inState} hasCapture={id !== undefined} audio={audio} />
              </div>
            )}
            {early && (
              <>
                <SectionLabel text="Расшифровка" gap={16} />
                {note.suggestsNaming && (
                  <_NameSpeakersHint
                    note={note}
                    text="Кто здесь кто? Саммари уже собирается — без имён в нём будут «Спикер 1» и «Спикер 2», а не люди. Назовите их сейчас: имена встанут во всей расшифровке, и, если саммари придёт со «Спикером», я предложу пересобрать."
                  />
                )}
                <_TranscriptList
                  note={note}
                  turns={turns}
                  current={-1}
                  onSpeaker={(speaker) =>
                    startUnawaited('имя спикера', () => _speakerNameSheet(ui, note, speaker))
                  }
                  scrollRef={scroller}
                />
                <_CopyRow kind="transcript" note={note} />
              </>
            )}
          </div>
        </AppSelectableBody>
      </div>
      {id !== undefined && <_WorkingPlayer captureId={id} />}
    </>
  );
}

/** The processing view's bar: playback only; nothing once the audio is gone. */
function _WorkingPlayer({ captureId }: { captureId: string }) {
  const container = useContainer();
  const entry = playerControllerProvider(captureId);
  const state = useProvider(entry);
  // State comes through the hook, so changes redraw the bar; the controller is only read to call
  // its methods and needs no subscription.
  const controller = container.read(entry.notifier);
  // This exit has to stay below the hooks, since React needs the same hooks to run on each render.
  if (state.gone) return null;
  // toggle and cycleSpeed are passed as bare references, so they must not depend on being called
  // on the controller object. seek and jump are wrapped because they need the position or offset
  // in ms.
  return (
    <PlayerBar
      state={state}
      onToggle={() => startUnawaited('воспроизведение', controller.toggle)}
      onSeek={(ms) => startUnawaited('перемотка', () => controller.seek(ms))}
      onJump={(ms) => startUnawaited('перемотка', () => controller.jump(ms))}
      onCycleSpeed={() => startUnawaited('скорость', controller.cycleSpeed)}
      showBackTo={false}
      bookmarks={[]}
    />
  );
}

/**
 * Explains why a note seems to hang and may offer a restart. The audio value keeps its three
 * states on the way to stuckModel, so a check still running isn't mistaken for a lost file.
 */
export function _StuckHint(props: {
  note: Note;
  timeInState: number;
  hasCapture: boolean;
  audio: boolean | null;
}) {
  const container = useContainer();
  const ui = useNoteUi();
  const model = stuckModel(props.note, props.timeInState, props.hasCapture, props.audio);
  const restart = () => {
    // The pipeline is read when the button is pressed, not during render, so the component doesn't
    // subscribe to it.
    const pipeline = container.read(pipelineProvider);
    const { note } = props;
    // The model decides how much is redone: 'reenrich' passes only the note's id to reenrich, and
    // any other action goes to reprocess with the options the note already carries, so earlier
    // choices about voices and recording type are kept.
    startNoteWork(ui, 'начать заново', () =>
      model.action === 'reenrich' ? pipeline.reenrich(note.id) : pipeline.reprocess(note.id, note.asrOptions),
    );
  };
  // Without an action label there is just the text, and restart can't be triggered.
  return (
    <div className={parts.hintBox}>
      <p className={parts.hintText}>{model.text}</p>
      {model.actionLabel !== null && (
        <button type="button" className={s.outlineButton} onClick={restart}>
          {caps(model.actionLabel)}
        </button>
      )}
    </div>
  );
}

/** What holds the note up without being stored (a write that failed, a silent server), when anything does. */
function _NoticeBox({ noteId }: { noteId: string }) {
  // Subscribes on its own, so the views that embed it needn't pass the notice down; without an
  // entry for this note it renders nothing.
  const notice = useProvider(pipelineNoticesProvider).get(noteId) ?? null;
  if (notice === null) return null;
  // The status role makes this a polite live region: screen readers can announce a changed notice
  // without moving focus.
  return (
    <div className={s.noticeBox} role="status">
      <p className={parts.hintText}>{notice.text}</p>
    </div>
  );
}

/**
 * Shows what went wrong, where the recording lies and which ways there are to go on. Retrying now
 * and retrying with other options appear only if failedModel offers them, whereas the server check
 * is always there and leads to the settings page. The retry box above the rows is information only
 * and has no button.
 */
export function _FailedNote({ note }: { note: Note }) {
  const now = useProvider(nowTickProvider);
  const ui = useNoteUi();
  const container = useContainer();
  const { capture, audio } = useMainCapture(note);
  // The current time goes into the model, so its texts are worked out again when the clock
  // provider changes. The audio value may still be null here, meaning not yet checked.
  const m = failedModel(note, audio, now, savedSize(capture?.audio.bytes ?? null));
  const options = asrOptionsChip(note);
  return (
    <div className={parts.scroll}>
      <AppSelectableBody>
        <div className={scaffold.padded}>
          <div className={parts.chips}>
            <StatusBadge kind="fail" text="расшифровка не удалась" />
            {m.attemptChip !== null && <TagChip tag={m.attemptChip} />}
            {options !== null && <TagChip tag={options} />}
          </div>
          <p className={parts.stateText}>{m.paragraph}</p>
          {m.errorLine !== null && <p className={s.errorLine}>{caps(m.errorLine)}</p>}
          <div className={s.steps}>
            <StepsList items={m.steps} />
          </div>
          <_NoticeBox noteId={note.id} />
          <SectionLabel text="Где лежит запись" gap={14} />
          <_AudioWhere capture={capture} exists={audio} sourceName={note.sourceName} />
          <div className={s.retryBox}>
            <div className={s.retryHead}>
              <span className={s.retryTitle}>{m.retryTitle}</span>
              <span className={s.retryMode}>{caps(m.retryMode)}</span>
            </div>
            <p className={s.retryText}>{m.retryText}</p>
          </div>
          <SectionLabel text="Можно не ждать" gap={16} />
          {m.offerRetryNow && (
            <SourceRow
              icon="retry"
              title="Повторить сейчас"
              subtitle="Не жду паузу — отправляю тем же порядком"
              onClick={() =>
                startNoteWork(ui, 'повторить', () => container.read(pipelineProvider).retryNow(note.id))
              }
            />
          )}
          {m.offerOptions && (
            <SourceRow
              icon="sliders"
              title="Изменить настройки и повторить"
              subtitle="Иногда помогает указать число голосов"
              onClick={() => startNoteWork(ui, 'распознать заново', () => askAsrOptionsAndRun(ui, note))}
            />
          )}
          <SourceRow
            icon="server"
            title="Проверить сервер"
            subtitle="Отвечает ли сервер расшифровки"
            onClick={() => ui.push('/settings')}
          />
          <FootNote text={m.footNote} gap={16} />
        </div>
      </AppSelectableBody>
    </div>
  );
}

/**
 * Speech recognition finished but found nothing to transcribe, so both steps are shown as done and
 * this isn't treated as a failure. Running it again is offered only when audio is exactly true,
 * which hides the row both while the file is being checked and when it is gone. Deleting is always
 * possible; its subtitle names a size once the capture is loaded and a neutral phrase before that.
 * The closePage option goes along because the page shows the very note being deleted.
 */
export function _NoSpeechNote({ note }: { note: Note }) {
  const ui = useNoteUi();
  const { capture, audio } = useMainCapture(note);
  // Until the capture has loaded savedSize receives null instead of a byte count, and its result
  // still fills the first step's detail.
  const saved = savedSize(capture?.audio.bytes ?? null);
  return (
    <div className={parts.scroll}>
      <AppSelectableBody>
        <div className={scaffold.padded}>
          <StatusBadge kind="idle" text="речи не найдено" />
          <p className={s.stepsLede}>
            Запись обработана целиком, но разборчивой речи в ней нет. Обычно это тишина, шум кармана или
            слишком далёкий голос.
          </p>
          <StepsList
            items={[
              { kind: 'done', title: 'Сохранено на телефоне', detail: saved },
              { kind: 'done', title: 'Обработано', detail: '' },
            ]}
          />
          <SectionLabel text="Что можно сделать" gap={14} />
          {audio === true && (
            <SourceRow
              icon="sliders"
              title="Распознать заново"
              subtitle="Указать число голосов или тип записи"
              onClick={() => startNoteWork(ui, 'распознать заново', () => askAsrOptionsAndRun(ui, note))}
            />
          )}
          <SourceRow
            icon="delete"
            title="Удалить"
            subtitle={capture === null ? 'Убрать заметку' : `Освободить ${fmtBytes(capture.audio.bytes)}`}
            onClick={() =>
              startNoteWork(ui, 'удалить', () => confirmDeleteNote(ui, note, { closePage: true }))
            }
          />
          <FootNote
            gap={16}
            text="Саммари не собирается: строить пересказ не из чего, а выдумывать содержание мы не будем."
          />
        </div>
      </AppSelectableBody>
    </div>
  );
}
