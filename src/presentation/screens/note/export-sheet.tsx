/*
 * Renders the export sheet and runs the export when its button is tapped. Format and options live
 * in state, and the rows, the blocker and the hint are derived from them on each render. A tap
 * passes the choice and any earlier prepared file to exportAndShare, whose result either closes
 * the sheet or leaves the file waiting for another tap. Changing the choice does not discard the
 * prepared file; it merely stops matching until the same choice is made again.
 */
import { useRef, useState } from 'react';
import { useMessages, useStillShown } from '../../hosts';
import { caps } from '../../../core/theme/velmor-tokens';
import { fileSaverProvider, noteExportProvider, shareProvider } from '../../../wiring';
import { useContainer } from '../../../core/use-provider';
import type { Note } from '../../../domain/entities/note';
import { asSentence } from '../../../domain/services/human-error';
import type { ExportFormat, ExportOptions } from '../../../domain/value/export-choice';
import { Icons, SectionLabelInline } from '../../widgets';
import { savedToDownloads } from '../../wording';
import { PinnedSheet } from '../../widgets/pinned-sheet';
import { SheetButtons } from '../../hosts/sheet-buttons';
import {
  exportBlocker,
  formatChoices,
  formatLabels,
  formatNote,
  initialExportChoice,
  optionRows,
} from './export-sheet-logic';
import type { OptionKey } from './export-sheet-logic';
import { exportAndShare } from './export-share';
import type { PreparedExport } from './export-share';
import parts from './note-parts.module.css';
import s from './export-sheet.module.css';

/** A format chip. */
export function _Chip(props: { label: string; selected: boolean; onTap: () => void }) {
  // aria-pressed carries the selected state, so it reaches assistive technology as well as the
  // eye.
  return (
    <button type="button" className={s.chip} aria-pressed={props.selected} onClick={props.onTap}>
      {props.label}
    </button>
  );
}

/** An option row; a disabled row always shows an empty box, whatever its value. */
export function _Check(props: {
  label: string;
  value: boolean;
  enabled: boolean;
  tag: string | null;
  onChange: (value: boolean) => void;
}) {
  // Mark and aria-checked both come from this one value, so they cannot disagree. A chosen summary
  // on a note without an AI note has value true but enabled false, and shows an empty box.
  const ticked = props.value && props.enabled;
  const Box = ticked ? Icons.checkOn : Icons.checkOff;
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      className={s.check}
      disabled={!props.enabled}
      onClick={() => props.onChange(!props.value)}
    >
      <Box size={20} aria-hidden="true" focusable="false" />
      <span className={s.checkLabel}>{props.label}</span>
      {props.tag !== null && <span className={s.checkTag}>{caps(props.tag)}</span>}
    </button>
  );
}

/** Exports one note as a file and hands it to the share sheet. */
export function _ExportSheet(props: { note: Note; audioPath: string | null; close: () => void }) {
  const { note, audioPath, close } = props;
  const container = useContainer();
  const messages = useMessages();
  const shown = useStillShown();
  const [format, setFormat] = useState<ExportFormat>(initialExportChoice.format);
  // Kept apart from the format, so switching to subtitles or audio and back leaves the ticks as
  // they were.
  const [options, setOptions] = useState<ExportOptions>(initialExportChoice.options);
  const [busy, setBusy] = useState(false);
  const [prepared, setPrepared] = useState<PreparedExport | null>(null);
  // the prepared file was refused a second time: this browser will not share it
  const [refused, setRefused] = useState(false);
  // Stands beside busy because a state change shows only after the next render: a second tap
  // before that would still see busy as false, while the ref changes at once.
  const running = useRef(false);

  const hasAudio = audioPath !== null;
  const blocker = exportBlocker(note, format, options, hasAudio);
  // a file made for exactly this choice waits for a tap of its own
  const waiting =
    prepared !== null && prepared.choice.format === format && prepared.choice.options === options;

  // The lock is released on 'again' and on failure, where the sheet stays open for another try.
  // After 'closed' and 'saved' it stays set, so a late tap on the closing sheet starts nothing.
  const share = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // prepared is passed even when it belongs to another choice; exportAndShare compares the two
      // and makes a new file if they differ.
      const result = await exportAndShare(note, { format, options }, audioPath, prepared, {
        exporter: container.read(noteExportProvider),
        share: container.read(shareProvider),
        saver: container.read(fileSaverProvider),
        shown,
      });
      if (result.kind === 'closed') close();
      else if (result.kind === 'saved') {
        close();
        messages.outcome(savedToDownloads(result.name));
      } else if (result.kind === 'again') {
        running.current = false;
        // waiting still has its value from the render in which the tap was made. On a first tap it
        // is false, so the hint asks for one more; if the same file comes back from a second tap
        // it is true, and the hint says that this browser will not share it.
        setRefused(waiting);
        setPrepared(result.prepared);
        setBusy(false);
      }
    } catch (error) {
      running.current = false;
      // Once the sheet has gone, a failure is dropped silently: there is no state left to update
      // and no message is shown.
      if (!shown()) return;
      setBusy(false);
      messages.failure(`Не удалось подготовить файл: ${asSentence(error)}`);
    }
  };

  // The updater form builds on the latest options, so two quick changes do not overwrite each
  // other.
  const set = (key: OptionKey, value: boolean) => setOptions((o) => o.copyWith({ [key]: value }));
  // Subtitles and audio have a fixed content, so they get just the explanatory note instead of the
  // rows.
  const textFormat = format === 'markdown' || format === 'txt';

  return (
    <PinnedSheet
      padding="snug"
      header={
        <>
          <h2 className={parts.pinnedTitle}>{caps('Экспорт')}</h2>
          <bdi className={s.pinnedSub}>{note.displayTitle}</bdi>
        </>
      }
      middle={
        <div>
          <div className={s.chips} role="group" aria-label="Формат">
            {formatChoices(hasAudio).map((f) => (
              <_Chip key={f} label={formatLabels[f]} selected={f === format} onTap={() => setFormat(f)} />
            ))}
          </div>
          {textFormat ? (
            <>
              <div className={s.include}>
                <SectionLabelInline text="что включить" />
                <div className={s.includeRows}>
                  {optionRows(note, options).map((row) => (
                    <_Check
                      key={row.key}
                      label={row.label}
                      value={options[row.key]}
                      enabled={row.enabled}
                      tag={row.tag}
                      onChange={(v) => set(row.key, v)}
                    />
                  ))}
                </div>
                <p className={s.formatNoteText}>{formatNote(format)}</p>
              </div>
            </>
          ) : (
            <p className={s.formatNote}>{formatNote(format)}</p>
          )}
        </div>
      }
      footer={
        <>
          {blocker !== null && <p className={s.blocker}>{caps(blocker)}</p>}
          {blocker === null && waiting && !busy && (
            <p className={s.hint}>
              {refused
                ? 'Браузер не открыл окно отправки — отсюда файлом не поделиться.'
                : 'Файл готов. Нажмите «Поделиться» ещё раз, чтобы открыть отправку.'}
            </p>
          )}
          <SheetButtons
            cancelLabel="Отмена"
            confirmLabel={busy ? 'Готовлю…' : 'Поделиться'}
            onCancel={close}
            onConfirm={blocker === null && !busy ? () => void share() : null}
          />
        </>
      }
    />
  );
}
