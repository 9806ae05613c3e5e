/*
 * Draws the summary and protocol panes of a note, together with the small blocks inside them: the
 * user's own text, tasks and the offers to name speakers or rebuild. The panes take the note as a
 * prop and do not change it; taps go to use cases, the pipeline or sheets obtained through the
 * container and hooks, and the stored result is expected back as a new note value. Such work is
 * started without awaiting it, and a failure is shown to the user as a message. The current time
 * comes from a shared tick, so relative dates are redrawn while a pane stays open.
 */
import { memo, useMemo, useState } from 'react';
import { useMessages, useSheets, showVelmorSheet } from '../../hosts';
import {
  nowTickProvider,
  editNoteTextProvider,
  organizeNotesProvider,
  pipelineProvider,
} from '../../../wiring';
import { caps } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider } from '../../../core/use-provider';
import type { Note, TodoItem } from '../../../domain/entities/note';
import { bestTurnForClaim } from '../../../domain/usecases/edit-note-text';
import { tagsOf } from '../../../domain/usecases/organize-notes';
import { ruDuration } from '../../../domain/value/ru-dates';
import { startUnawaited } from '../../background';
import {
  FootNote,
  Icons,
  LinkButton,
  MarkdownLite,
  SectionLabel,
  SourceRow,
  StatusBadge,
  TagChip,
  VelmorTextField,
} from '../../widgets';
import { SheetButtons } from '../../hosts';
import { asSentence, fmtWhen } from '../../wording';
import { _allSpeakersSheet, protocolTopicSheet } from './note-actions';
import type { NoteUi } from './note-actions';
import { _BulletRow, _CopyRow } from './note-blocks';
import {
  canBuildProtocol,
  protocolEditsFootNote,
  protocolReadyLine,
  protocolRunningLine,
  protocolTopicFootNote,
  rebuildOffer,
  summaryEditsFootNote,
  templateFootNote,
} from './note-screen-logic';
import { useNoteUi } from './use-note-ui';
import parts from './note-parts.module.css';
import s from './note-panes.module.css';
import scaffold from '../../widgets/page.module.css';

/** Pipeline work started from a pane: not awaited, a failure is reported. */
export function startNoteWork(ui: Pick<NoteUi, 'failure'>, what: string, work: () => Promise<unknown>): void {
  // The phrase serves twice, as the name of the background work and inside "Не удалось …", so it
  // has to be an infinitive such as "собрать протокол". Just the failure method is required, which
  // lets callers pass either the note UI or the plain messages host.
  startUnawaited(what, work, (error) => ui.failure(`Не удалось ${what}: ${asSentence(error)}`));
}

/** Redrawn only for a new note value, the tick or a new jump action, not for every player tick. */
export const _SummaryPane = memo(SummaryPane);

/**
 * Wrapped by memo above, which compares props by identity: a caller that creates a new onJump on
 * each render loses the saving.
 */
