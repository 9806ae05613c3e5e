/*
 * Holds the decisions of the export sheet as pure functions and tables, apart from rendering and
 * file work. The sheet keeps a format and a set of options, asks here which chips and rows to show
 * for them, and disables its confirm button while exportBlocker returns a reason. shareMimeType
 * serves the later step, where the finished file is handed over for sharing.
 */
import type { Note } from '../../../domain/entities/note';
import { ExportFormat, ExportOptions } from '../../../domain/value/export-choice';

/**
 * Keyed by the whole ExportFormat type, so a new format does not compile until it has a label.
 */
export const formatLabels: Readonly<Record<ExportFormat, string>> = {
  markdown: 'Markdown',
  txt: 'TXT',
  srt: 'SRT',
  audio: 'Аудио',
};

/** The format chips in order; "Аудио" only when the stored file is there. */
export function formatChoices(hasAudio: boolean): ExportFormat[] {
  // Filtering keeps the order of ExportFormat.values, which is therefore the order of the chips.
  return ExportFormat.values.filter((f) => f !== 'audio' || hasAudio);
}

/** The sheet's first choice. */
export const initialExportChoice = {
  format: 'markdown' as ExportFormat,
  options: ExportOptions.summaryOnly,
};

/**
 * The keys double as property names of the options: the sheet reads options[row.key] and passes
 * the key on to copyWith, so both sides must be renamed together.
 */
export type OptionKey = 'summary' | 'protocol' | 'transcript' | 'speakers' | 'timecodes';

export interface OptionRow {
  readonly key: OptionKey;
  readonly label: string;
  readonly enabled: boolean;
  readonly tag: string | null;
}

/** The "что включить" rows for the text formats. */
export function optionRows(note: Note, options: ExportOptions): OptionRow[] {
  const hasTurns = note.turns.length > 0;
  const hasAi = note.ai !== null;
  const rows: OptionRow[] = [
    {
      key: 'summary',
      label: 'Саммари и задачи',
      enabled: hasAi,
      tag: hasAi ? null : 'ещё не собрано',
    },
  ];
  // Without a protocol the chain yields undefined, which the comparison with true turns down.
  // Unlike summary and transcript, this row is left out rather than shown disabled.
  if (note.protocol?.isReady === true)
    rows.push({ key: 'protocol', label: 'Протокол встречи', enabled: true, tag: null });
  rows.push({
    key: 'transcript',
    label: 'Полная расшифровка',
    enabled: hasTurns,
    tag: hasTurns ? null : 'ещё нет',
  });
  // These two rows only refine the transcript, so they come and go with its tick.
  if (options.transcript) {
    rows.push({ key: 'speakers', label: 'Имена спикеров', enabled: true, tag: null });
    rows.push({ key: 'timecodes', label: 'Таймкоды', enabled: true, tag: null });
  }
  return rows;
}

/** Why sharing cannot happen now; none when it can. The rules look at the values, not at the rows. */
export function exportBlocker(
  note: Note,
  format: ExportFormat,
  options: ExportOptions,
  hasAudio: boolean,
): string | null {
  const hasTurns = note.turns.length > 0;
  switch (format) {
    case 'audio':
      return hasAudio ? null : 'Записи на телефоне уже нет';
    case 'srt':
      return hasTurns ? null : 'Расшифровки ещё нет — субтитры не из чего';
    default: {
      const { summary, protocol, transcript } = options;
      // Must come before the two checks below, which each assume that some part is chosen.
      // Speakers and timecodes do not count as parts.
      if (!summary && !protocol && !transcript) return 'Выберите, что включить';
      // Blocks only if the summary stands alone; with a transcript or protocol beside it the
      // export goes ahead.
      if (summary && note.ai === null && !transcript && !protocol) return 'Саммари ещё не собрано';
      if (transcript && !hasTurns && !summary && !protocol) return 'Расшифровки ещё нет';
      return null;
    }
  }
}

export function formatNote(format: ExportFormat): string {
  switch (format) {
    case 'srt':
      return 'Субтитры: одна реплика — одна врезка со временем. Состав задан форматом, выбирать нечего.';
    case 'audio':
      return 'Уйдёт сам файл записи, как он лежит на телефоне. Расшифровка и саммари в него не входят.';
    default:
      return 'Без таймкодов получается текст для чтения, с ними — для работы со звуком.';
  }
}

/**
 * Keys are lower case and without the dot, the form in which shareMimeType looks them up.
 */
const audioTypes: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  oga: 'audio/ogg',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  webm: 'audio/webm',
  flac: 'audio/flac',
};

/** The media type a shared file is announced with. */
export function shareMimeType(fileName: string): string {
  // The last dot counts: "a.b.MP3" gives "mp3" and so audio/mpeg.
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  if (ext === 'md') return 'text/markdown';
  if (ext === 'txt') return 'text/plain';
  if (ext === 'srt') return 'application/x-subrip';
  return audioTypes[ext] ?? 'application/octet-stream';
}
