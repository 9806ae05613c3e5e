/*
 * Builds the sheets a note screen opens and turns the outcome of each into a promise. noteSheets
 * binds one sheet host, and its methods pick a body component, pass it a close callback where
 * there is an answer to give, and await or return what the host delivers. Bodies with inputs keep
 * a draft in their own React state, which reaches the caller only through close; their cancel
 * buttons close with undefined, so a caller can tell giving up from an empty answer. The menu and
 * folder lists hold no draft, so a tap closes at once with the row's key. The prompt and export
 * sheets use the pinned variant instead.
 */
import { useRef, useState } from 'react';
import type { SheetHostHandle } from '../../hosts';
import { showVelmorPinnedSheet, showVelmorSheet } from '../../hosts';
import { caps } from '../../../core/theme/velmor-tokens';
import type { Note, SpeakerSummary } from '../../../domain/entities/note';
import { defaultSpeakerLabel } from '../../../domain/entities/note';
import { AsrHint, AsrOptions } from '../../../domain/value/asr-options';
import type { PromptChoice } from '../../../domain/value/prompt-presets';
import { ChoiceButtons, FootNote, SourceRow, VelmorTextField } from '../../widgets';
import type { IconName } from '../../widgets';
import { SheetButtons } from '../../hosts/sheet-buttons';
import { _ExportSheet } from './export-sheet';
import type { NoteSheets, OriginModel } from './note-actions';
import type { NoteMenuIcon, NoteMenuKey, NoteMenuRow, PromptSheetTexts } from './note-menu-logic';
import {
  allSpeakersLede,
  hintChoices,
  shorten,
  speakerChoiceIndex,
  speakerChoiceLabels,
  speakerFacts,
  speakersOfChoice,
} from './note-menu-logic';
import type { FolderPickRow } from './note-sheets-logic';
import { speakerNameLede } from './note-sheets-logic';
import { _PromptSheet } from './prompt-sheet';
import { modelTitleToRestore, titleSheetLede } from './title-editor-logic';
import type { TitleSheetResult } from './title-editor-logic';
import s from './note-sheets.module.css';

/**
 * Translates the menu logic's icon names into the widget set's own, which differ for some entries:
 * bin becomes delete and blocks becomes parts. The Record type demands an entry for each
 * NoteMenuIcon, so a new name there fails type checking until it is mapped here.
 */
const menuIcons: Readonly<Record<NoteMenuIcon, IconName>> = {
  checklist: 'tasks',
  pencil: 'edit',
  rename: 'rename',
  folder: 'folder',
  clock: 'clock',
  blocks: 'parts',
  people: 'people',
  chat: 'chat',
  sparkles: 'assistant',
  sliders: 'sliders',
  share: 'share',
  bin: 'delete',
};

/** One line of the origin sheet: what on the left, the value on the right. */
export function _Fact({ label, value }: { label: string; value: string }) {
  // bdi isolates the value's text direction, so a device or file name in a right-to-left script
  // can't reorder the label beside it.
  return (
    <div className={s.fact}>
      <span className={s.factLabel}>{label}</span>
      <bdi className={s.factValue}>{value}</bdi>
    </div>
  );
}