function SummaryPane({ note, onJump }: { note: Note; onJump: (turnIndex: number) => void }) {
  const now = useProvider(nowTickProvider);
  const ui = useNoteUi();
  const ai = note.ai;
  // Finds the transcript turn that fits each bullet best, so that a tap can jump there. The result
  // runs parallel to ai.bullets by index. It is memoised on the note because the time tick also
  // redraws this pane, and matching bullets against the turns again would be wasted work. The hook
  // stands before the early return below, since hooks must run in the same order on each render.
  const bulletTurns = useMemo(() => {
    const turns = note.turns;
    return (note.ai?.bullets ?? []).map((bullet) => bestTurnForClaim(turns, bullet));
  }, [note]);
  if (ai === null)
    return (
      <p className={s.missingSummary}>Саммари нет, хотя заметка помечена готовой — это ошибка конвейера.</p>
    );
  // An unknown duration becomes 0, and 0 is left out of the date line, so the reader sees no "0"
  // length.
  const duration = note.totalDurationSec ?? 0;
  const tags = tagsOf(note);
  const template = note.user.prompt;
  const edits = summaryEditsFootNote(note);
  return (
    <div className={`${s.paneColumn} ${scaffold.padded}`}>
      <h2 className={s.paneTitle}>
        <bdi>{note.displayTitle}</bdi>
      </h2>
      <p className={s.monoLine}>
        {caps(fmtWhen(note.startedAt, now) + (duration > 0 ? ` · ${ruDuration(duration)}` : ''))}
      </p>
      {note.suggestsRebuildAfterNaming && <_RebuildWithNames note={note} />}
      <_PersonalNote note={note} />
      <p className={s.summary}>{ai.summary}</p>
      {ai.bullets.length > 0 && (
        <>
          <SectionLabel text="Тезисы" gap={14} />
          {ai.bullets.map((bullet, i) => (
            <_BulletRow key={i} text={bullet} turnIndex={bulletTurns[i] ?? null} onJump={onJump} />
          ))}
        </>
      )}
      {ai.todos.length > 0 && (
        <>
          <SectionLabel text="Задачи" gap={14} />
          {ai.todos.map((todo, i) => (
            <_TodoRow key={i} note={note} todo={todo} />
          ))}
        </>
      )}
      {note.suggestsNaming && (
        <_NameSpeakersHint
          note={note}
          text="В пересказе люди названы «Спикер 1» и «Спикер 2» — модель не знает, кто есть кто. Назовите их: имена встанут во всей расшифровке, и я предложу пересобрать саммари с ними."
        />
      )}
      <div className={s.copyGroup}>
        <_CopyRow kind="summary" note={note} />
      </div>
      {tags.length > 0 && (
        <>
          <SectionLabel text="Теги" gap={14} />
          <div className={parts.chips}>
            {tags.map((tag) => (
              <TagChip key={tag} tag={tag} onClick={() => ui.push(`/tag/${encodeURIComponent(tag)}`)} />
            ))}
          </div>
        </>
      )}
      {template !== null && <FootNote text={templateFootNote(template)} gap={14} />}
      {edits !== null && <FootNote text={edits} gap={16} />}
    </div>
  );
}

/** The user's own text beside the summary; a tap edits it. */
export function _PersonalNote({ note }: { note: Note }) {
  const container = useContainer();
  const sheets = useSheets();
  const messages = useMessages();
  // Trimmed for display only, so a text made of blanks counts as empty and shows the invitation.
  // The editor below opens with the stored text untrimmed.
  const text = note.user.notes?.trim() ?? '';
  const NoteIcon = Icons.ownNote;
  const Pencil = Icons.edit;
  const edit = async () => {
    const result = await showVelmorSheet<string | undefined>(
      sheets,
      'Моя заметка',
      (close) => <OwnNoteBody initial={note.user.notes ?? ''} close={close} />,
      {
        lede: 'Ваш текст рядом с саммари. Модель его не трогает — ни при пересборке саммари, ни при пере-распознавании.',
      },
    );
    // undefined means that the sheet was cancelled or closed without a result. An empty string is
    // a real answer and goes on to be saved, which is how the user clears the text; a plain falsy
    // check would lose that.
    if (result === undefined) return;
    try {
      await container.read(editNoteTextProvider).setPersonalNote(note.id, result);
    } catch (error) {
      // The failure is caught here because the message needs its own wording: the name given to
      // startUnawaited for this work is a noun and would not fit after "Не удалось".
      messages.plain(`Не удалось сохранить заметку: ${asSentence(error)}`);
    }
  };
  return (
    <button
      type="button"
      className={`${s.ownNote} ${text === '' ? s.ownNoteEmpty : ''}`}
      onClick={() => startUnawaited('моя заметка', edit)}
    >
      <span className={s.ownNoteHead}>
        <NoteIcon size={13} aria-hidden="true" focusable="false" />
        <span className={s.ownNoteCaption}>{caps('моя заметка')}</span>
        <Pencil size={13} className={s.ownNotePencil} aria-hidden="true" focusable="false" />
      </span>
      {text === '' ? (
        <span className={s.ownNoteInvite}>Записать своё — то, чего нет в расшифровке</span>
      ) : (
        <span className={s.ownNoteText}>{text}</span>
      )}
    </button>
  );
}

