/*
 * Turns a note and its capture into the values and Russian texts that the note menu and its sheets
 * show: menu rows, origin lines, speaker facts, recognition choices and template texts. The
 * functions only compute: they read their arguments and return strings, numbers or new objects,
 * while saving, navigating and drawing are left to the callers. Whatever does not apply comes back
 * as null, undefined or a left-out entry, so a caller tests for absence instead of showing an
 * empty line. Order matters in the lists, since rows and pairs appear in the order in which they
 * are pushed.
 */
import type { Capture } from '../../../domain/entities/capture';
import type { Note, NoteState, SpeakerSummary } from '../../../domain/entities/note';
import { AsrHint } from '../../../domain/value/asr-options';
import type { Instant } from '../../../domain/value/instant';
import { countOf } from '../../../domain/value/ru-plural';

/** What the note menu can do; the sheet closes with one of these keys. */
export type NoteMenuKey =
  | 'select'
  | 'edit'
  | 'title'
  | 'folder'
  | 'origin'
  | 'segments'
  | 'speakers'
  | 'ask'
  | 'reenrich'
  | 'asr'
  | 'export'
  | 'delete';

/** Icon names of the menu rows; the view maps them to glyphs. */
export type NoteMenuIcon =
  | 'checklist'
  | 'pencil'
  | 'rename'
  | 'folder'
  | 'clock'
  | 'blocks'
  | 'people'
  | 'chat'
  | 'sparkles'
  | 'sliders'
  | 'share'
  | 'bin';