/** The note sheets over the app's sheet host. */
export function noteSheets(host: SheetHostHandle): NoteSheets {
  return {
    // The lede key is left out when there is none, rather than being passed as an explicit
    // undefined.
    menu: (title, lede, rows) =>
      showVelmorSheet<NoteMenuKey>(host, title, (close) => <MenuRows rows={rows} onPick={close} />, {
        ...(lede !== undefined ? { lede } : {}),
      }),
    // Read-only sheet: the never type argument says no answer exists, and the body gets no close
    // callback. Awaiting without returning narrows the result to a plain completion.
    origin: async (model) => {
      await showVelmorSheet<never>(host, 'Откуда и когда', () => <OriginBody model={model} />, {
        lede: model.lede,
      });
    },
    // Resolves with a FolderPickRow key, which may be a folder id, NEW_FOLDER or NO_FOLDER.
    // NO_FOLDER is the empty string and a real choice, so a caller must not use a truthiness test
    // to detect that nothing was picked.
    folder: (title, lede, rows) =>
      showVelmorSheet<string>(host, title, (close) => <FolderRows rows={rows} onPick={close} />, { lede }),
    folderName: () =>
      showVelmorSheet<string | undefined>(host, 'Новая папка', (close) => <FolderNameBody close={close} />),
    asrOptions: (initial) =>
      showVelmorSheet<AsrOptions | undefined>(
        host,
        'Распознать заново',
        (close) => <AsrBody initial={initial} close={close} />,
        {
          lede: 'Подсказки заметно влияют на результат — особенно число голосов.',
        },
      ),
    // The map in the answer is keyed by speaker id, not by the label shown; the lede depends on
    // how many speakers there are.
    allSpeakers: (note, summaries) =>
      showVelmorSheet<ReadonlyMap<string, string> | undefined>(
        host,
        'Кто говорит',
        (close) => <AllSpeakersBody note={note} summaries={summaries} close={close} />,
        { lede: allSpeakersLede(summaries.length) },
      ),
    speakerName: (current, label) =>
      showVelmorSheet<{ name: string } | undefined>(
        host,
        'Имя спикера',
        (close) => <SpeakerNameBody current={current} label={label} close={close} />,
        { lede: speakerNameLede(label) },
      ),
    title: (note) =>
      showVelmorSheet<TitleSheetResult | undefined>(
        host,
        'Название заметки',
        (close) => <TitleBody note={note} close={close} />,
        {
          lede: titleSheetLede(note),
        },
      ),
    prompt: (texts, initial) => showPromptPinned(host, texts, initial),
    // _ExportSheet wants a close without arguments, while the host's close is typed for a never
    // value; the wrapper joins the two, and the cast only satisfies the type checker. The caller
    // learns when the sheet is over, not what was exported.
    exportNote: async (note, audioPath) => {
      await showVelmorPinnedSheet<never>(
        host,
        (close) => <_ExportSheet note={note} audioPath={audioPath} close={() => close(undefined as never)} />,
        { label: 'Экспорт' },
      );
    },
  };
}

function showPromptPinned(
  host: SheetHostHandle,
  texts: PromptSheetTexts,
  initial: PromptChoice | null,
): Promise<PromptChoice | undefined> {
  // The pinned variant takes no title argument, so _PromptSheet receives the title to draw and the
  // same text is passed again as the sheet's label.
  return showVelmorPinnedSheet<PromptChoice | undefined>(
    host,
    (close) => (
      <_PromptSheet
        title={texts.title}
        lede={texts.lede}
        actionLabel={texts.actionLabel}
        footNote={texts.footNote}
        initial={initial}
        close={close}
      />
    ),
    { label: texts.title },
  );
}

/**
 * Row keys serve both as React keys and as the answer, so they must be unique within one menu.
 */
function MenuRows({ rows, onPick }: { rows: readonly NoteMenuRow[]; onPick: (key: NoteMenuKey) => void }) {
  return (
    <div>
      {rows.map((row) => (
        <SourceRow
          key={row.key}
          icon={menuIcons[row.icon]}
          title={row.title}
          subtitle={row.subtitle}
          onClick={() => onPick(row.key)}
        />
      ))}
    </div>
  );
}

/**
 * The source block is optional. Without it the clock block comes first and drops the afterSource
 * class. Source facts are keyed by label, so two facts of one source can't share a label, while
 * the clock lines are keyed by position and may repeat one. Only the clock values go through caps;
 * source values and the glued-from text are shown as they come.
 */
function OriginBody({ model }: { model: OriginModel }) {
  return (
    <div>
      {model.source !== null && (
        <>
          <span className={s.caption}>{caps('источник')}</span>
          {model.source.facts.map((f) => (
            <_Fact key={f.label} label={f.label} value={f.value} />
          ))}
        </>
      )}
      <div className={model.source !== null ? s.afterSource : undefined}>
        <span className={s.caption}>{caps('по часам')}</span>
        {model.lines.map((line, i) => (
          <_Fact key={i} label={line.label} value={caps(line.value)} />
        ))}
        {model.gluedFrom !== null && (
          <div className={s.gluedFrom}>
            <_Fact label="Склеено из" value={model.gluedFrom} />
          </div>
        )}
        <FootNote text={model.footNote} gap={16} />
      </div>
    </div>
  );
}

