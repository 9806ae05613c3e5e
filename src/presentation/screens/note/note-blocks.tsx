/*
 * Renders pieces of the note page: summary bullets, copy rows, the box about a failed note's
 * audio, the title row and the panel of a note that waits for parts. Wording comes from the logic
 * modules, so the components mostly lay out ready texts. The title row and the waiting panel hand
 * `useNoteUi()` to flows in `note-actions`, which open sheets and report outcomes themselves. Only
 * the waiting panel keeps state of its own.
 */
import { useState } from 'react';
import { caps } from '../../../core/theme/velmor-tokens';
import type { Capture } from '../../../domain/entities/capture';
import type { Note } from '../../../domain/entities/note';
import { useCopyOut } from '../../hosts';
import { noteExportProvider } from '../../../wiring';
import { useContainer } from '../../../core/use-provider';
import { Icons, SourceRow } from '../../widgets';
import { fmtBytes } from '../../wording';
import { editNoteTitle, sendPartial } from './note-actions';
import { assemblingText, audioWhere, copyRows } from './note-sheets-logic';
import { titleRowCaption } from './title-editor-logic';
import { useNoteUi } from './use-note-ui';
import s from './note-blocks.module.css';

/** A summary bullet; with a matching turn it jumps there. */
export function _BulletRow({
  text,
  turnIndex,
  onJump,
}: {
  text: string;
  turnIndex: number | null;
  onJump: (turnIndex: number) => void;
}) {
  // Compared with null and not by truthiness, because 0 is a valid index: a bullet matched to the
  // first turn must stay a button.
  if (turnIndex === null)
    return (
      <div className={s.bullet}>
        <span className={s.bulletDash} aria-hidden="true" />
        <span className={s.bulletText}>{text}</span>
      </div>
    );
  const Arrow = Icons.jumpTo;
  return (
    <button
      type="button"
      className={s.bullet}
      aria-label={`Показать в разговоре: ${text}`}
      onClick={() => onJump(turnIndex)}
    >
      <span className={s.bulletDash} aria-hidden="true" />
      <span className={s.bulletText}>{text}</span>
      <Arrow className={s.bulletArrow} size={15} aria-hidden="true" focusable="false" />
    </button>
  );
}

/** Copies the note as plain text with the row's options. */
export function _CopyRow({ kind, note }: { kind: keyof typeof copyRows; note: Note }) {
  const copy = useCopyOut();
  const container = useContainer();
  // One `copyRows` entry supplies the title, the subtitle, the export options and the word given
  // to `copy`, so what the row says and what it copies are changed together.
  const row = copyRows[kind];
  return (
    <SourceRow
      icon="copy"
      title={row.title}
      subtitle={row.subtitle}
      onClick={() => {
        // The text is built on the click, not during render, so showing the row costs no export.
        void copy(container.read(noteExportProvider).text(note, 'txt', row.options), row.word);
      }}
    />
  );
}

/** Where a failed note's audio lies, or that it is gone. */
export function _AudioWhere({
  capture,
  exists,
  sourceName,
}: {
  capture: Capture | null;
  /**
   * Null is a third state beside true and false; it goes to `audioWhere` unchanged, which also
   * decides through `gone` whether the box gets its other style.
   */
  exists: boolean | null;
  sourceName: string | null;
}) {
  const text = audioWhere(capture, exists, sourceName, fmtBytes);
  return (
    <div className={`${s.box} ${text.gone ? s.boxGone : ''}`}>
      <p className={s.boxTitle}>
        <bdi>{text.title}</bdi>
      </p>
      <p className={s.boxLine}>{text.line}</p>
    </div>
  );
}

/** Says whose the title is and opens the title sheet. */
export function _TitleRow({ note }: { note: Note }) {
  const ui = useNoteUi();
  return (
    <button type="button" className={s.titleRow} onClick={() => void editNoteTitle(ui, note)}>
      <span className={s.titleCaption}>{caps(titleRowCaption(note))}</span>
      <bdi className={s.titleText}>{note.displayTitle}</bdi>
    </button>
  );
}

/** A note that waits for the other parts of its recorder session. */
export function _AssemblingNote({ note }: { note: Note }) {
  const ui = useNoteUi();
  // While true, the row has no click handler and reads "Отправляю…". It stays true after a
  // successful release, so this panel does not release the same session twice.
  const [busy, setBusy] = useState(false);
  const send = async () => {
    // Set before the wait, so that the row is already disabled while `sendPartial` runs.
    setBusy(true);
    // a failed release is reported; the action is offered again
    if (!(await sendPartial(ui, note)) && ui.shown()) setBusy(false);
  };
  return (
    <div className={s.assembling}>
      <h2 className={s.assemblingTitle}>Собираю запись</h2>
      <p className={s.body14}>{assemblingText(note.awaitingParts.length)}</p>
      <SourceRow
        icon="send"
        title={busy ? 'Отправляю…' : 'Отправить что есть'}
        subtitle="Расшифрую только приехавшее — ждать не буду"
        onClick={busy ? undefined : () => void send()}
      />
      <p className={s.note}>
        Если часть не доедет — диктофон унесли, запись с него убрали — ждать нечего. Расшифруется только то,
        что уже в телефоне.
      </p>
    </div>
  );
}