export interface NoteMenuRow {
  readonly key: NoteMenuKey;
  readonly icon: NoteMenuIcon;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * Input of noteMenuRows. A null capture is allowed: it drops the row about parts, and the origin
 * row falls back to its general subtitle.
 */
export interface NoteMenuFacts {
  readonly note: Note;
  /** Whether the main capture's audio file is stored. */
  readonly audio: boolean;
  readonly capture: Capture | null;
  /** The list offers multi-selection. */
  readonly canSelectMore: boolean;
}

/** The rows of the note menu, in their fixed order, each shown only when it applies. */
export function noteMenuRows(facts: NoteMenuFacts): NoteMenuRow[] {
  const { note, audio, capture } = facts;
  // Turns stand for a transcript here. Without them the edit, speakers, ask and rebuild rows are
  // left out, so a failed note with stored audio, a single segment and no multi-selection gets
  // title, folder, origin, recognise, export and delete.
  const hasTurns = note.turns.length > 0;
  const rows: NoteMenuRow[] = [];
  const add = (key: NoteMenuKey, icon: NoteMenuIcon, title: string, subtitle: string) =>
    rows.push({ key, icon, title, subtitle });

  if (facts.canSelectMore)
    add('select', 'checklist', 'Выбрать несколько', 'Отметить эту и другие — и сделать разом');
  if (hasTurns)
    add('edit', 'pencil', 'Править текст', 'Исправить реплики; правки переживут пере-распознавание');
  add(
    'title',
    'rename',
    'Название заметки',
    note.hasUserTitle ? 'Сейчас ваше — модель его не трогает' : 'Сейчас от модели; своё она больше не тронет',
  );
  add('folder', 'folder', 'Папка', 'Заметка лежит ровно в одной папке');
  // Optional chaining yields undefined for a null capture, and the loose comparison catches both
  // null and undefined, so a missing capture and a capture without a device share one subtitle.
  add(
    'origin',
    'clock',
    'Откуда и когда',
    capture?.device != null
      ? `С диктофона ${capture.device.model} · путь записи по часам`
      : 'Путь записи по часам: что и когда с ней было',
  );
  // One segment means nothing was joined, so the row needs at least two. Missing audio does not
  // hide it: the composition can still be looked at, and only the subtitle changes to say that the
  // sound is gone.
  if (capture !== null && capture.segments.length > 1) {
    const parts = countOf(capture.segments.length, 'часть', 'части', 'частей');
    add(
      'segments',
      'blocks',
      'Из чего собрано',
      parts + (audio ? ' подряд — можно разъединить' : ' подряд — звука на телефоне уже нет'),
    );
  }
  if (hasTurns) add('speakers', 'people', 'Кто говорит', 'Назвать всех спикеров сразу, с примером реплики');
  if (hasTurns) add('ask', 'chat', 'Спросить у этой записи', 'Ответ — только по этому разговору');
  // Needs a job id on top of the turns, because the rebuild works on an already recognised job and
  // does not recognise again. The subtitle depends on whether the user's edits will feed the new
  // summary.
  if (hasTurns && note.asr.jobId !== null)
    add(
      'reenrich',
      'sparkles',
      'Пересобрать саммари',
      note.hasEdits
        ? 'По вашему тексту и выбранному шаблону, без пере-распознавания'
        : 'Другой шаблон пересказа, без пере-распознавания',
    );
  // Recognition needs the stored sound, and it is held back while parts are still awaited, so a
  // waiting note lacks this row even when its audio is present.
  if (audio && note.awaitingParts.length === 0)
    add('asr', 'sliders', 'Распознать заново', 'Другое число голосов или тип записи');
  // Shown without a condition, so the menu keeps its shape. When there are neither turns nor an AI
  // result, the subtitle says that there is nothing to export yet.
  add(
    'export',
    'share',
    'Экспорт',
    hasTurns || note.ai !== null
      ? 'Markdown, TXT, субтитры или сам файл записи'
      : 'Пока нечего: ни расшифровки, ни саммари',
  );
  add('delete', 'bin', 'Удалить', 'Заметку и её аудио на телефоне');
  return rows;
}

/** The menu's lede: it tells when the transcript carries the user's edits. */
export function noteMenuLede(note: Note): string | undefined {
  return note.hasEdits ? 'В расшифровке есть ваши правки' : undefined;
}

/** The chat route that asks about this note only. */
export function askRoute(note: Note): string {
  // Both values are percent-encoded, so a title holding "&", "?" or "#" stays inside its own query
  // parameter.
  return `/chat?note=${encodeURIComponent(note.id)}&title=${encodeURIComponent(note.displayTitle)}`;
}

// --- origin sheet ---------------------------------------------------------------------------------------

const milestoneLabels: Readonly<Record<NoteState, string | null>> = {
  assembling: 'жду остальные части',
  prepared: null,
  uploading: 'отправляю на сервер',
  transcribing: 'расшифровывается',
  transcribed: 'расшифровка пришла',
  enriching: 'собирается саммари',
  ready: 'готово',
  failed: 'сорвалось',
  noSpeech: 'речи не найдено',
};

export interface OriginPair {
  readonly label: string;
  readonly at: Instant;
}

/** The latest time among the note's turn edits; none when no edit carries one. */
export function lastEdit(note: Note): Instant | null {
  let latest: Instant | null = null;
  for (const edit of note.user.turnEdits) {
    const at = edit.editedAt;
    // Edits without a time are passed over. The strict comparison means that of two equal times
    // the first one found is kept.
    if (at !== null && (latest === null || at.isAfter(latest))) latest = at;
  }
  return latest;
}

/** The "по часам" lines of the origin sheet, in order. */
export function originPairs(note: Note, capture: Capture | null): OriginPair[] {
  // Pairs are not sorted by time. The order is fixed by the pushes: capture, saving, the timeline
  // as stored, summary, last edit. Moving a block therefore moves its line on the sheet.
  const pairs: OriginPair[] = [];
  if (capture !== null) {
    pairs.push({ label: 'записано', at: capture.capturedAt });
    if (capture.savedAt !== null) pairs.push({ label: 'сохранено на телефоне', at: capture.savedAt });
  }
  for (const milestone of note.timeline) {
    // A null label marks a state that is not worth a line, which is the case for "prepared". The
    // Record type demands an entry for each NoteState, so a new state must be given a label or an
    // explicit null.
    const label = milestoneLabels[milestone.state];
    if (label !== null) pairs.push({ label, at: milestone.at });
  }
  const generatedAt = note.ai?.generatedAt ?? null;
  if (generatedAt !== null) pairs.push({ label: 'саммари собрано', at: generatedAt });
  const edited = lastEdit(note);
  if (edited !== null) pairs.push({ label: 'вы правили', at: edited });
  return pairs;
}

export interface OriginSource {
  readonly facts: readonly { readonly label: string; readonly value: string }[];
}

const sourceNames = { ble: 'с диктофона', mic: 'запись микрофоном', fileImport: 'импорт файла' } as const;

/** The "источник" facts: the recorder and its file, or where the recording came from; none without capture. */
export function originSource(capture: Capture | null): OriginSource | null {
  if (capture === null) return null;
  // A device wins over the source: its model, serial and file name are more precise than the
  // general source name, which is used only when no device is known.
  if (capture.device !== null)
    return {
      facts: [
        { label: 'Диктофон', value: `${capture.device.model} · ${capture.device.serial}` },
        { label: 'Файл на устройстве', value: capture.device.deviceFileName },
      ],
    };
  return { facts: [{ label: 'Откуда', value: sourceNames[capture.source] }] };
}

export function originLede(capture: Capture | null): string {
  return capture?.device != null
    ? 'Запись пришла с диктофона — он писал её сам, без телефона.'
    : 'Путь этой записи по часам.';
}

/** "Склеено из N кусков" when the capture is glued from several files. */
export function originGluedFrom(capture: Capture | null): string | null {
  if (capture === null || capture.segments.length <= 1) return null;
  // The forms are genitive because the number follows "из", so the "few" and "many" forms
  // coincide: 3 segments give "3 кусков".
  return countOf(capture.segments.length, 'куска', 'кусков', 'кусков');
}

export function originFootNote(note: Note): string {
  return note.timeline.length === 0
    ? 'Путь по часам ведётся с этой версии приложения — у заметок, сделанных раньше, его нет, и придумывать даты задним числом мы не будем.'
    : 'Каждая строка — отметка времени из базы, а не пересчёт.';
}

// --- all-speakers sheet ---------------------------------------------------------------------------------

/** Rounds halves away from zero, as the texts of the screens do. */
function roundHalfAway(x: number): number {
  // Math.round alone sends halves upwards, so -2.5 would become -2. Rounding the absolute value
  // and restoring the sign gives -3, and 2.5 still gives 3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** One line of white space collapsed; longer than 90 characters cut at a blank (not before 30) with "…". */
export function shorten(text: string): string {
  const flat = text.replace(/\s+/gu, ' ').trim();
  if (flat.length <= 90) return flat;
  // The search runs backwards from index 90, so a blank right after the 90th character still
  // allows a full 90-character cut. With no blank, or the last one before index 30, the text is
  // cut hard at 90. The ellipsis comes on top, which makes 91 characters the longest result.
  const p = flat.lastIndexOf(' ', 90);
  return (p >= 30 ? flat.slice(0, p) : flat.slice(0, 90)) + '…';
}

export function speakingFor(seconds: number): string {
  // 45 seconds give "45 с"; 90 seconds are 1.5 minutes and give "2 мин", since halves round up
  // here.
  return seconds < 60 ? `${roundHalfAway(seconds)} с` : `${roundHalfAway(seconds / 60)} мин`;
}

export function speakerFacts(summary: SpeakerSummary): string {
  // The turn count is always there, while zero seconds or a zero share is dropped rather than
  // printed. One turn, 3 seconds and a share of 0.5 give "1 реплика · 3 с · 50 %".
  const parts = [countOf(summary.turns, 'реплика', 'реплики', 'реплик')];
  if (summary.seconds > 0) parts.push(speakingFor(summary.seconds));
  if (summary.share > 0) parts.push(`${roundHalfAway(summary.share * 100)} %`);
  return parts.join(' · ');
}

export function allSpeakersLede(count: number): string {
  return (
    'В разговоре ' +
    countOf(count, 'голос', 'голоса', 'голосов') +
    '. Имена получат все реплики — и на экране, и в экспорте. Пере-распознавание их не сотрёт. Пустое поле оставит машинную подпись.'
  );
}

/** The names to save: speakers whose trimmed field differs from the stored name, in list order. */
export function changedSpeakerNames(
  note: Note,
  fields: ReadonlyMap<string, string>,
): { speaker: string; name: string }[] {
  const out: { speaker: string; name: string }[] = [];
  for (const summary of note.speakerSummaries) {
    // A speaker missing from the map counts as an emptied field. If that speaker has a stored
    // name, the result carries an empty name for them, so pass the fields of all speakers and not
    // just the touched ones. With no stored name, an empty field is no change and yields nothing.
    const typed = (fields.get(summary.speaker) ?? '').trim();
    const stored = note.user.speakerNames.get(summary.speaker) ?? '';
    if (typed !== stored) out.push({ speaker: summary.speaker, name: typed });
  }
  return out;
}

export function namesSavedOutcome(count: number): string {
  return 'Имена сохранены · ' + countOf(count, 'спикер', 'спикера', 'спикеров');
}

// --- recognition options -------------------------------------------------------------------------------

export const speakerChoiceLabels = ['Определить', 'Один', 'Двое', 'Трое', 'Четверо'] as const;

/** The selected speaker-count button: 0 for "detect", else the count. */
export function speakerChoiceIndex(speakers: number | null): number {
  // Relies on speakerChoiceLabels being ordered so that the position equals the count: 3 speakers
  // select index 3, "Трое". speakersOfChoice is the inverse, and reordering the labels would break
  // both.
  return speakers === null ? 0 : speakers;
}

/** The count a button stands for; index 0 clears it. */
export function speakersOfChoice(index: number): number | null {
  return index === 0 ? null : index;
}

export const hintChoices: readonly AsrHint[] = AsrHint.values;

// --- template sheets -----------------------------------------------------------------------------------

export interface PromptSheetTexts {
  readonly title: string;
  readonly lede: string;
  readonly actionLabel: string;
  readonly footNote: string;
}

export function reenrichTexts(note: Note): PromptSheetTexts {
  return {
    title: 'Пересобрать саммари',
    lede: 'Расшифровка не тронется — меняется только то, как её пересказывают.',
    actionLabel: 'Пересобрать',
    footNote: note.hasEdits
      ? 'Ваши правки уедут в пересказ. Прежнее саммари останется, пока не придёт новое.'
      : 'Прежнее саммари останется, пока не придёт новое. Обычно это занимает от нескольких секунд до пары минут.',
  };
}

export function protocolTexts(note: Note): PromptSheetTexts {
  // The comparison with true turns the undefined of a missing protocol into false, so a note
  // without a protocol gets the first-time texts, as does one whose protocol is not ready.
  const ready = note.protocol?.isReady === true;
  return {
    title: ready ? 'Собрать протокол заново' : 'Тема протокола',
    lede: 'Тема задаёт разделы документа. Ни расшифровка, ни саммари от сборки не пострадают.',
    actionLabel: ready ? 'Собрать заново' : 'Собрать',
    footNote: ready
      ? 'Прежний протокол останется на экране, пока не придёт новый. Занимает минуты, а не секунды: модель читает всю расшифровку.'
      : 'Занимает минуты, а не секунды: модель читает всю расшифровку целиком. Поэтому протокол собирается по просьбе, а не сам.',
  };
}