function OwnNoteBody({ initial, close }: { initial: string; close: (text: string | undefined) => void }) {
  // The initial text is read on the first render only, so a note that changes while the sheet is
  // open does not overwrite what is being typed. Nothing is saved from here: the text leaves
  // through close.
  const [text, setText] = useState(initial);
  return (
    <div>
      <VelmorTextField
        value={text}
        onChange={setText}
        hint="Например, «созвон перенесли на пятницу»"
        label="Моя заметка"
        autoFocus
        minLines={4}
        maxLines={8}
        keyboardAction="enter"
      />
      <SheetButtons
        cancelLabel="Отмена"
        confirmLabel="Сохранить"
        onCancel={() => close(undefined)}
        onConfirm={() => close(text)}
      />
    </div>
  );
}

/** One task; a tap ticks it off or back. */
export function _TodoRow({ note, todo }: { note: Note; todo: TodoItem }) {
  const container = useContainer();
  const messages = useMessages();
  // Ticks are keyed by the task's text, not by its position. Two tasks with the same wording are
  // therefore ticked together, and a task that comes back reworded after a rebuild starts
  // unticked.
  const done = note.user.doneTasks.has(todo.task);
  const Check = Icons.check;
  // The button carries the checkbox role and aria-checked, so the state is announced by assistive
  // technology, while the drawn box is hidden from it as decoration. The tap passes the wanted
  // state, the opposite of the one drawn, rather than asking for a toggle.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={done}
      aria-label={`Задача: ${todo.task}`}
      className={s.todo}
      onClick={() =>
        startNoteWork(messages, 'отметить задачу', () =>
          container.read(organizeNotesProvider).setTaskDone(note.id, todo.task, !done),
        )
      }
    >
      <span className={`${s.todoBox} ${done ? s.todoBoxDone : ''}`} aria-hidden="true">
        {done && <Check size={11} />}
      </span>
      <span className={`${s.todoText} ${done ? s.todoTextDone : ''}`}>{todo.task}</span>
      {todo.who !== null && todo.who !== '' && <bdi className={s.todoWho}>{caps(todo.who)}</bdi>}
    </button>
  );
}

/**
 * The explanation comes from the caller, so the same box can be used with different wording; the
 * button opens the sheet that names all speakers at once.
 */
export function _NameSpeakersHint({ note, text }: { note: Note; text: string }) {
  const ui = useNoteUi();
  return (
    <div className={parts.hintBox}>
      <p className={parts.hintText}>{text}</p>
      <LinkButton
        color="accentStrong"
        label="Назвать спикеров"
        fontSize={13}
        onClick={() => startNoteWork(ui, 'назвать спикеров', () => _allSpeakersSheet(ui, note))}
      />
    </div>
  );
}

/** After naming: offers to rebuild the summary (and the protocol) with the names. */
export function _RebuildWithNames({ note }: { note: Note }) {
  const container = useContainer();
  const messages = useMessages();
  const offer = rebuildOffer(note);
  // Starts the summary and, if the offer includes it, the protocol as two separate pieces of work.
  // Neither waits for the other, so a failure of one is reported under its own name and does not
  // stop the other.
  const rebuild = () => {
    const pipeline = container.read(pipelineProvider);
    startNoteWork(messages, 'пересобрать саммари', () => pipeline.reenrich(note.id));
    if (offer.withProtocol)
      startNoteWork(messages, 'пересобрать протокол', () => pipeline.requestProtocol(note.id));
  };
  return (
    <div className={s.rebuildBox}>
      <p className={s.rebuildTitle}>Спикеры теперь с именами</p>
      <p className={parts.hintText}>{offer.text}</p>
      <LinkButton label={offer.action} color="accentStrong" fontSize={13.5} onClick={rebuild} />
    </div>
  );
}

export const _ProtocolPane = memo(ProtocolPane);

/**
 * Chooses its body by the protocol's state: none yet, running, failed, or otherwise finished. A
 * new state would fall into the last branch and be drawn as a finished document.
 */