/**
 * The new-folder kind is tested before checked, so that row gets its own icon and never a radio.
 * For notes spread over two folders, folderPickRows checks no row and each radio is drawn off. The
 * React key joins kind and key, so a folder whose id happened to be '+' would still differ from
 * the new-folder row: 'folder:+' against 'new:+'.
 */
function FolderRows({ rows, onPick }: { rows: readonly FolderPickRow[]; onPick: (key: string) => void }) {
  return (
    <div>
      {rows.map((row) => (
        <SourceRow
          key={`${row.kind}:${row.key}`}
          icon={row.kind === 'new' ? 'newFolder' : row.checked ? 'radioOn' : 'radioOff'}
          title={row.title}
          subtitle={row.subtitle}
          onClick={() => onPick(row.key)}
        />
      ))}
    </div>
  );
}

/**
 * Enter and the confirm button give the same trimmed name. A field of blanks closes with an empty
 * string, not undefined, so the caller has to handle an empty name separately from a cancel.
 */
function FolderNameBody({ close }: { close: (name: string | undefined) => void }) {
  const [name, setName] = useState('');
  return (
    <div>
      <VelmorTextField
        value={name}
        onChange={setName}
        hint="Например, «Работа»"
        label="Название папки"
        autoFocus
        onSubmitted={(text) => close(text.trim())}
      />
      <SheetButtons
        cancelLabel="Отмена"
        confirmLabel="Создать"
        onCancel={() => close(undefined)}
        onConfirm={() => close(name.trim())}
      />
    </div>
  );
}

function AsrBody({
  initial,
  close,
}: {
  initial: AsrOptions;
  close: (options: AsrOptions | undefined) => void;
}) {
  // The initial options only seed the draft; a later change of the prop would not reset it.
  const [options, setOptions] = useState(initial);
  // Each choice builds a new AsrOptions from the latest draft and carries the other field over, so
  // changing the voices keeps the hint and the reverse. The speaker buttons convert between index
  // and value through speakerChoiceIndex and speakersOfChoice, which must stay in step with
  // speakerChoiceLabels. Hint labels come from hintChoices itself, so a button's index is in range
  // there; a hint absent from that list gives a selected index of -1.
  return (
    <div>
      <span className={s.choiceCaption}>{caps('сколько голосов')}</span>
      <ChoiceButtons
        label="Сколько голосов"
        labels={speakerChoiceLabels}
        selected={speakerChoiceIndex(options.speakers)}
        onSelect={(i) => setOptions((o) => new AsrOptions({ speakers: speakersOfChoice(i), hint: o.hint }))}
      />
      <span className={`${s.choiceCaption} ${s.choiceGap}`}>{caps('что за запись')}</span>
      <ChoiceButtons
        label="Что за запись"
        labels={hintChoices.map(AsrHint.title)}
        selected={hintChoices.indexOf(options.hint)}
        onSelect={(i) => setOptions((o) => new AsrOptions({ speakers: o.speakers, hint: hintChoices[i]! }))}
      />
      <FootNote
        gap={16}
        text="Язык не спрашиваем: движок распознаёт русский, выбирать не из чего. Новая расшифровка заменит прежнюю, а ваши правки и заголовок останутся — это отдельный слой."
      />
      <SheetButtons
        cancelLabel="Отмена"
        confirmLabel="Распознать"
        onCancel={() => close(undefined)}
        onConfirm={() => close(options)}
      />
    </div>
  );
}