function ProtocolPane({ note }: { note: Note }) {
  const now = useProvider(nowTickProvider);
  const ui = useNoteUi();
  // Decides whether the build buttons are offered in the branches below. While a build is running
  // no button is drawn at all, so a second one cannot be started from this pane.
  const canBuild = canBuildProtocol(note);
  // Opens the topic sheet first, and the first build and the rebuilds share this path. The wrapper
  // reports a failure as "Не удалось собрать протокол".
  const ask = () => startNoteWork(ui, 'собрать протокол', () => protocolTopicSheet(ui, note));
  const p = note.protocol;
  // The text of an earlier protocol survives a rebuild, so it can be shown while the new one is
  // running or after it failed. An empty string means there was none, and the section with its
  // heading is left out.
  const previous = p?.text.trim() ?? '';
  let body;
  if (p === null) {
    body = (
      <>
        <h2 className={s.protocolHead}>Протокола ещё нет</h2>
        <p className={parts.body135}>
          Саммари отвечает «о чём это было» за пять секунд. Протокол — документ, который можно отправить тем,
          кого на встрече не было: о чём говорили, что решили, кому что поручено и что осталось открытым.
        </p>
        {canBuild ? (
          <SourceRow
            icon="article"
            title="Собрать протокол"
            subtitle="Тема задаёт разделы — выберете на следующем шаге"
            onClick={ask}
          />
        ) : (
          <p className={s.dangerText}>Собрать пока не из чего: расшифровки этой записи нет.</p>
        )}
        <FootNote
          gap={16}
          text="Занимает минуты, а не секунды: модель читает всю расшифровку целиком. Поэтому протокол собирается по просьбе, а не сам — голосовой заметке «купить молока» он не нужен."
        />
      </>
    );
  } else if (p.state === 'running') {
    // May be null, in which case the progress line is omitted and the badge and explanation stand
    // alone.
    const line = protocolRunningLine(note, now);
    body = (
      <>
        <StatusBadge kind="work" text="собираю протокол" busy />
        <p className={parts.stateText}>
          Модель читает расшифровку целиком и пишет документ. Это минуты. Экран можно закрыть — протокол
          дособерётся сам и будет ждать здесь.
        </p>
        {line !== null && <p className={s.runningLine}>{caps(line)}</p>}
        {previous !== '' && (
          <>
            <SectionLabel text="Пока — прежний протокол" gap={14} />
            <MarkdownLite text={p.text} />
          </>
        )}
      </>
    );
  } else if (p.state === 'failed') {
    // The reason from the protocol is shown when there is one, with a fixed sentence in its place
    // otherwise. The earlier text follows with its own date, so it is not mistaken for the result
    // of the failed attempt.
    body = (
      <>
        <StatusBadge kind="fail" text="протокол не собрался" />
        <p className={parts.stateText}>{p.error ?? 'Причину сервер не назвал'}</p>
        {canBuild && (
          <SourceRow
            icon="retry"
            title="Собрать заново"
            subtitle="Можно другой темой; расшифровка и саммари целы"
            onClick={ask}
          />
        )}
        {previous !== '' && (
          <>
            <SectionLabel text="Прежний протокол" gap={14} />
            {p.generatedAt !== null && (
              <p className={s.previousLine}>{caps(`собран ${fmtWhen(p.generatedAt, now)}`)}</p>
            )}
            <MarkdownLite text={p.text} />
          </>
        )}
      </>
    );
  } else {
    // Either note may be null and is then skipped. A bare protocol, whose sections came back
    // empty, gets a warning in place of the document and no copy row, since there is nothing to
    // send; rebuilding with another topic stays possible.
    const topic = protocolTopicFootNote(note);
    const edits = protocolEditsFootNote(note);
    body = (
      <>
        <p className={s.monoLine}>{caps(protocolReadyLine(note, now))}</p>
        {p.isBare ? (
          <p className={s.dangerText}>
            Разделы пришли пустыми: в разговоре не нашлось, что в них положить. Отправлять нечего — попробуйте
            другую тему.
          </p>
        ) : (
          <MarkdownLite text={p.text} />
        )}
        {topic !== null && <FootNote text={topic} gap={16} />}
        {edits !== null && <FootNote text={edits} gap={16} />}
        <div className={s.copyGroup}>
          {!p.isBare && <_CopyRow kind="protocol" note={note} />}
          {canBuild && (
            <SourceRow
              icon="retry"
              title="Собрать заново"
              subtitle="Другой темой или той же; прежний останется на экране, пока не придёт новый"
              onClick={ask}
            />
          )}
        </div>
      </>
    );
  }
  // The four branches share this column, so the padding stays the same when the state changes
  // under the reader.
  return <div className={`${s.paneColumn} ${scaffold.padded}`}>{body}</div>;
}