function AllSpeakersBody({
  note,
  summaries,
  close,
}: {
  note: Note;
  summaries: readonly SpeakerSummary[];
  close: (fields: ReadonlyMap<string, string> | undefined) => void;
}) {
  // The draft starts with one entry per summary, taken from the user's saved name or empty if
  // there is none. Saving therefore returns untouched and emptied speakers too, as typed and
  // without trimming. The initializer function runs on the first render only, and each edit copies
  // the map so React sees a new reference.
  const [fields, setFields] = useState<ReadonlyMap<string, string>>(
    () => new Map(summaries.map((sp) => [sp.speaker, note.user.speakerNames.get(sp.speaker) ?? ''])),
  );
  // Input elements by row position, kept in a ref because storing them must not cause a render.
  // Submitting row 0 focuses inputs[1]; after the last row the lookup finds nothing and the
  // optional call does nothing.
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  return (
    <div>
      {summaries.map((sp, i) => {
        const label = defaultSpeakerLabel(sp.speaker);
        return (
          <div key={sp.speaker} className={s.speaker}>
            <p className={s.speakerLabel}>{caps(label)}</p>
            <p className={s.speakerFacts}>{speakerFacts(sp)}</p>
            <p className={s.speakerSample}>{shorten(sp.sample)}</p>
            <VelmorTextField
              value={fields.get(sp.speaker) ?? ''}
              onChange={(text) => setFields((m) => new Map(m).set(sp.speaker, text))}
              hint={label}
              label={`Имя: ${label}`}
              keyboardAction="next"
              inputRef={(el) => {
                inputs.current[i] = el;
              }}
              onSubmitted={() => inputs.current[i + 1]?.focus()}
            />
          </div>
        );
      })}
      <SheetButtons
        cancelLabel="Отмена"
        confirmLabel="Сохранить"
        onCancel={() => close(undefined)}
        onConfirm={() => close(fields)}
      />
    </div>
  );
}

/**
 * An answer with an empty name means the speaker goes back to the default label. The undo row
 * sends exactly that, and so does saving a cleared field. The row appears only if a name was set
 * when the sheet opened, because it tests current and not the draft.
 */
function SpeakerNameBody({
  current,
  label,
  close,
}: {
  current: string;
  label: string;
  close: (result: { name: string } | undefined) => void;
}) {
  const [name, setName] = useState(current);
  return (
    <div>
      <VelmorTextField
        value={name}
        onChange={setName}
        hint={label}
        label="Имя спикера"
        autoFocus
        onSubmitted={(text) => close({ name: text.trim() })}
      />
      {current !== '' && (
        <div className={s.undo}>
          <SourceRow
            icon="undo"
            title={`Вернуть «${label}»`}
            subtitle="Убрать имя, оставить машинную подпись"
            onClick={() => close({ name: '' })}
          />
        </div>
      )}
      <SheetButtons
        cancelLabel="Отмена"
        confirmLabel="Сохранить"
        onCancel={() => close(undefined)}
        onConfirm={() => close({ name: name.trim() })}
      />
    </div>
  );
}

/**
 * Resetting is flagged separately from the text: the undo row sends reset true with an empty title
 * that carries no meaning, while saving sends reset false with the trimmed draft, which may itself
 * be empty.
 */
function TitleBody({ note, close }: { note: Note; close: (result: TitleSheetResult | undefined) => void }) {
  const [title, setTitle] = useState(note.displayTitle);
  // Null means there is no model title to go back to, and the undo row is left out; otherwise the
  // title is shown as that row's subtitle.
  const restore = modelTitleToRestore(note);
  return (
    <div>
      <VelmorTextField
        value={title}
        onChange={setTitle}
        hint="Название"
        label="Название заметки"
        autoFocus
        onSubmitted={(text) => close({ reset: false, title: text.trim() })}
      />
      {restore !== null && (
        <div className={s.undo}>
          <SourceRow
            icon="undo"
            title="Вернуть заголовок от модели"
            subtitle={restore}
            onClick={() => close({ reset: true, title: '' })}
          />
        </div>
      )}
      <SheetButtons
        cancelLabel="Отмена"
        confirmLabel="Сохранить"
        onCancel={() => close(undefined)}
        onConfirm={() => close({ reset: false, title: title.trim() })}
      />
    </div>
  );
}
